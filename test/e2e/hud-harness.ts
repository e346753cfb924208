/**
 * The built HUD page in real Chromium with a scripted `mirla`: the test pushes HUD events and reads
 * every bridge call the page made. Flows through the real core run in hud-host.test.ts.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Two levels up from test/e2e, so the pictures land in artifacts/hud at the root of the project.
 */
export const ARTIFACTS = path.join(import.meta.dirname, '..', '..', 'artifacts', 'hud');

export interface HudStubOptions {
  /**
   * Left out, the page believes it is on a Mac; only an explicit false makes it Linux.
   */
  isMac?: boolean;
  /**
   * Left out, a rep named "Rep" is signed in; null means signed out. The two must not be confused.
   */
  user?: { name: string } | null;
  connected?: boolean;
  /** Effective accelerators by command; the rest take their defaults. */
  bindings?: Record<string, string>;
  hiddenFromShare?: boolean;
  /** The sign-in notice the core holds when the page asks. */
  notice?: unknown;
}

export interface BridgeCall {
  op: string;
  args: unknown[];
}

/**
 * Call it before the page navigates: the script runs ahead of the page's own on each later load,
 * and each load starts with an empty call log and the original bindings. The function is sent to
 * the browser as text, so it can use nothing from this module but types, and the options must be
 * serializable.
 */
export async function stubHudBridge(page: Page, options: HudStubOptions = {}): Promise<void> {
  await page.addInitScript((opts: HudStubOptions) => {
    type Fn = (v: unknown) => void;
    const subs: Record<string, Fn[]> = {};
    // Makes the subscribe function of one channel; what that returns unsubscribes. Removal builds
    // a new array, so a listener that unsubscribes while an event is being delivered does not
    // disturb the loop. It drops every entry of that function, even if it was added twice.
    const on = (name: string) => (fn: Fn) => {
      (subs[name] ??= []).push(fn);
      return () => {
        subs[name] = (subs[name] ?? []).filter((f) => f !== fn);
      };
    };
    const calls: { op: string; args: unknown[] }[] = [];
    const rec =
      (op: string, answer?: () => unknown) =>
      (...args: unknown[]) => {
        // A JSON copy keeps the arguments as they were at the time of the call, even if the page
        // changes the object later. An undefined argument is logged as null.
        calls.push({ op, args: JSON.parse(JSON.stringify(args ?? [])) as unknown[] });
        // With an answer the page gets a promise, worked out anew at each call, so it sees later
        // changes to the state. Without one the call is fire-and-forget and returns undefined.
        return answer ? Promise.resolve(answer()) : undefined;
      };
    const defaults: [string, string][] = [
      ['focus-ask', 'CommandOrControl+Shift+Space'],
      ['expand-1', 'CommandOrControl+Shift+1'],
      ['expand-2', 'CommandOrControl+Shift+2'],
      ['expand-3', 'CommandOrControl+Shift+3'],
      ['panic-hide', 'CommandOrControl+Shift+H'],
      ['redock', 'CommandOrControl+Shift+D'],
      ['toggle-transcript', 'CommandOrControl+Shift+T'],
      ['toggle-checklist', 'CommandOrControl+Shift+L'],
      ['note', 'CommandOrControl+Shift+N'],
      ['feedback-up', 'CommandOrControl+Shift+Up'],
      ['feedback-down', 'CommandOrControl+Shift+Down'],
      ['snooze', 'CommandOrControl+Shift+S'],
    ];
    // Copied, so that rebind changes this state and not the options passed in.
    const state = { bindings: { ...(opts.bindings ?? {}) } };
    // The rows follow the order of the defaults, and a binding for a command not listed there
    // never shows. Each row says registered, so this stub cannot produce a hotkey conflict.
    const bindingRows = () =>
      defaults.map(([command, def]) => ({
        command,
        label: command,
        accelerator: state.bindings[command] ?? def,
        defaultAccelerator: def,
        registered: true,
      }));
    const settings = { callLanguage: 'auto' };
    const mirla = {
      platform: opts.isMac === false ? 'linux' : 'darwin',
      isMac: opts.isMac !== false,
      onHudEvent: on('hud'),
      onCaptureControl: on('capture'),
      onFarEndAudio: on('far-end'),
      onSettingsChanged: on('settings'),
      sendHudAction: rec('sendHudAction'),
      setHudMode: rec('setHudMode'),
      openConsole: rec('openConsole'),
      openSetup: rec('openSetup'),
      reportError: rec('reportError'),
      reportCaptureStatus: rec('reportCaptureStatus'),
      // Audio frames and recording chunks are accepted but not logged; a running capture would
      // otherwise bury the calls a test looks for.
      sendAudioFrame: () => undefined,
      sendRecordingChunk: () => undefined,
      recordingDone: rec('recordingDone'),
      getContentProtection: rec('getContentProtection', () => opts.hiddenFromShare ?? true),
      getSettings: rec('getSettings', () => settings),
      getHotkeyBindings: rec('getHotkeyBindings', bindingRows),
      auth: {
        getSession: rec('getSession', () => (opts.user === undefined ? { name: 'Rep' } : opts.user)),
        onSessionChanged: on('session'),
        signIn: rec('signIn'),
        signOut: rec('signOut'),
        getNotice: rec('getNotice', () => opts.notice ?? null),
        onNoticeChanged: on('notice'),
        resolveHeldLink: rec('resolveHeldLink'),
        dismissNotice: rec('dismissNotice'),
        signInAgain: rec('signInAgain'),
      },
    };
    // Defined this way the property is read-only and cannot be redefined, so page code cannot swap
    // the bridge for another.
    Object.defineProperty(globalThis, 'mirla', { value: mirla });
    const w = globalThis as unknown as Record<string, unknown>;
    w.__hud = {
      calls,
      // Delivers at once to whoever is subscribed and keeps nothing: an event pushed before the
      // page has subscribed is lost.
      push(event: unknown) {
        for (const fn of subs.hud ?? []) fn(event);
      },
      notice(n: unknown) {
        for (const fn of subs.notice ?? []) fn(n);
      },
      rebind(command: string, accelerator: string) {
        // Stored before the listeners are told, so a page that asks for the bindings again in
        // answer to the settings event already gets the new chord.
        state.bindings[command] = accelerator;
        for (const fn of subs.settings ?? []) fn(settings);
      },
    };
  }, options);
}

