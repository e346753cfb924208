/**
 * The one table of channels between the core and the pages. Channel names, their kinds, the bridge
 * operation each one becomes, what each carries, which pages may call it, the argument readers the
 * core applies, and the typings of the `mirla` bridge all come from here, so a page calling an
 * operation with the wrong arguments, or the core pushing the wrong payload, fails to compile and
 * nobody spells a channel name anywhere else.
 */
import type { RoleplayScenario } from './scenario';
import { sanitizeScenario } from './scenario';
import { readHudAction, type HudAction, type HudEvent, type ShareExposure } from './hud';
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

// ---------------------------------------------------------------- the one declaration

/** The pages, by the folder of their built files. */
export type PageKey = 'hud' | 'onboarding' | 'settings' | 'tray';

/** The bridge's sub-record a channel's operation lives in (the account operations are `mirla.auth`). */
type Group = 'auth' | null;

/**
 * One channel. `pages` lists the pages that may send or request on it (the hosts refuse any other,
 * so a page's token opens only the channels it uses); pushes are the core's to send and list none.
 * `payload`, `args` and `answer` exist only in the type: they carry what the channel transports.
 */
interface Def<
  Kind extends 'push' | 'send' | 'request',
  N extends string,
  Op extends string,
  G extends Group,
> {
  readonly kind: Kind;
  readonly name: N;
  readonly op: Op;
  readonly group: G;
  readonly pages: readonly PageKey[];
}
interface PushDef<N extends string, Op extends string, G extends Group, P> extends Def<'push', N, Op, G> {
  readonly payload?: { of: P };
}
interface SendDef<N extends string, Op extends string, G extends Group, A extends unknown[]> extends Def<
  'send',
  N,
  Op,
  G
> {
  readonly args?: { of: A };
}
interface RequestDef<
  N extends string,
  Op extends string,
  G extends Group,
  A extends unknown[],
  R,
> extends Def<'request', N, Op, G> {
  readonly args?: { of: A };
  readonly answer?: { of: R };
}

/** Channel names: "mirla:" followed by a kebab-case name. */
type NameLit = `mirla:${string}`;
interface CallOpts<G extends Group> {
  pages: readonly PageKey[];
  group?: G;
}

// Curried so the transported types are written out and the name and operation are inferred.
const push =
  <P>() =>
  <N extends NameLit, Op extends string, G extends Group = null>(
    name: N,
    op: Op,
    opts: { group?: G } = {},
  ): PushDef<N, Op, G, P> => ({ kind: 'push', name, op, group: (opts.group ?? null) as G, pages: [] });
const send =
  <A extends unknown[]>() =>
  <N extends NameLit, Op extends string, G extends Group = null>(
    name: N,
    op: Op,
    opts: CallOpts<G>,
  ): SendDef<N, Op, G, A> => ({
    kind: 'send',
    name,
    op,
    group: (opts.group ?? null) as G,
    pages: opts.pages,
  });
const request =
  <A extends unknown[], R>() =>
  <N extends NameLit, Op extends string, G extends Group = null>(
    name: N,
    op: Op,
    opts: CallOpts<G>,
  ): RequestDef<N, Op, G, A, R> => ({
    kind: 'request',
    name,
    op,
    group: (opts.group ?? null) as G,
    pages: opts.pages,
  });

/** Sends and requests every page makes: error reports, and hotkeys while a window has focus. */
const EVERY_PAGE: readonly PageKey[] = ['hud', 'onboarding', 'settings', 'tray'];
const auth = 'auth' as const;

