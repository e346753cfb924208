/**
 * The rep's hotkeys pressed as real keys (xdotool) on a real X desktop while the HUD has focus:
 * each one does its Korvel action and none reaches the browser, whose own commands for some of the
 * same chords (Ctrl+Shift+N: an Incognito window; Ctrl+Shift+T: reopen closed windows) would run
 * in any Chromium window. A chord another X client holds is refused, and Settings says so.
 */
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from '../support/app';
import { waitFor } from '../support/wait';
import { startDesktop, x11Unavailable, type Desktop } from './x11';
import { connectKeyGrabber, type KeyGrabber } from '../../src/host/node/x11-grabs';

/**
 * Null when the desktop suites can run, otherwise a text, which skipIf takes as true. A reason
 * from x11Unavailable wins; the platform is looked at only when there is none.
 */
const skip = x11Unavailable() ?? (process.platform === 'linux' ? null : 'needs Linux');

/**
 * Runs a tool against this desktop. The env option replaces the child's whole environment, so the
 * tool sees only what desktop.env holds. A non-zero exit or a run over 10 s rejects, which fails
 * the step that called it.
 */
function run(desktop: Desktop, cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(cmd, args, { env: desktop.env, timeout: 10_000 }, (err, out) =>
      err ? reject(err) : resolve(out),
    ),
  );
}

/** Every top-level window the window manager knows: id and title. */
async function windowList(desktop: Desktop): Promise<{ id: string; title: string }[]> {
  const out = await run(desktop, 'wmctrl', ['-l']);
  return out
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => {
      // The columns are id, desktop number, client host and title. "0x02a00003 0 host Zoom
      // Meeting" gives id "0x02a00003" and title "Zoom Meeting"; a run of spaces inside a title
      // comes back as one.
      const [id, , , ...title] = l.trim().split(/\s+/);
      return { id: id!, title: title.join(' ') };
    });
}

/** The little of the DOM the probe reads (the suite's type-check has no DOM library). */
interface El {
  getAttribute(name: string): string | null;
  classList: { contains(c: string): boolean };
  textContent: string | null;
  value?: string;
}
interface Doc {
  activeElement: El | null;
  querySelector(sel: string): El | null;
  querySelectorAll(sel: string): Iterable<El> & { length: number };
  hasFocus(): boolean;
}

/**
 * Reads everything in one evaluate, so the fields belong to the same moment. The callback runs
 * inside the page and can use nothing from this module but types, and its result must survive
 * serialization.
 */
const probe = (hud: Page) =>
  hud.evaluate(() => {
    const d = (globalThis as unknown as { document: Doc }).document;
    const q = (sel: string) => d.querySelectorAll(sel).length;
    // An absent element and an unset state stay apart: `note` is null while there is no note field
    // and "" when it is open and empty. `helpfulTop` is undefined without a top card, so comparing
    // it with "true" fails until a vote shows.
    return {
      active: d.activeElement?.getAttribute('aria-label') ?? null,
      cards: q('article.card'),
      used: [...d.querySelectorAll('article.card')].map((c) => c.classList.contains('used')),
      helpfulTop: d.querySelector('article.card.top [aria-label="helpful"]')?.getAttribute('aria-pressed'),
      picker: q('[aria-label="why was it not helpful?"]'),
      transcript: q('[aria-label="live transcript"]'),
      checklist: q('[aria-label="discovery checklist"]'),
      note: d.querySelector('[aria-label="private note"]')?.value ?? null,
      resume: [...d.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'RESUME'),
    };
  });
/**
 * Taken from what probe returns, so a field added there reaches the predicates below without a
 * second declaration.
 */
type Probe = Awaited<ReturnType<typeof probe>>;

