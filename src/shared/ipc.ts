/**
 * The one table of channels between the core and the pages. Channel names, their kinds, the bridge
 * operation each one becomes, the argument readers the core applies, and the typings of the `mirla`
 * bridge all come from here, so a page calling an operation with the wrong arguments fails to compile
 * and nobody spells a channel name anywhere else.
 */
import type { RoleplayScenario } from './scenario';
import { sanitizeScenario } from './scenario';
import { readHudAction, type HudAction, type HudEvent } from './hud';
import {
  readAudioFrameMessage,
  readCaptureStatus,
  readRecordingChunk,
  readRecordingDoneInfo,
  type AudioFrameMessage,
  type CaptureControl,
  type CaptureStatus,
  type RecordingChunk,
  type RecordingDoneInfo,
} from './capture';
import type { UserSettings } from './settings';
import type { AuthNotice, AuthUser } from './auth';
import type { HotkeyBinding } from './hotkeys';
import type { UpdateState } from './updateState';
import type { CalendarNext } from './calendar';
import { isTrayAction, type TrayAction, type TrayItem } from './trayMenu';
import { readKeyPress, type KeyPress } from './accelerators';
import { isRecord } from './read';

// ---------------------------------------------------------------- payload records

export type {
  HudAction,
  HudEvent,
  AudioFrameMessage,
  CaptureControl,
  CaptureStatus,
  RecordingChunk,
  RecordingDoneInfo,
  UserSettings,
  AuthUser,
  AuthNotice,
  HotkeyBinding,
  UpdateState,
  TrayAction,
  TrayItem,
  KeyPress,
};

/** "global": registered with the OS; "focused": hotkeys apply while a Korvel window has focus. */
export type HotkeyScope = 'global' | 'focused';

export interface KbDocument {
  id: string;
  title: string;
  docType: string;
  status: string;
  updatedAt?: string;
}

export type HudMode = 'live' | 'postcall';
export type SystemAudioStatus = 'granted' | (string & {});

// ---------------------------------------------------------------- the table, as types

interface Push<Op extends string, P> {
  kind: 'push';
  op: Op;
  payload: P;
}
interface Send<Op extends string, A extends unknown[]> {
  kind: 'send';
  op: Op;
  args: A;
}
interface Request<Op extends string, A extends unknown[], R> {
  kind: 'request';
  op: Op;
  args: A;
  answer: R;
}

