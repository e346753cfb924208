/**
 * Linux desktop integration of the browser host, through the XDG files every desktop reads: a
 * desktop entry that makes this checkout's start command the handler of `korvel:` links, and the
 * autostart entry of "Launch at login". Entries are rewritten only when their text would change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HIDDEN_START_FLAG } from '../../port/host';
import { CORE_NODE_FLAGS } from '../node/core-flags';

export const LINK_HANDLER_ID = 'korvel-browser-host.desktop';
export const AUTOSTART_FILE = 'korvel.desktop';
export const SCHEME_MIME = 'x-scheme-handler/korvel';

export interface XdgPlaces {
  env: NodeJS.ProcessEnv;
  /** The checkout: its start script and the working folder of every start. */
  appDir: string;
  home?: string;
  /** The Node that runs the start script. */
  node?: string;
}

const dataHome = (p: XdgPlaces) =>
  p.env.XDG_DATA_HOME || path.join(p.home ?? os.homedir(), '.local', 'share');
const configHome = (p: XdgPlaces) => p.env.XDG_CONFIG_HOME || path.join(p.home ?? os.homedir(), '.config');

export const linkHandlerPath = (p: XdgPlaces) => path.join(dataHome(p), 'applications', LINK_HANDLER_ID);
export const autostartPath = (p: XdgPlaces) => path.join(configHome(p), 'autostart', AUTOSTART_FILE);
export const mimeappsPath = (p: XdgPlaces) => path.join(configHome(p), 'mimeapps.list');

/** One argument of an Exec line, quoted and escaped as the desktop entry format asks. */
export function execArg(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error('an Exec argument cannot hold a line break');
  const quoted = /^[A-Za-z0-9_./:=+,@-]+$/.test(arg) ? arg : `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  // The string escape (backslash) and the field-code escape (percent) apply on top.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/**
 * This checkout's start command. A data folder other than the default goes with it, so the
 * link reaches the instance that registered (the start hands over to it).
 */
export function startCommand(p: XdgPlaces): string {
  const words = [
    p.node ?? process.execPath,
    ...CORE_NODE_FLAGS,
    path.join(p.appDir, 'scripts', 'start.mjs'),
  ].map(execArg);
  const dataDir = p.env.MIRLA_DATA_DIR;
  return (dataDir ? `env ${execArg(`MIRLA_DATA_DIR=${dataDir}`)} ` : '') + words.join(' ');
}

const stringValue = (v: string) => v.replace(/\\/g, '\\\\');

export function linkHandlerEntry(p: XdgPlaces): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Korvel',
    'Comment=Opens korvel: links in Korvel',
    `Exec=${startCommand(p)} %u`,
    `Path=${stringValue(p.appDir)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${SCHEME_MIME};`,
    '',
  ].join('\n');
}

export function autostartEntry(p: XdgPlaces): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Korvel',
    'Comment=Starts Korvel hidden at login',
    `Exec=${startCommand(p)} ${HIDDEN_START_FLAG}`,
    `Path=${stringValue(p.appDir)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** `mimeapps.list` with `mime` defaulting to `id`, every other line kept. */
export function withDefaultHandler(text: string, mime: string, id: string): string {
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  const entry = `${mime}=${id}`;
  const head = lines.findIndex((l) => l.trim() === '[Default Applications]');
  if (head < 0)
    return [...lines, ...(lines.length ? [''] : []), '[Default Applications]', entry, ''].join('\n');
  let end = lines.findIndex((l, i) => i > head && /^\s*\[/.test(l));
  if (end < 0) end = lines.length;
  const at = lines.findIndex((l, i) => i > head && i < end && l.split('=')[0]!.trim() === mime);
  if (at >= 0) lines[at] = entry;
  else lines.splice(head + 1, 0, entry);
  return [...lines, ''].join('\n');
}

/** Writes `text` unless the file already holds it; true when written. */
export function writeIfChanged(file: string, text: string): boolean {
  try {
    if (fs.readFileSync(file, 'utf8') === text) return false;
  } catch {
    // not there yet
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o644 });
  fs.renameSync(tmp, file);
  return true;
}

/** The desktop entry and its default-handler line; true when either was (re)written. */
export function registerLinkHandler(p: XdgPlaces): boolean {
  const entry = writeIfChanged(linkHandlerPath(p), linkHandlerEntry(p));
  let list = '';
  try {
    list = fs.readFileSync(mimeappsPath(p), 'utf8');
  } catch {
    // none yet
  }
  const mime = writeIfChanged(mimeappsPath(p), withDefaultHandler(list, SCHEME_MIME, LINK_HANDLER_ID));
  return entry || mime;
}

/** Writes (or removes) the autostart entry; true when something changed on disk. */
export function setAutostart(p: XdgPlaces, on: boolean): boolean {
  const file = autostartPath(p);
  if (on) return writeIfChanged(file, autostartEntry(p));
  try {
    fs.unlinkSync(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** An autostart entry left by an earlier start is kept pointing at this checkout. */
export function refreshAutostart(p: XdgPlaces): boolean {
  return fs.existsSync(autostartPath(p)) && setAutostart(p, true);
}