// The tests share one desktop, one app and one foreign grab, and run in order. The second needs
// the chord held since beforeAll; the third uses the Settings window the second opened and the
// snooze chord it reset.
describe.skipIf(skip)('hotkeys on a real X desktop', () => {
  let desktop: Desktop;
  let app: LaunchedApp;
  let hud: Page;
  let holder: KeyGrabber;
  const NOTE = 'privatenote4711';

  beforeAll(async () => {
    desktop = await startDesktop('1440x900');
    // Another X client already holds Ctrl+Alt+J before Korvel starts.
    holder = await connectKeyGrabber(desktop.display, console);
    // Checked during setup, because the refusal test further down proves nothing unless this
    // client really owns the chord.
    expect(await holder.grab('Control+Alt+J', () => {})).toEqual({ ok: true });
    app = await launchApp({
      onboarded: true,
      // Only the re-dock key may dock the HUD to the meeting window.
      settings: { followMeetingWindow: false },
      env: { DISPLAY: desktop.display },
      browserArgs: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream',
    });
    await app.waitForWindow((w) => w.page === 'hud' && w.visible && w.loads > 0);
    hud = await app.page('hud');
  }, 90_000);
  // The optional calls let a setup that failed halfway still clean up what it had started. The
  // desktop goes last, since the grabber and the app are both clients of its display.
  afterAll(async () => {
    holder?.ungrabAll();
    await app?.close();
    await desktop?.close();
  });

  const state = () => probe(hud);
  // A hotkey's effect reaches the page some time after the key press, so each check polls a fresh
  // probe until the predicate gives a truthy value, for up to 10 s.
  const until = <T>(what: string, pred: (p: Probe) => T) =>
    waitFor(async () => pred(await state()), { what, timeoutMs: 10_000 });
  // With no --window given, xdotool sends the keys through the X server's test input, as if typed,
  // so key grabs see them. Names are X keysyms and case matters: "Up", "Escape", "space".
  const press = (keys: string) => run(desktop, 'xdotool', ['key', '--clearmodifiers', keys]);

  it('runs each default hotkey as Korvel and never as a browser command', async () => {
    // Three demo cards, so the expand keys have something to mark.
    await waitFor(async () => (await state()).cards >= 3, { what: 'three cards', timeoutMs: 45_000 });
    // Finds the HUD's X id by matching the app's title for it against the window manager's list.
    // Only the start is compared, so the listed title may carry more text after it. Both sides are
    // read again on every poll.
    const hudWin = await waitFor(
      async () => {
        const w = await app.waitForWindow((x) => x.page === 'hud');
        return (await windowList(desktop)).find((r) => r.title.startsWith(w.title));
      },
      { what: 'the HUD in the window list', timeoutMs: 15_000 },
    );
    // A Korvel window closed before: the browser's Ctrl+Shift+T would bring it back.
    const tray = await app.page('tray');
    await tray.getByRole('menuitem', { name: 'Settings…' }).click();
    await app.waitForWindow((w) => w.page === 'settings' && w.loads > 0);
    // wmctrl matches part of a title and asks the window to close, as its close button would. The
    // app learns of it later, hence the wait that follows.
    await run(desktop, 'wmctrl', ['-c', 'Korvel — Settings']);
    await waitFor(async () => !(await app.windows()).some((w) => w.page === 'settings' && !w.destroyed), {
      what: 'the settings window closed',
    });
    // wmctrl prints ids in hex and xdotool is given them in decimal: "0x02a00003" becomes
    // 44040195. --sync returns once the window is active, but the page may get its focus later, so
    // that is awaited separately.
    await run(desktop, 'xdotool', ['windowactivate', '--sync', String(parseInt(hudWin.id, 16))]);
    await waitFor(
      () => hud.evaluate(() => (globalThis as unknown as { document: Doc }).document.hasFocus()),
      {
        what: 'the HUD focused',
      },
    );
    // Taken after the Settings window is gone and before the first hotkey; from here on, a
    // difference in ids can only come from the steps below. Sorting makes the comparison
    // independent of stacking or listing order.
    const before = (await windowList(desktop)).map((w) => w.id).sort();
    // The app's own view of its windows, next to the window manager's. Destroyed ones can still be
    // listed, so they are filtered out.
    const openPages = async () =>
      (await app.windows()).filter((w) => !w.destroyed).map((w) => `${w.page} ${w.id}`);
    const pagesBefore = await openPages();

    await press('ctrl+shift+space');
    await until('the ask bar focused', (p) => p.active === 'Ask your knowledge base');

    await press('ctrl+shift+n');
    await until('the note field open and focused', (p) => p.note !== null && p.active === 'private note');
    // xdotool types into whatever has the keyboard focus, which is why the field must be open and
    // focused first. Had another window come up, the text would have landed there, and the title
    // check at the end looks for it.
    await run(desktop, 'xdotool', ['type', '--delay', '20', NOTE]);
    await until('the note typed into the HUD', (p) => p.note === NOTE);

    await press('ctrl+shift+t');
    await until('the transcript shown', (p) => p.transcript === 1);
    await press('ctrl+shift+l');
    await until('the checklist shown', (p) => p.checklist === 1);

    for (const n of [1, 2, 3]) {
      await press(`ctrl+shift+${n}`);
      // The keys count from 1 and the array from 0, so Ctrl+Shift+2 is checked at used[1]. With
      // too few cards the entry is undefined and the wait goes on.
      await until(`card ${n} marked as said`, (p) => p.used[n - 1] === true);
    }
    await press('ctrl+shift+Up');
    await until('the top card voted helpful', (p) => p.helpfulTop === 'true');
    // Pressed right after the helpful vote on the same card, so this also covers changing a vote
    // that was already given.
    await press('ctrl+shift+Down');
    await until('the reason picker on the top card', (p) => p.picker > 0);
    await press('ctrl+shift+s');
    await until('suggestions snoozed', (p) => p.resume);

    await press('ctrl+shift+h');
    // The second press below comes while the HUD is not visible, so it can bring the window back
    // only if the chord is caught outside the page.
    await app.waitForWindow((w) => w.page === 'hud' && !w.visible);
    await press('ctrl+shift+h');
    await app.waitForWindow((w) => w.page === 'hud' && w.visible);

    // Re-dock: a meeting window opens elsewhere; the key docks the HUD into its top-right corner.
    const meeting = await desktop.openMeetingWindow('Zoom Meeting', '700x500+100+150');
    await press('ctrl+shift+d');
    // The meeting window is 700 wide at x = 100 and so spans 100 to 800. A HUD docked in its
    // top-right corner has its left edge strictly between the two.
    await app.waitForWindow((w) => w.page === 'hud' && w.bounds.x < 800 && w.bounds.x > 100);

    // No browser command ran: no window came or went but the meeting window, none is Incognito,
    // and the note is in no other window's title or page.
    const after = await windowList(desktop);
    expect(after.map((w) => w.id).sort()).toEqual([...before, meeting.id].sort());
    expect(after.some((w) => /incognito/i.test(w.title))).toBe(false);
    expect(after.some((w) => w.title.includes(NOTE))).toBe(false);
    const pages = app.browser.contexts().flatMap((c) => c.pages());
    for (const pg of pages) if (pg !== hud) expect(pg.url()).not.toContain(NOTE);
    // Compared unsorted and without the meeting window, which belongs to the desktop and not to
    // the app: the app must hold the same windows in the same order as before.
    expect(await openPages()).toEqual(pagesBefore);
    await meeting.close();
  }, 120_000);

  it('refuses a chord another X client holds, and Settings names it', async () => {
    const tray = await app.page('tray');
    await tray.getByRole('menuitem', { name: 'Settings…' }).click();
    const settings = await app.page('settings');
    // Binds through the page's bridge instead of the recorder. The answer is a row per command,
    // and on Linux CommandOrControl+Alt+J is the very chord the other client grabbed as
    // Control+Alt+J.
    const rows = await settings.evaluate(() =>
      (
        globalThis as unknown as {
          mirla: {
            setHotkeyBinding(c: string, a: string): Promise<{ command: string; registered: boolean }[]>;
          };
        }
      ).mirla.setHotkeyBinding('snooze', 'CommandOrControl+Alt+J'),
    );
    expect(rows.find((r) => r.command === 'snooze')).toMatchObject({ registered: false });
    // After a reload the banner has to come from what the page reads when it loads, not from the
    // reply the test just took.
    await settings.reload();
    // The two texts differ only in the apostrophe, curly or straight, and either one will do.
    await waitFor(
      async () =>
        (await settings.textContent('body'))?.includes(
          'One shortcut couldn’t be registered — another app owns Ctrl+Alt+J. Rebind to fix.',
        ) ||
        (await settings.textContent('body'))?.includes(
          "One shortcut couldn't be registered — another app owns Ctrl+Alt+J. Rebind to fix.",
        ),
      { what: 'the conflict banner', timeoutMs: 10_000 },
    );
    // The chord no one holds is held again once the rep resets it.
    const reset = await settings.evaluate(() =>
      (
        globalThis as unknown as {
          mirla: { setHotkeyBinding(c: string): Promise<{ command: string; registered: boolean }[]> };
        }
      ).mirla.setHotkeyBinding('snooze'),
    );
    // Also puts snooze back on Ctrl+Shift+S, which the next test expects to see on its button.
    expect(reset.find((r) => r.command === 'snooze')).toMatchObject({ registered: true });
  }, 60_000);

  it('Settings records a chord the browser would take, and tells one our grab holds apart', async () => {
    const settings = await app.page('settings');
    const win = await waitFor(
      async () => (await windowList(desktop)).find((r) => r.title.startsWith('Korvel — Settings')),
      { what: 'the settings window', timeoutMs: 15_000 },
    );
    // Recording listens in the Settings page, so that window and not the HUD must receive the
    // keys.
    await run(desktop, 'xdotool', ['windowactivate', '--sync', String(parseInt(win.id, 16))]);
    const before = (await windowList(desktop)).map((w) => w.id).sort();
    // A row's button is named "label: chord", so matching the start finds it whatever chord it
    // shows, and the anchor leaves out the "Clear …" buttons. The label goes into the pattern
    // unescaped and must hold no special characters.
    const button = (label: string) => settings.getByRole('button', { name: new RegExp(`^${label}: `) });

    // Unbound, Ctrl+Shift+N is no hotkey of ours: recorded, it must not open an Incognito window.
    await settings.getByRole('button', { name: 'Clear Write a private note' }).click();
    await button('Write a private note').click();
    // Without this wait the chord could arrive before the row is recording.
    await button('Write a private note').getByText('press keys…').waitFor();
    await press('ctrl+shift+n');
    await settings.getByRole('button', { name: 'Write a private note: Ctrl+Shift+N' }).waitFor();

    // Held by "note" now: recording it for another command is refused and runs no hotkey.
    await button('Snooze suggestions 5 min / resume').click();
    await press('ctrl+shift+n');
    await settings
      .getByText('Ctrl+Shift+N is already used by “Write a private note” — press another combination.')
      .waitFor();
    // Running the note hotkey would have moved the focus to the HUD's note field, so a focused
    // Settings page shows that the press was only recorded.
    expect(
      await settings.evaluate(() => (globalThis as unknown as { document: Doc }).document.hasFocus()),
    ).toBe(true);
    await press('Escape');
    // Escape ends the recording, and the old chord is back on the button: the refused one left no
    // trace.
    await button('Snooze suggestions 5 min / resume').getByText('Ctrl+Shift+S').waitFor();

    // Not recording: the same chord is the hotkey again.
    await press('ctrl+shift+n');
    // The press came while Settings had the focus; its effect is read in the HUD.
    await until('the note field focused', (p) => p.active === 'private note');
    const after = (await windowList(desktop)).map((w) => w.id).sort();
    // Three presses of Ctrl+Shift+N, recorded, refused and run, neither opened nor closed a
    // window.
    expect(after).toEqual(before);
  }, 60_000);
});