/** Channel key → kind, bridge operation, payload or arguments and answer. */
export interface IpcSchema {
  hudEvent: Push<'onHudEvent', HudEvent>;
  hudAction: Send<'sendHudAction', [action: HudAction]>;
  setHudMode: Send<'setHudMode', [mode: HudMode]>;
  requestMicAccess: Request<'requestMicAccess', [], boolean>;
  openSystemAudioSettings: Request<'openSystemAudioSettings', [], void>;
  getSystemAudioStatus: Request<'getSystemAudioStatus', [], SystemAudioStatus>;
  kbListDocuments: Request<'kbListDocuments', [], KbDocument[] | null>;
  finishOnboarding: Send<'finishOnboarding', []>;
  openExternal: Send<'openExternal', [url: string]>;
  openConsole: Send<'openConsole', [path?: string]>;
  openSetup: Send<'openSetup', []>;
  consentAck: Request<'acknowledgeConsent', [version: string, acknowledgedAt?: string], boolean>;
  authSignIn: Send<'signIn', [email?: string]>;
  authSignOut: Send<'signOut', []>;
  authGetSession: Request<'getSession', [], AuthUser | null>;
  authSessionChanged: Push<'onSessionChanged', AuthUser | null>;
  authGetNotice: Request<'getNotice', [], AuthNotice | null>;
  authNoticeChanged: Push<'onNoticeChanged', AuthNotice | null>;
  authSignInAgain: Send<'signInAgain', []>;
  authResolveLink: Send<'resolveHeldLink', [accept: boolean]>;
  getHotkeyStatus: Request<'getHotkeyStatus', [], string[]>;
  getContentProtection: Request<'getContentProtection', [], boolean>;
  setContentProtection: Request<'setContentProtection', [excluded: boolean], boolean>;
  captureControl: Push<'onCaptureControl', CaptureControl>;
  audioFrame: Send<'sendAudioFrame', [frame: AudioFrameMessage]>;
  captureStatus: Send<'reportCaptureStatus', [status: CaptureStatus]>;
  getSettings: Request<'getSettings', [], UserSettings>;
  updateSettings: Request<'updateSettings', [patch: Partial<UserSettings>], UserSettings>;
  settingsChanged: Push<'onSettingsChanged', UserSettings>;
  getHotkeyBindings: Request<'getHotkeyBindings', [], HotkeyBinding[]>;
  setHotkeyBinding: Request<
    'setHotkeyBinding',
    [command: string, accelerator?: string | null],
    HotkeyBinding[]
  >;
  openSettings: Send<'openSettings', []>;
  startRoleplay: Send<'startRoleplay', [scenario?: Partial<RoleplayScenario>]>;
  calendarNext: Request<'calendarNext', [], CalendarNext>;
  getUpdateState: Request<'getUpdateState', [], UpdateState>;
  updateStateChanged: Push<'onUpdateStateChanged', UpdateState>;
  installUpdate: Send<'installUpdate', []>;
  checkForUpdates: Send<'checkForUpdates', []>;
  recordingChunk: Send<'sendRecordingChunk', [chunk: RecordingChunk]>;
  recordingDone: Send<'recordingDone', [info: RecordingDoneInfo]>;
  reportError: Send<'reportError', [message: string, stack?: string]>;
  trayGetMenu: Request<'trayGetMenu', [], TrayItem[]>;
  trayClick: Send<'trayClick', [action: TrayAction]>;
  trayMenuChanged: Push<'onTrayMenuChanged', TrayItem[]>;
  getHotkeyScope: Request<'getHotkeyScope', [], HotkeyScope>;
  hotkeyKeydown: Send<'sendHotkeyKeydown', [press: KeyPress]>;
}

export type ChannelKey = keyof IpcSchema;
export type PushKey = { [K in ChannelKey]: IpcSchema[K] extends { kind: 'push' } ? K : never }[ChannelKey];
export type SendKey = { [K in ChannelKey]: IpcSchema[K] extends { kind: 'send' } ? K : never }[ChannelKey];
export type RequestKey = {
  [K in ChannelKey]: IpcSchema[K] extends { kind: 'request' } ? K : never;
}[ChannelKey];

export type PushPayload<K extends PushKey> = IpcSchema[K] extends Push<string, infer P> ? P : never;
export type ArgsOf<K extends SendKey | RequestKey> = IpcSchema[K] extends { args: infer A } ? A : never;
export type AnswerOf<K extends RequestKey> = IpcSchema[K] extends { answer: infer R } ? R : never;

/** The account operations live in the bridge's `auth` sub-record. */
const AUTH_KEYS = [
  'authSignIn',
  'authSignOut',
  'authGetSession',
  'authSessionChanged',
  'authGetNotice',
  'authNoticeChanged',
  'authSignInAgain',
  'authResolveLink',
] as const;
type AuthKey = (typeof AUTH_KEYS)[number];

// ---------------------------------------------------------------- the table, at run time