/**
 * All events go in one evaluate and reach the listeners in order, back to back. Each must be
 * serializable.
 */
export async function push(page: Page, ...events: Record<string, unknown>[]): Promise<void> {
  await page.evaluate((evs) => {
    const hud = (globalThis as unknown as { __hud: { push(e: unknown): void } }).__hud;
    for (const e of evs) hud.push(e);
  }, events);
}

/** The core pushes a sign-in notice (or null) to the page. */
export async function pushNotice(page: Page, notice: unknown): Promise<void> {
  await page.evaluate((n) => {
    (globalThis as unknown as { __hud: { notice(n: unknown): void } }).__hud.notice(n);
  }, notice);
}

/**
 * Returns a copy of the log so far; take a new one after further steps. A reload empties it.
 */
export async function calls(page: Page, op?: string): Promise<BridgeCall[]> {
  const all = await page.evaluate(
    () => (globalThis as unknown as { __hud: { calls: BridgeCall[] } }).__hud.calls,
  );
  return op ? all.filter((c) => c.op === op) : all;
}

export async function actions(page: Page): Promise<Record<string, unknown>[]> {
  return (await calls(page, 'sendHudAction')).map((c) => c.args[0] as Record<string, unknown>);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // A later picture with the same name overwrites the earlier one.
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

// ---------------------------------------------------------------- event builders

export function status(over: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides replace whole top-level fields: passing `capture: { mic: 'live' }` drops `system`
  // instead of merging. By default the call was armed one second ago.
  return {
    kind: 'status',
    listening: true,
    connected: true,
    demo: false,
    captureSource: 'renderer',
    capture: { mic: 'live', system: 'live' },
    privacy: 'assist_only',
    speakerphone: false,
    roleplay: false,
    recording: false,
    recordingBlocked: 'opt_out',
    language: null,
    armedAt: Date.now() - 1000,
    ...over,
  };
}

/**
 * The overrides come last and are shallow, so a given `provenance` replaces the whole object, and
 * even `id` can be overridden.
 */
export function card(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    kind: 'answer',
    trigger: 'asked about SSO',
    headline: 'SSO ships on Business and up: Okta, Azure AD, Google.',
    body: 'SCIM provisioning keeps access in sync with your IdP; admins can enforce SSO-only sign-in.',
    provenance: { doc: 'Security FAQ', section: '§2', updated_at: 'May 12' },
    ...over,
  };
}

/**
 * The checklist has one item in each of three states. The note's time carries no zone and is
 * therefore read as local time, so it stays 10:12 on the clock wherever the test runs.
 */
export const POSTCALL_PAYLOAD = {
  call_id: 'c1',
  title: 'Call wrapped — Northwind · 32 min',
  results: {
    summary: {
      summary: 'Objection on Tapewise handled · VP Sales owns the decision · 40 seats',
      duration_minutes: 32,
    },
    crm_diff: {
      changes: [
        { id: 'diff-stage', field: 'stage', from: 'Qualification', to: 'Discovery done' },
        { id: 'diff-amount', field: 'amount', from: '$24k', to: '$38k' },
      ],
      add_contacts: [{ name: 'Priya Raman', title: 'COO' }],
    },
    followup_email: { subject: 'Re: rollout and next steps', body: 'Thanks for the time today…' },
    action_items: {
      items: [{ text: 'Send the 40-seat pricing sheet' }, { text: 'Book the security review' }],
    },
    scorecard: { scores: { discovery: 4, objection_handling: 3 } },
  },
  notes: [{ text: 'Ask about the legal review timeline', ts: Date.parse('2026-01-05T10:12:00') }],
  checklist: [
    { key: 'budget', label: 'Budget', status: 'captured', evidence: '40 seats this year' },
    { key: 'authority', label: 'Authority', status: 'partial' },
    { key: 'timeline', label: 'Timeline', status: 'missing' },
  ],
};