// Needs no desktop, so unlike the other suites here it is not skipped where the X tools are
// missing.
describe('hotkeys without an X display', () => {
  it('refuses a chord the browser keeps, naming its command, and moves the defaults off them', async () => {
    const app = await launchApp({
      onboarded: true,
      settings: { hotkeys: { snooze: 'CommandOrControl+Shift+T' } },
    });
    try {
      const tray = await app.page('tray');
      await tray.getByRole('menuitem', { name: 'Settings…' }).click();
      const settings = await app.page('settings');
      await settings
        .getByText(
          "Ctrl+Shift+T couldn't be registered — the browser keeps it for “Reopen closed tab” (DISPLAY is not set, so there is no X display to grab keys on).",
        )
        .waitFor({ timeout: 15_000 });
      // The default note and transcript chords are the browser's here: the rows show the free ones.
      await settings.getByRole('button', { name: 'Write a private note: Ctrl+Shift+K' }).waitFor();
      await settings
        .getByRole('button', { name: 'Toggle the live transcript panel: Ctrl+Shift+Y' })
        .waitFor();
      // That wording is for a chord held by another X client; a chord the browser keeps must not
      // be blamed on another app.
      expect(await settings.textContent('body')).not.toContain('another app owns');
    } finally {
      await app.close();
    }
  }, 60_000);
});