/** Channel names: "mirla:" followed by a kebab-case name. */
export const IPC = {
  hudEvent: 'mirla:hud-event',
  hudAction: 'mirla:hud-action',
  setHudMode: 'mirla:set-hud-mode',
  requestMicAccess: 'mirla:request-mic-access',
  openSystemAudioSettings: 'mirla:open-system-audio-settings',
  getSystemAudioStatus: 'mirla:get-system-audio-status',
  kbListDocuments: 'mirla:kb-list-documents',
  finishOnboarding: 'mirla:finish-onboarding',
  openExternal: 'mirla:open-external',
  openConsole: 'mirla:open-console',
  openSetup: 'mirla:open-setup',
  consentAck: 'mirla:consent-ack',
  authSignIn: 'mirla:auth-sign-in',
  authSignOut: 'mirla:auth-sign-out',
  authGetSession: 'mirla:auth-get-session',
  authSessionChanged: 'mirla:auth-session-changed',
  authGetNotice: 'mirla:auth-get-notice',
  authNoticeChanged: 'mirla:auth-notice-changed',
  authSignInAgain: 'mirla:auth-sign-in-again',
  authResolveLink: 'mirla:auth-resolve-link',
  getHotkeyStatus: 'mirla:get-hotkey-status',
  getContentProtection: 'mirla:get-content-protection',
  setContentProtection: 'mirla:set-content-protection',
  captureControl: 'mirla:capture-control',
  audioFrame: 'mirla:audio-frame',
  captureStatus: 'mirla:capture-status',
  getSettings: 'mirla:get-settings',
  updateSettings: 'mirla:update-settings',
  settingsChanged: 'mirla:settings-changed',
  getHotkeyBindings: 'mirla:get-hotkey-bindings',
  setHotkeyBinding: 'mirla:set-hotkey-binding',
  openSettings: 'mirla:open-settings',
  startRoleplay: 'mirla:start-roleplay',
  calendarNext: 'mirla:calendar-next',
  getUpdateState: 'mirla:get-update-state',
  updateStateChanged: 'mirla:update-state-changed',
  installUpdate: 'mirla:install-update',
  checkForUpdates: 'mirla:check-for-updates',
  recordingChunk: 'mirla:recording-chunk',
  recordingDone: 'mirla:recording-done',
  reportError: 'mirla:report-error',
  trayGetMenu: 'mirla:tray-get-menu',
  trayClick: 'mirla:tray-click',
  trayMenuChanged: 'mirla:tray-menu-changed',
  getHotkeyScope: 'mirla:get-hotkey-scope',
  hotkeyKeydown: 'mirla:hotkey-keydown',
} as const satisfies Record<ChannelKey, `mirla:${string}`>;

export type ChannelName = (typeof IPC)[ChannelKey];

/**
 * Not a bridge operation: the desktop shell's preload says on it that its push listeners are in
 * place, and the core holds pushes to that window until it does.
 */
export const PAGE_READY = 'mirla:page-ready';

export interface ChannelDef<K extends ChannelKey> {
  key: K;
  name: (typeof IPC)[K];
  kind: IpcSchema[K]['kind'];
  op: IpcSchema[K]['op'];
  group: K extends AuthKey ? 'auth' : null;
}

function def<K extends ChannelKey>(
  key: K,
  kind: IpcSchema[K]['kind'],
  op: IpcSchema[K]['op'],
): ChannelDef<K> {
  const group = ((AUTH_KEYS as readonly string[]).includes(key) ? 'auth' : null) as ChannelDef<K>['group'];
  return { key, name: IPC[key], kind, op, group };
}