/** Every channel between the core and the pages: key → name, kind, bridge operation, what it carries. */
const CONTRACT = {
  hudEvent: push<HudEvent>()('mirla:hud-event', 'onHudEvent'),
  hudAction: send<[action: HudAction]>()('mirla:hud-action', 'sendHudAction', { pages: ['hud'] }),
  setHudMode: send<[mode: HudMode]>()('mirla:set-hud-mode', 'setHudMode', { pages: ['hud'] }),
  requestMicAccess: request<[], boolean>()('mirla:request-mic-access', 'requestMicAccess', {
    pages: ['onboarding'],
  }),
  openSystemAudioSettings: request<[], void>()(
    'mirla:open-system-audio-settings',
    'openSystemAudioSettings',
    {
      pages: ['onboarding'],
    },
  ),
  getSystemAudioStatus: request<[], SystemAudioStatus>()(
    'mirla:get-system-audio-status',
    'getSystemAudioStatus',
    {
      pages: ['onboarding'],
    },
  ),
  kbListDocuments: request<[], KbDocument[] | null>()('mirla:kb-list-documents', 'kbListDocuments', {
    pages: ['onboarding'],
  }),
  finishOnboarding: send<[]>()('mirla:finish-onboarding', 'finishOnboarding', { pages: ['onboarding'] }),
  openExternal: send<[url: string]>()('mirla:open-external', 'openExternal', { pages: ['onboarding'] }),
  openConsole: send<[path?: string]>()('mirla:open-console', 'openConsole', {
    pages: ['hud', 'onboarding', 'settings'],
  }),
  /** An address no system opener could open: the page the rep acted in shows it to open by hand. */
  linkNotOpened: push<string>()('mirla:link-not-opened', 'onLinkNotOpened'),
  openSetup: send<[]>()('mirla:open-setup', 'openSetup', { pages: ['hud', 'settings'] }),
  consentAck: request<[version: string, acknowledgedAt?: string], boolean>()(
    'mirla:consent-ack',
    'acknowledgeConsent',
    { pages: ['onboarding'] },
  ),
  authSignIn: send<[email?: string]>()('mirla:auth-sign-in', 'signIn', {
    group: auth,
    pages: ['onboarding'],
  }),
  authSignOut: send<[]>()('mirla:auth-sign-out', 'signOut', { group: auth, pages: ['settings'] }),
  authGetSession: request<[], AuthUser | null>()('mirla:auth-get-session', 'getSession', {
    group: auth,
    pages: ['hud', 'onboarding', 'settings'],
  }),
  authSessionChanged: push<AuthUser | null>()('mirla:auth-session-changed', 'onSessionChanged', {
    group: auth,
  }),
  authGetNotice: request<[], AuthNotice | null>()('mirla:auth-get-notice', 'getNotice', {
    group: auth,
    pages: ['hud', 'onboarding', 'settings'],
  }),
  authNoticeChanged: push<AuthNotice | null>()('mirla:auth-notice-changed', 'onNoticeChanged', {
    group: auth,
  }),
  authSignInAgain: send<[]>()('mirla:auth-sign-in-again', 'signInAgain', {
    group: auth,
    pages: ['hud', 'onboarding', 'settings'],
  }),
  authResolveLink: send<[accept: boolean]>()('mirla:auth-resolve-link', 'resolveHeldLink', {
    group: auth,
    pages: ['hud', 'onboarding', 'settings'],
  }),
  authDismissNotice: send<[]>()('mirla:auth-dismiss-notice', 'dismissNotice', {
    group: auth,
    pages: ['hud', 'onboarding', 'settings'],
  }),
  getHotkeyStatus: request<[], string[]>()('mirla:get-hotkey-status', 'getHotkeyStatus', { pages: [] }),
  getContentProtection: request<[], boolean>()('mirla:get-content-protection', 'getContentProtection', {
    // Setup's ready step and the settings' share toggle say whether the shell really hides the HUD.
    pages: ['hud', 'onboarding', 'settings'],
  }),
  /** The HUD's effective protection and, when it shows in shares, why. */
  getShareProtection: request<[], { hidden: boolean; reason: ShareExposure | null }>()(
    'mirla:get-share-protection',
    'getShareProtection',
    { pages: ['settings'] },
  ),
  setContentProtection: request<[excluded: boolean], boolean>()(
    'mirla:set-content-protection',
    'setContentProtection',
    { pages: [] },
  ),
  captureControl: push<CaptureControl>()('mirla:capture-control', 'onCaptureControl'),
  /** A block of the far end the core reads itself, for the page's recording (base64 PCM16 LE). */
  farEndAudio: push<string>()('mirla:far-end-audio', 'onFarEndAudio'),
  audioFrame: send<[frame: AudioFrameMessage]>()('mirla:audio-frame', 'sendAudioFrame', { pages: ['hud'] }),
  captureStatus: send<[status: CaptureStatus]>()('mirla:capture-status', 'reportCaptureStatus', {
    pages: ['hud'],
  }),
  getSettings: request<[], UserSettings>()('mirla:get-settings', 'getSettings', {
    pages: ['hud', 'onboarding', 'settings'],
  }),
  updateSettings: request<[patch: Partial<UserSettings>], UserSettings>()(
    'mirla:update-settings',
    'updateSettings',
    {
      pages: ['onboarding', 'settings'],
    },
  ),
  settingsChanged: push<UserSettings>()('mirla:settings-changed', 'onSettingsChanged'),
  getHotkeyBindings: request<[], HotkeyBinding[]>()('mirla:get-hotkey-bindings', 'getHotkeyBindings', {
    pages: EVERY_PAGE,
  }),
  setHotkeyBinding: request<[command: string, accelerator?: string | null], HotkeyBinding[]>()(
    'mirla:set-hotkey-binding',
    'setHotkeyBinding',
    { pages: ['settings'] },
  ),
  openSettings: send<[]>()('mirla:open-settings', 'openSettings', { pages: ['onboarding'] }),
  startRoleplay: send<[scenario?: Partial<RoleplayScenario>]>()('mirla:start-roleplay', 'startRoleplay', {
    // On the HUD: the same practice start the HUD's own action already reaches.
    pages: ['hud', 'onboarding'],
  }),
  calendarNext: request<[], CalendarNext>()('mirla:calendar-next', 'calendarNext', { pages: ['settings'] }),
  getUpdateState: request<[], UpdateState>()('mirla:get-update-state', 'getUpdateState', {
    pages: ['settings'],
  }),
  updateStateChanged: push<UpdateState>()('mirla:update-state-changed', 'onUpdateStateChanged'),
  installUpdate: send<[]>()('mirla:install-update', 'installUpdate', { pages: ['settings'] }),
  checkForUpdates: send<[]>()('mirla:check-for-updates', 'checkForUpdates', { pages: ['settings'] }),
  recordingChunk: send<[chunk: RecordingChunk]>()('mirla:recording-chunk', 'sendRecordingChunk', {
    pages: ['hud'],
  }),
  recordingDone: send<[info: RecordingDoneInfo]>()('mirla:recording-done', 'recordingDone', {
    pages: ['hud'],
  }),
  reportError: send<[message: string, stack?: string]>()('mirla:report-error', 'reportError', {
    pages: EVERY_PAGE,
  }),
  trayGetMenu: request<[], TrayItem[]>()('mirla:tray-get-menu', 'trayGetMenu', { pages: ['tray'] }),
  trayClick: send<[action: TrayAction]>()('mirla:tray-click', 'trayClick', { pages: ['tray'] }),
  trayMenuChanged: push<TrayItem[]>()('mirla:tray-menu-changed', 'onTrayMenuChanged'),
  getHotkeyScope: request<[], HotkeyScope>()('mirla:get-hotkey-scope', 'getHotkeyScope', {
    pages: EVERY_PAGE,
  }),
  hotkeyKeydown: send<[press: KeyPress]>()('mirla:hotkey-keydown', 'sendHotkeyKeydown', {
    pages: EVERY_PAGE,
  }),
  /** While a binding is recorded, chords the shell grabs come to the page instead of acting. */
  hotkeyCapture: send<[on: boolean]>()('mirla:hotkey-capture', 'setHotkeyCapture', { pages: ['settings'] }),
  hotkeyCaptured: push<string>()('mirla:hotkey-captured', 'onHotkeyCaptured'),
};

