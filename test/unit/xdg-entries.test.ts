/**
 * The browser host's XDG files on Linux, in real temporary XDG folders: the `korvel:` link
 * handler and its default-handler line, and the "Launch at login" autostart entry, through the
 * host's own lifecycle.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserApp } from '../../src/host/browser/app';
import {
  autostartPath,
  execArg,
  linkHandlerPath,
  mimeappsPath,
  withDefaultHandler,
} from '../../src/host/browser/xdg';
import { CORE_NODE_FLAGS } from '../../src/host/node/core-flags';

/**
 * Gates only the last suite, which writes real entry files; the string functions before it are
 * tested on every platform.
 */
const onLinux = process.platform === 'linux';

describe('the core start flags', () => {
  it('npm start gives the core the flags the desktop entries give it', () => {
    // Reads the project's real package.json and compares the whole command, so a flag added,
    // removed or reordered in CORE_NODE_FLAGS needs the same change in the start script.
    const pkg = JSON.parse(
      fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'package.json'), 'utf8'),
    ) as {
      scripts: Record<string, string>;
    };
    expect(pkg.scripts.start).toBe(['node', ...CORE_NODE_FLAGS, 'scripts/start.mjs'].join(' '));
  });
});

describe('execArg', () => {
  // A plain path stays bare, and one with a space is quoted. Inside the quotes a dollar sign or a
  // double quote gets two backslashes, written as four in these literals, because a desktop entry
  // is unescaped once as a string and again as a quoted argument. A percent sign is doubled since
  // a single one starts a field code.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/rep/my code/korvel', '"/home/rep/my code/korvel"'],
    ['/odd/$HOME/"q"', '"/odd/\\\\$HOME/\\\\"q\\\\""'],
    ['/50%/x', '"/50%%/x"'],
  ])('%s → %s', (arg, out) => {
    expect(execArg(arg)).toBe(out);
  });
});

describe('withDefaultHandler', () => {
  const line = 'x-scheme-handler/korvel=korvel-browser-host.desktop';
  // Our line goes directly under the [Default Applications] header. The same key under [Added
  // Associations] must stay as it is, so replacement has to be limited to the one section; a
  // missing section is appended after a blank line.
  it.each([
    ['no file yet', '', `[Default Applications]\n${line}\n`],
    [
      'other defaults kept, ours added to the section',
      '[Default Applications]\ntext/html=firefox.desktop\n',
      `[Default Applications]\n${line}\ntext/html=firefox.desktop\n`,
    ],
    [
      'an old handler replaced, other sections kept',
      '[Added Associations]\nx-scheme-handler/korvel=old.desktop;\n\n[Default Applications]\nx-scheme-handler/korvel=old.desktop\n',
      `[Added Associations]\nx-scheme-handler/korvel=old.desktop;\n\n[Default Applications]\n${line}\n`,
    ],
    [
      'no section yet',
      '[Added Associations]\na/b=c.desktop\n',
      `[Added Associations]\na/b=c.desktop\n\n[Default Applications]\n${line}\n`,
    ],
  ])('%s', (_what, text, out) => {
    expect(withDefaultHandler(text, 'x-scheme-handler/korvel', 'korvel-browser-host.desktop')).toBe(out);
  });
});

