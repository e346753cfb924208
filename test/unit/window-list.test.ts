/*
 * Exercises createWindowList with a fake window module handed in through load, so no real desktop
 * is queried. The platform and env are passed in as well, which lets the Linux, macOS and Windows
 * cases run on one machine. The cases build a list, ask it for windows or backends, and check the
 * answer together with how often, or with what arguments, the fake was called. The last case calls
 * toWindowInfo directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWindowList, toWindowInfo, type GetWindowsModule } from '../../src/host/node/window-list';

/**
 * memoryUsage is here to be dropped: the expected listing keeps id, title, owner and bounds.
 */
const raw = {
  platform: 'linux',
  id: 77,
  title: 'Zoom Meeting',
  owner: { name: 'Xmessage', processId: 4242, path: '/tmp/x/zoom' },
  bounds: { x: 300, y: 200, width: 800, height: 600 },
  memoryUsage: 1000,
};

/**
 * The Linux cases that should reach the module need DISPLAY set; with an empty env both backends
 * are reported as false.
 */
const display = { DISPLAY: ':99' };

describe('createWindowList', () => {
  it('lists windows reduced to the matcher fields, loading the module once', async () => {
    const load = vi.fn(async (): Promise<GetWindowsModule> => ({
      // Three entries give two results: null is dropped, while a record whose title is a number
      // and whose bounds hold a string stays as an empty object.
      openWindows: async () => [raw, null, { title: 5, bounds: { x: 'a' } }],
      activeWindow: async () => raw,
    }));
    const wl = createWindowList({ load, platform: 'linux', env: display });
    expect(await wl.openWindows()).toEqual([
      {
        id: 77,
        title: 'Zoom Meeting',
        owner: { name: 'Xmessage', processId: 4242, path: '/tmp/x/zoom' },
        bounds: { x: 300, y: 200, width: 800, height: 600 },
      },
      {},
    ]);
    expect((await wl.activeWindow())?.title).toBe('Zoom Meeting');
    expect(await wl.backends!()).toEqual({ enumeration: true, focused: true });
    // openWindows, activeWindow and backends have all run by now and share one load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks once more without the permission prompts when the first listing fails', async () => {
    const calls: unknown[] = [];
    const wl = createWindowList({
      platform: 'darwin',
      load: async () => ({
        openWindows: async (opts) => {
          calls.push(opts);
          // The first call passes no options and throws; the second passes both permission flags
          // as false and gets the list.
          if (!opts) throw new Error('screen recording permission');
          return [{ ...raw, title: '' }];
        },
      }),
    });
    expect(await wl.openWindows()).toEqual([expect.objectContaining({ title: '' })]);
    expect(calls).toEqual([undefined, { accessibilityPermission: false, screenRecordingPermission: false }]);
  });

  it('answers null when both listings fail (the library answers undefined when xprop fails)', async () => {
    const wl = createWindowList({
      platform: 'linux',
      env: display,
      // Here the calls resolve to undefined instead of throwing, and both must still come out as
      // null.
      load: async () => ({ openWindows: async () => undefined, activeWindow: async () => undefined }),
    });
    expect(await wl.openWindows()).toBeNull();
    expect(await wl.activeWindow()).toBeNull();
  });

  it.each([
    [
      'a module that fails to load',
      { platform: 'win32', load: async () => Promise.reject(new Error('binding missing')) },
      { enumeration: false, focused: false, detail: 'window module failed to load: binding missing' },
    ],
    [
      'a module without its listing operation',
      { platform: 'darwin', load: async () => ({ activeWindow: async () => raw }) },
      { enumeration: false, focused: true, detail: 'the window module has no listing operation' },
    ],
    [
      'Linux without an X display',
      { platform: 'linux', env: {}, load: async () => ({ openWindows: async () => [raw] }) },
      { enumeration: false, focused: false, detail: 'no X display (DISPLAY is not set)' },
    ],
  ])('reports %s as absent, remembered for the run', async (_name, opts, expected) => {
    const load = vi.fn(opts.load as () => Promise<GetWindowsModule>);
    const wl = createWindowList({ ...opts, load });
    expect(await wl.backends!()).toEqual(expected);
    expect(await wl.openWindows()).toBeNull();
    await wl.openWindows();
    // At most one, not exactly one, so a case may answer without loading; a failed load tried
    // again by a later call would break this.
    expect(load.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it('toWindowInfo drops what is not a record', () => {
    expect(toWindowInfo('x')).toBeNull();
    // An array is also of type object in JavaScript, so it needs its own rejection.
    expect(toWindowInfo([raw])).toBeNull();
  });
});