export const CHANNELS: { readonly [K in ChannelKey]: ChannelDef<K> } = {
  hudEvent: def('hudEvent', 'push', 'onHudEvent'),
  hudAction: def('hudAction', 'send', 'sendHudAction'),
  setHudMode: def('setHudMode', 'send', 'setHudMode'),
  requestMicAccess: def('requestMicAccess', 'request', 'requestMicAccess'),
  openSystemAudioSettings: def('openSystemAudioSettings', 'request', 'openSystemAudioSettings'),
  getSystemAudioStatus: def('getSystemAudioStatus', 'request', 'getSystemAudioStatus'),
  kbListDocuments: def('kbListDocuments', 'request', 'kbListDocuments'),
  finishOnboarding: def('finishOnboarding', 'send', 'finishOnboarding'),
  openExternal: def('openExternal', 'send', 'openExternal'),
  openConsole: def('openConsole', 'send', 'openConsole'),
  openSetup: def('openSetup', 'send', 'openSetup'),
  consentAck: def('consentAck', 'request', 'acknowledgeConsent'),
  authSignIn: def('authSignIn', 'send', 'signIn'),
  authSignOut: def('authSignOut', 'send', 'signOut'),
  authGetSession: def('authGetSession', 'request', 'getSession'),
  authSessionChanged: def('authSessionChanged', 'push', 'onSessionChanged'),
  authGetNotice: def('authGetNotice', 'request', 'getNotice'),
  authNoticeChanged: def('authNoticeChanged', 'push', 'onNoticeChanged'),
  authSignInAgain: def('authSignInAgain', 'send', 'signInAgain'),
  authResolveLink: def('authResolveLink', 'send', 'resolveHeldLink'),
  getHotkeyStatus: def('getHotkeyStatus', 'request', 'getHotkeyStatus'),
  getContentProtection: def('getContentProtection', 'request', 'getContentProtection'),
  setContentProtection: def('setContentProtection', 'request', 'setContentProtection'),
  captureControl: def('captureControl', 'push', 'onCaptureControl'),
  audioFrame: def('audioFrame', 'send', 'sendAudioFrame'),
  captureStatus: def('captureStatus', 'send', 'reportCaptureStatus'),
  getSettings: def('getSettings', 'request', 'getSettings'),
  updateSettings: def('updateSettings', 'request', 'updateSettings'),
  settingsChanged: def('settingsChanged', 'push', 'onSettingsChanged'),
  getHotkeyBindings: def('getHotkeyBindings', 'request', 'getHotkeyBindings'),
  setHotkeyBinding: def('setHotkeyBinding', 'request', 'setHotkeyBinding'),
  openSettings: def('openSettings', 'send', 'openSettings'),
  startRoleplay: def('startRoleplay', 'send', 'startRoleplay'),
  calendarNext: def('calendarNext', 'request', 'calendarNext'),
  getUpdateState: def('getUpdateState', 'request', 'getUpdateState'),
  updateStateChanged: def('updateStateChanged', 'push', 'onUpdateStateChanged'),
  installUpdate: def('installUpdate', 'send', 'installUpdate'),
  checkForUpdates: def('checkForUpdates', 'send', 'checkForUpdates'),
  recordingChunk: def('recordingChunk', 'send', 'sendRecordingChunk'),
  recordingDone: def('recordingDone', 'send', 'recordingDone'),
  reportError: def('reportError', 'send', 'reportError'),
  trayGetMenu: def('trayGetMenu', 'request', 'trayGetMenu'),
  trayClick: def('trayClick', 'send', 'trayClick'),
  trayMenuChanged: def('trayMenuChanged', 'push', 'onTrayMenuChanged'),
  getHotkeyScope: def('getHotkeyScope', 'request', 'getHotkeyScope'),
  hotkeyKeydown: def('hotkeyKeydown', 'send', 'sendHotkeyKeydown'),
};

export const CHANNEL_LIST: readonly ChannelDef<ChannelKey>[] = Object.values(CHANNELS);

const BY_NAME = new Map<string, ChannelDef<ChannelKey>>(CHANNEL_LIST.map((c) => [c.name, c]));

/** The channel of a name, or null for a name not in the table. */
export function channelByName(name: unknown): ChannelDef<ChannelKey> | null {
  return typeof name === 'string' ? (BY_NAME.get(name) ?? null) : null;
}

// ---------------------------------------------------------------- what each page may call

/** The pages, by the folder of their built files. */
export type PageKey = 'hud' | 'onboarding' | 'settings' | 'tray';

type CallKey = SendKey | RequestKey;

/** Sends and requests every page makes: error reports, and hotkeys while a window has focus. */
const EVERY_PAGE: readonly CallKey[] = [
  'reportError',
  'getHotkeyScope',
  'getHotkeyBindings',
  'hotkeyKeydown',
];

/**
 * The sends and requests each page makes; the hosts refuse any other from that page, so a page's
 * token opens only the channels it uses. Pushes are the core's to send and are not listed.
 */
