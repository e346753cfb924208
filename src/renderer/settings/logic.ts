/** Pure rules of the settings page: key capture, accelerator display, banners and status lines. */
import { formatAccelerator } from '../../shared/accelerators';

export interface KeyPress {
  key: string;
  /** The physical key ("KeyK", "Digit1"), when known. */
  code?: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const MODIFIER_KEYS = new Set(['Meta', 'Control', 'Alt', 'Shift', 'OS', 'AltGraph']);
const ARROWS: Record<string, string> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
};

const ACCELERATOR_CHAR = /^[A-Z0-9`~!@#$%^&*()\-=[\];',./]$/;

/**
 * Option on macOS (and AltGr layouts) turn K into "˚": no accelerator can name that character, so
 * the physical letter or digit stands in for it.
 */
function physicalKey(char: string, code: string | undefined): string {
  if (ACCELERATOR_CHAR.test(char) || !code) return char;
  const m = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(code);
  return m ? (m[1] ?? m[2]!) : char;
}

/**
 * What a key press does while a binding is being recorded: keep waiting (a modifier alone), cancel
 * and keep the old binding (Escape), ask for a modifier (a plain key), or bind the chord.
 */
export type KeyCapture =
  { kind: 'wait' } | { kind: 'cancel' } | { kind: 'needs-modifier' } | { kind: 'bind'; accelerator: string };

export function captureFromKey(press: KeyPress, isMac: boolean): KeyCapture {
  if (press.key === 'Escape') return { kind: 'cancel' };
  if (MODIFIER_KEYS.has(press.key)) return { kind: 'wait' };
  const mods: string[] = [];
  if (press.metaKey || press.ctrlKey) {
    if (isMac) mods.push(press.metaKey ? 'CommandOrControl' : 'Control');
    else mods.push('CommandOrControl');
  }
  if (press.altKey) mods.push('Alt');
  if (press.shiftKey) mods.push('Shift');
  let key: string;
  if (press.key === ' ' || press.key === 'Spacebar') key = 'Space';
  else if (ARROWS[press.key]) key = ARROWS[press.key]!;
  else if ([...press.key].length === 1) key = physicalKey(press.key.toUpperCase(), press.code);
  else key = press.key;
  if (!key) return { kind: 'wait' };
  if (mods.length === 0) return { kind: 'needs-modifier' };
  return { kind: 'bind', accelerator: [...mods, key].join('+') };
}

/** A binding as the settings page shows it: the shared notation, "unbound" when empty. */
export function displayAccelerator(accelerator: string, isMac: boolean): string {
  return accelerator ? formatAccelerator(accelerator, isMac) : 'unbound';
}

export interface HotkeyRow {
  command: string;
  label: string;
  accelerator: string;
  defaultAccelerator: string;
  registered: boolean;
  /** Set when another of our own commands holds the same chord (the OS was never asked). */
  conflictsWith?: string;
  /** Set when the shell cannot hold the chord at all: why. */
  refusal?: string;
}

export function isConflict(row: HotkeyRow): boolean {
  return !row.registered && row.accelerator !== '';
}

function ownConflict(row: HotkeyRow): boolean {
  return isConflict(row) && typeof row.conflictsWith === 'string' && row.conflictsWith !== '';
}

function refused(row: HotkeyRow): boolean {
  return isConflict(row) && !ownConflict(row) && typeof row.refusal === 'string' && row.refusal !== '';
}

/** The row marker's tooltip: an OS refusal, or a chord another of our commands already holds. */
export function conflictTitle(row: HotkeyRow, rows: readonly HotkeyRow[]): string {
  if (refused(row)) return row.refusal!;
  if (!ownConflict(row)) return 'the OS refused this accelerator — probably claimed by another app';
  const other = rows.find((r) => r.command === row.conflictsWith)?.label ?? row.conflictsWith;
  return `also bound to “${other}” — rebind one of them`;
}

/** One line per chord two of our own commands share; that is no other app's doing. */
export function ownConflictLines(rows: readonly HotkeyRow[], isMac: boolean): string[] {
  return rows.filter(ownConflict).map((r) => {
    const other = rows.find((o) => o.command === r.conflictsWith)?.label ?? r.conflictsWith;
    return `${displayAccelerator(r.accelerator, isMac)} is bound to both “${other}” and “${r.label}” — rebind one of them.`;
  });
}

/** One line per chord the shell cannot hold, saying why (no other app is to blame). */
export function refusalLines(rows: readonly HotkeyRow[], isMac: boolean): string[] {
  return rows
    .filter(refused)
    .map((r) => `${displayAccelerator(r.accelerator, isMac)} couldn't be registered — ${r.refusal}.`);
}