type Contract = typeof CONTRACT;

// ---------------------------------------------------------------- what follows from it, as types

export type ChannelKey = keyof Contract;
type KeysOfKind<Kind> = { [K in ChannelKey]: Contract[K]['kind'] extends Kind ? K : never }[ChannelKey];
export type PushKey = KeysOfKind<'push'>;
export type SendKey = KeysOfKind<'send'>;
export type RequestKey = KeysOfKind<'request'>;

export type PushPayload<K extends PushKey> = NonNullable<Contract[K]['payload']>['of'];
export type ArgsOf<K extends SendKey | RequestKey> = NonNullable<Contract[K]['args']>['of'];
export type AnswerOf<K extends RequestKey> = NonNullable<Contract[K]['answer']>['of'];

export type ChannelName = Contract[ChannelKey]['name'];
export type PushName = Contract[PushKey]['name'];
/** Push channel name → what the core may send on it. */
export type PushPayloads = { [K in PushKey as Contract[K]['name']]: PushPayload<K> };

// ---------------------------------------------------------------- what follows from it, at run time

export interface ChannelDef<K extends ChannelKey> {
  key: K;
  name: Contract[K]['name'];
  kind: Contract[K]['kind'];
  op: Contract[K]['op'];
  group: Contract[K]['group'];
  pages: readonly PageKey[];
}