export const PAGE_CALLS: { readonly [P in PageKey]: readonly CallKey[] } = {
  hud: [
    ...EVERY_PAGE,
    'hudAction',
    'setHudMode',
    'openConsole',
    'openSetup',
    'authGetSession',
    'getContentProtection',
    'getSettings',
    'audioFrame',
    'captureStatus',
    'recordingChunk',
    'recordingDone',
    // The same practice start the HUD's own action already reaches.
    'startRoleplay',
  ],
  onboarding: [
    ...EVERY_PAGE,
    'requestMicAccess',
    'openSystemAudioSettings',
    'getSystemAudioStatus',
    'kbListDocuments',
    'finishOnboarding',
    'openExternal',
    'openConsole',
    'consentAck',
    'authSignIn',
    'authGetSession',
    'authGetNotice',
    'authSignInAgain',
    'authResolveLink',
    'getSettings',
    'updateSettings',
    'openSettings',
    'startRoleplay',
    // The ready step promises a hidden HUD only where the shell really hides it.
    'getContentProtection',
  ],
  settings: [
    ...EVERY_PAGE,
    // The share toggle says when the HUD is not really hidden.
    'getContentProtection',
    'openConsole',
    'openSetup',
    'authSignOut',
    'authGetSession',
    'authGetNotice',
    'authSignInAgain',
    'authResolveLink',
    'getSettings',
    'updateSettings',
    'setHotkeyBinding',
    'calendarNext',
    'getUpdateState',
    'installUpdate',
    'checkForUpdates',
  ],
  tray: [...EVERY_PAGE, 'trayGetMenu', 'trayClick'],
};

const ALLOWED = new Map<string, ReadonlySet<string>>(
  Object.entries(PAGE_CALLS).map(([page, keys]) => [page, new Set(keys.map((k) => IPC[k]))]),
);

/** Whether `page` may send or request on the channel `name`. */
export function pageMayCall(page: string, name: string): boolean {
  return ALLOWED.get(page)?.has(name) ?? false;
}

// ---------------------------------------------------------------- the bridge's type

type OpOf<S> =
  S extends Push<string, infer P>
    ? (listener: (payload: P) => void) => () => void
    : S extends Request<string, infer A, infer R>
      ? (...args: A) => Promise<R>
      : S extends Send<string, infer A>
        ? (...args: A) => void
        : never;

type Ops<Keys extends ChannelKey> = { readonly [K in Keys as IpcSchema[K]['op']]: OpOf<IpcSchema[K]> };

/** The `mirla` object every page finds on its global scope. */
export type Mirla = Ops<Exclude<ChannelKey, AuthKey>> & {
  /** The OS platform as the runtime reports it ("darwin", "win32", "linux"). */
  readonly platform: string;
  readonly isMac: boolean;
  readonly auth: Ops<AuthKey>;
};

// ---------------------------------------------------------------- argument readers (core side)

/**
 * Each reader turns the raw arguments a page sent into the typed arguments, or null when they are
 * malformed (the core then ignores the message or answers the unchanged state). Readers never throw.
 */
export type ArgReader<K extends SendKey | RequestKey> = (args: readonly unknown[]) => ArgsOf<K> | null;

const none = () => [] as [];

/**
 * One audio block as base64: 2048 PCM16 samples are 4096 bytes, 5464 characters of the standard
 * alphabet ending in "==" (the last byte's group, whose final character carries no spare bits).
 */
const PCM_BLOCK = /^[A-Za-z0-9+/]{5461}[AQgw]==$/;

/** Whether a page's audio text is exactly one block of base64 PCM16. */
export function isPcmBlock(pcm: string): boolean {
  return pcm.length === 5464 && PCM_BLOCK.test(pcm);
}
/** Largest recording chunk we accept, base64 (about 6 MB of audio data). */
export const MAX_CHUNK_CHARS = 8 * 1024 * 1024;
export const MAX_ERROR_MESSAGE_CHARS = 2000;
export const MAX_ERROR_STACK_CHARS = 16000;

function readStrict<T>(fn: () => T | null): T | null {
  try {
    return fn();
  } catch {
    // A hostile getter or proxy: treat the message as malformed.
    return null;
  }
}