export function conflictBanner(rows: readonly HotkeyRow[], isMac: boolean): string | null {
  const taken = rows.filter((r) => isConflict(r) && !ownConflict(r) && !refused(r));
  if (taken.length === 0) return null;
  const list = taken.map((r) => displayAccelerator(r.accelerator, isMac)).join(', ');
  const lead = taken.length === 1 ? "One shortcut couldn't" : `${taken.length} shortcuts couldn't`;
  return `${lead} be registered — another app owns ${list}. Rebind to fix.`;
}

/** Only rows of the right shape survive; an answer that is not a list gives null (keep what we had). */
export function readBindings(answer: unknown): HotkeyRow[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.filter(
    (r): r is HotkeyRow =>
      typeof r === 'object' &&
      r !== null &&
      typeof r.command === 'string' &&
      typeof r.label === 'string' &&
      typeof r.accelerator === 'string' &&
      typeof r.defaultAccelerator === 'string' &&
      typeof r.registered === 'boolean',
  );
}

// ---------------------------------------------------------------- calendar

export interface CalendarAnswer {
  event: { title: string; startsAt: string } | null;
  source: 'live' | 'mock' | 'unavailable' | string;
}

export function readCalendar(answer: unknown): CalendarAnswer | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const a = answer as Record<string, unknown>;
  if (typeof a.source !== 'string') return null;
  const ev = a.event as Record<string, unknown> | null | undefined;
  const event =
    ev && typeof ev === 'object' && typeof ev.title === 'string' && typeof ev.startsAt === 'string'
      ? { title: ev.title, startsAt: ev.startsAt }
      : null;
  return { event, source: a.source };
}

export function formatStart(startsAt: string, locale?: string): string {
  const d = new Date(startsAt);
  if (Number.isNaN(d.getTime())) return startsAt;
  return d.toLocaleString(locale, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
}

export function calendarLine(
  signedIn: boolean | null,
  calendar: CalendarAnswer | null,
  locale?: string,
): string {
  if (signedIn === false) return 'SIGN IN TO CONNECT A CALENDAR';
  if (!calendar || calendar.source === 'unavailable')
    return 'NO CALENDAR CONNECTED — connect Google or Microsoft in the console › Settings › Integrations';
  const mock = calendar.source === 'mock';
  if (calendar.event) {
    const line = `NEXT · ${calendar.event.title} · ${formatStart(calendar.event.startsAt, locale)}`;
    return mock ? `${line} (sample calendar — no provider connected)` : line;
  }
  return mock ? 'NO MEETINGS IN THE NEXT 12 H (sample calendar)' : 'NO MEETINGS IN THE NEXT 12 H';
}

// ---------------------------------------------------------------- updates

export type UpdateView =
  | { status: 'disabled' | 'idle' | 'checking' | 'up-to-date' }
  | { status: 'available' | 'ready'; version: string }
  | { status: 'downloading'; version: string; percent: number }
  | { status: 'error'; message: string };

export const INITIAL_UPDATE: UpdateView = { status: 'idle' };

export function readUpdateState(answer: unknown): UpdateView | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const a = answer as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  switch (a.status) {
    case 'disabled':
    case 'idle':
    case 'checking':
    case 'up-to-date':
      return { status: a.status };
    case 'available':
    case 'ready':
      return { status: a.status, version: text(a.version) };
    case 'downloading': {
      const p = typeof a.percent === 'number' && Number.isFinite(a.percent) ? a.percent : 0;
      return { status: 'downloading', version: text(a.version), percent: Math.max(0, Math.min(100, p)) };
    }
    case 'error':
      return { status: 'error', message: text(a.message) };
    default:
      return null;
  }
}

export function updateStatusText(state: UpdateView): string {
  switch (state.status) {
    case 'disabled':
      return 'UPDATES DISABLED (development build)';
    case 'idle':
      return 'UPDATER IDLE';
    case 'checking':
      return 'CHECKING FOR UPDATES…';
    case 'up-to-date':
      return 'UP TO DATE';
    case 'available':
      return `UPDATE ${state.version} FOUND — DOWNLOADING`;
    case 'downloading':
      return `DOWNLOADING ${state.version} · ${state.percent}%`;
    case 'ready':
      return `${state.version} READY TO INSTALL`;
    case 'error':
      return `UPDATE CHECK FAILED · ${state.message}`;
  }
}

export function checkDisabled(state: UpdateView): boolean {
  return state.status === 'disabled' || state.status === 'checking';
}