const KEYS = Object.keys(CONTRACT) as ChannelKey[];

/** Channel key → channel name. */
export const IPC = Object.freeze(Object.fromEntries(KEYS.map((k) => [k, CONTRACT[k].name]))) as {
  readonly [K in ChannelKey]: Contract[K]['name'];
};

export const CHANNELS = Object.freeze(
  Object.fromEntries(
    KEYS.map((key) => {
      const { name, kind, op, group, pages } = CONTRACT[key];
      return [key, Object.freeze({ key, name, kind, op, group, pages })];
    }),
  ),
) as { readonly [K in ChannelKey]: ChannelDef<K> };

/**
 * Not a bridge operation: the desktop shell's preload says on it that its push listeners are in
 * place, and the core holds pushes to that window until it does.
 */
export const PAGE_READY = 'mirla:page-ready';

export const CHANNEL_LIST: readonly ChannelDef<ChannelKey>[] = Object.values(CHANNELS);

const BY_NAME = new Map<string, ChannelDef<ChannelKey>>(CHANNEL_LIST.map((c) => [c.name, c]));

/** The channel of a name, or null for a name not in the table. */
export function channelByName(name: unknown): ChannelDef<ChannelKey> | null {
  return typeof name === 'string' ? (BY_NAME.get(name) ?? null) : null;
}

// ---------------------------------------------------------------- what each page may call

type CallKey = SendKey | RequestKey;

/** The sends and requests each page makes, by page; the hosts refuse any other from that page. */
export const PAGE_CALLS: { readonly [P in PageKey]: readonly CallKey[] } = (() => {
  const calls = {} as Record<PageKey, CallKey[]>;
  for (const page of EVERY_PAGE)
    calls[page] = CHANNEL_LIST.filter((c) => c.kind !== 'push' && c.pages.includes(page)).map(
      (c) => c.key as CallKey,
    );
  return Object.freeze(calls);
})();

const ALLOWED = new Map<string, ReadonlySet<string>>(
  Object.entries(PAGE_CALLS).map(([page, keys]) => [page, new Set(keys.map((k) => IPC[k]))]),
);

/** Whether `page` may send or request on the channel `name`. */
export function pageMayCall(page: string, name: string): boolean {
  return ALLOWED.get(page)?.has(name) ?? false;
}

// ---------------------------------------------------------------- the bridge's type

type OpOf<D> =
  D extends PushDef<string, string, Group, infer P>
    ? (listener: (payload: P) => void) => () => void
    : D extends RequestDef<string, string, Group, infer A, infer R>
      ? (...args: A) => Promise<R>
      : D extends SendDef<string, string, Group, infer A>
        ? (...args: A) => void
        : never;

type Ops<Keys extends ChannelKey> = { readonly [K in Keys as Contract[K]['op']]: OpOf<Contract[K]> };
type AuthKey = { [K in ChannelKey]: Contract[K]['group'] extends 'auth' ? K : never }[ChannelKey];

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
  authDismissNotice: none,
  authResolveLink: (a) => (typeof a[0] === 'boolean' ? [a[0]] : null),
  getHotkeyStatus: none,
  getContentProtection: none,
  getShareProtection: none,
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
  hotkeyCapture: (a) => (typeof a[0] === 'boolean' ? [a[0]] : null),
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