export const ARG_READERS: { readonly [K in SendKey | RequestKey]: ArgReader<K> } = {
  hudAction: (a) => {
    const action = readHudAction(a[0]);
    return action ? [action] : null;
  },
  setHudMode: (a) => (a[0] === 'live' || a[0] === 'postcall' ? [a[0]] : null),
  requestMicAccess: none,
  openSystemAudioSettings: none,
  getSystemAudioStatus: none,
  kbListDocuments: none,
  finishOnboarding: none,
  openExternal: (a) => (typeof a[0] === 'string' ? [a[0]] : null),
  openConsole: (a) => (typeof a[0] === 'string' ? [a[0]] : []),
  openSetup: none,
  consentAck: (a) =>
    typeof a[0] === 'string' && a[0] !== ''
      ? typeof a[1] === 'string' && a[1] !== ''
        ? [a[0], a[1]]
        : [a[0]]
      : null,
  authSignIn: (a) => (typeof a[0] === 'string' ? [a[0]] : []),
  authSignOut: none,
  authGetSession: none,
  authGetNotice: none,
  authSignInAgain: none,
  authResolveLink: (a) => (typeof a[0] === 'boolean' ? [a[0]] : null),
  getHotkeyStatus: none,
  getContentProtection: none,
  setContentProtection: (a) => [Boolean(a[0])],
  audioFrame: (a) => {
    const f = readAudioFrameMessage(a[0]);
    return f && isPcmBlock(f.pcm) ? [f] : null;
  },
  captureStatus: (a) => {
    const st = readCaptureStatus(a[0]);
    if (!st) return null;
    if (st.detail !== undefined) st.detail = st.detail.slice(0, 500);
    return [st];
  },
  getSettings: none,
  updateSettings: (a) => readStrict(() => (isRecord(a[0]) ? [{ ...a[0] } as Partial<UserSettings>] : null)),
  getHotkeyBindings: none,
  setHotkeyBinding: (a) => {
    if (typeof a[0] !== 'string') return null;
    if (a.length < 2 || a[1] === undefined) return [a[0]];
    if (a[1] === null || typeof a[1] === 'string') return [a[0], a[1]];
    return null;
  },
  openSettings: none,
  startRoleplay: (a) => {
    const s = sanitizeScenario(a[0]);
    return s ? [s] : [];
  },
  calendarNext: none,
  getUpdateState: none,
  installUpdate: none,
  checkForUpdates: none,
  recordingChunk: (a) => {
    const c = readRecordingChunk(a[0]);
    return c && c.data.length <= MAX_CHUNK_CHARS ? [c] : null;
  },
  recordingDone: (a) => {
    const d = readRecordingDoneInfo(a[0]);
    return d && d.durationMs >= 0 ? [d] : null;
  },
  reportError: (a) =>
    typeof a[0] === 'string'
      ? typeof a[1] === 'string'
        ? [a[0].slice(0, MAX_ERROR_MESSAGE_CHARS), a[1].slice(0, MAX_ERROR_STACK_CHARS)]
        : [a[0].slice(0, MAX_ERROR_MESSAGE_CHARS)]
      : null,
  trayGetMenu: none,
  trayClick: (a) => (isTrayAction(a[0]) ? [a[0]] : null),
  getHotkeyScope: none,
  hotkeyKeydown: (a) => {
    const press = readKeyPress(a[0]);
    return press ? [press] : null;
  },
};

/** Read the arguments of a page message; null when malformed. */
export function readArgs<K extends SendKey | RequestKey>(key: K, args: readonly unknown[]): ArgsOf<K> | null {
  const reader = ARG_READERS[key] as ArgReader<K>;
  try {
    return reader(args);
  } catch {
    return null;
  }
}

/** The page folder of a page URL: the second-to-last path segment ("hud"), or "unknown". */
export function pageFolderOf(url: unknown): string {
  if (typeof url !== 'string') return 'unknown';
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return 'unknown';
  }
  const segs = path.split('/');
  const folder = segs.length >= 2 ? segs[segs.length - 2] : '';
  return folder ? folder : 'unknown';
}