describe.skipIf(skip)('the X key grabber on a display that wants its cookie', () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop('800x600', { cookie: true });
  }, 30_000);
  afterAll(() => desktop?.close());

  /** The x11 client reads the cookie file named by this process's XAUTHORITY, as the app's does. */
  async function connectWith(xauthority: string): Promise<KeyGrabber> {
    // XAUTHORITY is process-wide, so calls must not overlap; each test here awaits one before
    // making the next.
    const saved = process.env.XAUTHORITY;
    process.env.XAUTHORITY = xauthority;
    try {
      // The await matters: a bare return would run the finally block, and put the old variable
      // back, before the connection was finished.
      return await connectKeyGrabber(desktop.display, { warn: () => {} });
    } finally {
      // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
      // was unset has to be deleted.
      if (saved === undefined) delete process.env.XAUTHORITY;
      else process.env.XAUTHORITY = saved;
    }
  }

  it('is turned away without the cookie', async () => {
    await expect(connectWith('/nonexistent')).rejects.toThrow();
  });

  // X matches a passive grab against the exact modifier state, and CapsLock and NumLock are
  // modifiers too. A grab on Ctrl+Shift+N alone would miss the press while either lock is on.
  it('holds a chord with CapsLock and NumLock on too, and another client cannot take it', async () => {
    const g = await connectWith(desktop.env.XAUTHORITY!);
    let presses = 0;
    expect(await g.grab('CommandOrControl+Shift+N', () => presses++)).toEqual({ ok: true });
    // Unlike press above, this passes no --clearmodifiers: the lock state is what these steps
    // vary, so it must stay as set.
    const key = (k: string) => run(desktop, 'xdotool', ['key', k]);
    await key('ctrl+shift+n');
    await waitFor(() => presses === 1, { what: 'the plain press' });
    await key('Caps_Lock');
    await key('ctrl+shift+n');
    await waitFor(() => presses === 2, { what: 'the press with CapsLock on' });
    // Turns CapsLock off again, so the next press is made with NumLock alone.
    await key('Caps_Lock');
    await key('Num_Lock');
    await key('ctrl+shift+n');
    await waitFor(() => presses === 3, { what: 'the press with NumLock on' });
    await key('Num_Lock');
    // A second chord with other modifiers, so that the release below has more than one grab to
    // undo.
    expect(await g.grab('Control+Alt+F5', () => presses++)).toEqual({ ok: true });

    const other = await connectWith(desktop.env.XAUTHORITY!);
    // On Linux this is the chord the first client grabbed as CommandOrControl+Shift+N. `taken`
    // marks a chord held by someone else.
    expect(await other.grab('Control+Shift+N', () => {})).toEqual({ ok: false, taken: true });
    g.ungrabAll();
    // Both chords can be had at once, so ungrabAll gave up each of them and not just the latest.
    expect(await other.grab('Control+Shift+N', () => {})).toEqual({ ok: true });
    expect(await other.grab('Control+Alt+F5', () => {})).toEqual({ ok: true });
    other.ungrabAll();
  }, 30_000);
});