describe.skipIf(!onLinux)('the browser host on Linux', () => {
  let root: string;
  let env: NodeJS.ProcessEnv;
  // Reads root and env when called, so it must run inside a test, after beforeEach has set them.
  // Values in extra win over env.
  const app = (appDir: string, extra: NodeJS.ProcessEnv = {}) =>
    new BrowserApp({
      argv: [process.execPath, 'main.js'],
      appDir,
      dataDir: path.join(root, 'data'),
      env: { ...env, ...extra },
      early: null,
      whenReady: async () => {},
      quit: () => {},
    });
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-xdg-'));
    // Both XDG folders point into the temporary root, which keeps the tests away from the user's
    // own entries and defaults.
    env = { XDG_DATA_HOME: path.join(root, 'share'), XDG_CONFIG_HOME: path.join(root, 'config') };
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Each use spreads the current env over this one, because env is still unassigned while the
  // describe body runs.
  const places = { env: {} as NodeJS.ProcessEnv, appDir: '' };
  const entryOf = () => fs.readFileSync(linkHandlerPath({ ...places, env }), 'utf8');

  it('registers this checkout for korvel: links, rewriting the entry only when it would change', () => {
    // The config folder does not exist yet in the new root, and the file seeded next holds another
    // default that must survive registration.
    fs.mkdirSync(env.XDG_CONFIG_HOME!, { recursive: true });
    fs.writeFileSync(mimeappsPath({ ...places, env }), '[Default Applications]\ntext/html=firefox.desktop\n');
    app('/srv/korvel').instance.registerScheme('korvel');
    const file = linkHandlerPath({ ...places, env });
    expect(file).toBe(path.join(root, 'share', 'applications', 'korvel-browser-host.desktop'));
    // The %u checked next is the field code for one URL, through which the opened link reaches
    // start.mjs.
    const text = entryOf();
    expect(text).toContain(
      `Exec=${process.execPath} --max-semi-space-size=1 /srv/korvel/scripts/start.mjs %u\n`,
    );
    expect(text).toContain('Path=/srv/korvel\n');
    expect(text).toContain('MimeType=x-scheme-handler/korvel;\n');
    expect(fs.readFileSync(mimeappsPath({ ...places, env }), 'utf8')).toBe(
      '[Default Applications]\nx-scheme-handler/korvel=korvel-browser-host.desktop\ntext/html=firefox.desktop\n',
    );

    // Unchanged: not written again.
    fs.utimesSync(file, new Date(0), new Date(0));
    app('/srv/korvel').instance.registerScheme('korvel');
    // The file time was set to 0 above, so any rewrite, even with the same text, would show here
    // as a later time.
    expect(fs.statSync(file).mtimeMs).toBe(0);

    // The checkout moved, and runs on a data folder of its own: the entry follows it.
    app('/home/rep/new place', { MIRLA_DATA_DIR: '/tmp/k data' }).instance.registerScheme('korvel');
    // The data folder travels in the entry through env, as a desktop launch would not inherit it
    // from this process. Both arguments with a space are quoted.
    expect(entryOf()).toContain(
      `Exec=env "MIRLA_DATA_DIR=/tmp/k data" ${process.execPath} --max-semi-space-size=1 "/home/rep/new place/scripts/start.mjs" %u\n`,
    );
    // Path is a plain value and not a command line, so the space stays unquoted here.
    expect(entryOf()).toContain('Path=/home/rep/new place\n');
  });

  it('launch at login writes an autostart entry that starts hidden, and turning it off removes it', () => {
    const host = app('/srv/korvel');
    const file = autostartPath({ ...places, env });
    expect(file).toBe(path.join(root, 'config', 'autostart', 'korvel.desktop'));
    host.lifecycle.setLoginItem(true);
    expect(fs.readFileSync(file, 'utf8')).toContain(
      `Exec=${process.execPath} --max-semi-space-size=1 /srv/korvel/scripts/start.mjs --hidden\n`,
    );
    host.lifecycle.setLoginItem(false);
    expect(fs.existsSync(file)).toBe(false);
    // Off again, with nothing there: nothing to do, no failure.
    host.lifecycle.setLoginItem(false);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('an autostart entry of an earlier start follows the checkout when it moves', () => {
    app('/srv/old').lifecycle.setLoginItem(true);
    // This second app shares the XDG folders with the first and never calls setLoginItem:
    // registering the scheme is what brings the existing autostart entry up to date.
    app('/srv/new').instance.registerScheme('korvel');
    expect(fs.readFileSync(autostartPath({ ...places, env }), 'utf8')).toContain(
      '/srv/new/scripts/start.mjs --hidden',
    );
  });
});
