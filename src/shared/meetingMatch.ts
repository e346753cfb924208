/**
 * Decides whether one desktop window is a video-meeting window the HUD should dock beside.
 * Pure: it reads only the given record. Every pattern is case-insensitive and runs in linear time
 * on any input (titles are free text of any length).
 */

/** A window as the OS describes it; only these fields are read, and each may be absent. */
export interface WindowInfo {
  id?: number;
  title?: string;
  owner?: { name?: string; bundleId?: string; path?: string; processId?: number };
  bounds?: { x: number; y: number; width: number; height: number };
}

export const MIN_MEETING_WIDTH = 200;
export const MIN_MEETING_HEIGHT = 150;

/** The Windows application user-model id the entry sets; our own windows carry it. */
export const APP_USER_MODEL_ID = 'com.korvel.desktop';
/** Owner name of the shell's generic runtime when the app runs unpackaged. */
const DEV_RUNTIME_NAME = 'Electron';

/** Text after the last "/" or "\" (the whole text when there is none). */
function lastPathComponent(text: string): string {
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  return cut < 0 ? text : text.slice(cut + 1);
}

function exactly(...ids: string[]): (text: string) => boolean {
  const set = new Set(ids.map((id) => id.toLowerCase()));
  return (text) => set.has(text.toLowerCase());
}

/** Last path component one of `names`, optionally followed by ".exe". */
function executable(pattern: string): (text: string) => boolean {
  const re = new RegExp(`^(?:${pattern})(?:\\.exe)?$`, 'i');
  return (text) => re.test(lastPathComponent(text));
}

function anyOf(...tests: ((text: string) => boolean)[]): (text: string) => boolean {
  return (text) => tests.some((t) => t(text));
}

export interface NativeMeetingApp {
  readonly app: string;
  /** Tried against the bundle id, the owner name and the executable path in turn. */
  readonly identity: (text: string) => boolean;
  /** Whether a non-empty title marks the in-call window (rather than the app's home window). */
  readonly titleGuard: (title: string) => boolean;
}

const anyTitle = () => true;

export const NATIVE_MEETING_APPS: readonly NativeMeetingApp[] = Object.freeze([
  {
    app: 'Zoom',
    identity: anyOf(exactly('us.zoom.xos'), executable('zoom(?:\\.us)?')),
    titleGuard: (t) => /meeting|webinar/i.test(t),
  },
  {
    app: 'Microsoft Teams',
    identity: anyOf(exactly('com.microsoft.teams', 'com.microsoft.teams2'), executable('teams|ms-teams')),
    titleGuard: (t) => /meeting|call|\bhuddle\b|\|/i.test(t),
  },
  {
    app: 'Webex',
    identity: anyOf(exactly('com.cisco.webexmeetingsapp'), executable('webex|ciscocollabhost|atmgr')),
    titleGuard: anyTitle,
  },
  {
    app: 'Webex (Spark)',
    identity: exactly('Cisco-Systems.Spark'),
    titleGuard: (t) => /meeting|call/i.test(t),
  },
  { app: 'FaceTime', identity: exactly('com.apple.FaceTime'), titleGuard: anyTitle },
  {
    app: 'GoToMeeting',
    identity: anyOf(exactly('com.logmein.GoToMeeting'), executable('gotomeeting')),
    titleGuard: anyTitle,
  },
]);

export const BROWSER_IDS: readonly ((text: string) => boolean)[] = Object.freeze([
  (t: string) => /^com\.google\.Chrome(?:\.(?:beta|canary|dev))?$/i.test(t),
  (t: string) => /^com\.microsoft\.edgemac(?:\.Beta)?$/i.test(t),
  (t: string) => /^com\.apple\.Safari(?:TechnologyPreview)?$/i.test(t),
  (t: string) => /^org\.mozilla\.firefox(?:developeredition)?$/i.test(t),
  exactly(
    'company.thebrowser.Browser',
    'com.operasoftware.Opera',
    'com.vivaldi.Vivaldi',
    'ru.yandex.desktop.yandex-browser',
  ),
  (t: string) => /^com\.brave\.Browser(?:\.beta)?$/i.test(t),
  executable('chrome|msedge|firefox|brave|opera|vivaldi|arc|browser'),
]);

/**
 * Browser tab titles that signal a meeting. Each pattern is linear: literals, fixed-length words,
 * and one "join … zoom" test anchored at the start so it can only run forward from the first "join".
 */
export const BROWSER_MEETING_TITLE: readonly RegExp[] = Object.freeze([
  /google meet|meet\.google\.com/i,
  /\b[a-z]{3}-[a-z]{4}-[a-z]{3}\b/i,
  /zoom meeting|zoom\.us\//i,
  /^(?:(?!join)[^])*join[^]*?\bzoom\b/i,
  /microsoft teams|teams\.microsoft\.com|teams\.live\.com/i,
  /\bwebex\b/i,
  /whereby|gotomeeting|bluejeans/i,
  /around\.co/i,
  /\bhuddle\b/i,
  /\bjitsi\b|meet\.jit\.si/i,
]);

export const SELF_ID = anyOf(exactly('Korvel', DEV_RUNTIME_NAME, APP_USER_MODEL_ID), executable('korvel'));

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function bigEnough(bounds: WindowInfo['bounds']): boolean {
  if (!bounds || typeof bounds !== 'object') return false;
  const { width, height } = bounds;
  // NaN compares false with everything, so test for the good case.
  return (
    Number.isFinite(width) &&
    Number.isFinite(height) &&
    width >= MIN_MEETING_WIDTH &&
    height >= MIN_MEETING_HEIGHT
  );
}

export function isMeetingWindow(win: WindowInfo): boolean {
  const owner = win?.owner;
  const ids = [text(owner?.bundleId), text(owner?.name), text(owner?.path)].filter((s) => s !== '');
  if (ids.some(SELF_ID)) return false;
  if (!bigEnough(win.bounds)) return false;
  const title = text(win.title);
  for (const app of NATIVE_MEETING_APPS) {
    if (ids.some(app.identity)) return title === '' || app.titleGuard(title);
  }
  if (ids.some((id) => BROWSER_IDS.some((isBrowser) => isBrowser(id)))) {
    return title !== '' && BROWSER_MEETING_TITLE.some((re) => re.test(title));
  }
  return false;
}
