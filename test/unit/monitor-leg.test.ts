/*
 * Checks how the far end of a call is read from a recorder process: its raw output is cut into
 * fixed frames and its state reported as live, off or error. The first tests run MonitorLeg alone
 * on small Node processes, with record collecting what the callbacks deliver. The later ones plug
 * a leg into RendererCaptureCore and check what the page is asked for, how frames are numbered and
 * when audio goes on to the HUD. Real processes and pipes are at work, so the tests wait for
 * conditions, not on a fake clock.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { FakeHost, type FakeWindow } from '../support/fake-host';
import {
  MONITOR_DETAIL,
  MonitorLeg,
  systemSourceFor,
  type MonitorLegEvents,
  type RecorderCommand,
} from '../../src/main/audio/monitor-leg';
import { RendererCaptureCore, type CoreSystemLegFactory } from '../../src/main/audio/renderer-core';
import type { CaptureFrame, LegState } from '../../src/main/audio/types';
import { waitFor } from '../support/wait';
import { IPC } from '../../src/shared/ipc';

/** A stand-in recorder: a real process writing `bytes` of a counting pattern in odd-sized pieces. */
function writer(bytes: number, thenExit = false): RecorderCommand {
  // The byte at stream position p is p modulo 256. The first pieces are 1000, 2998 and 1333 bytes,
  // so the 4096-byte mark falls inside the third. Each piece waits for the one before to be
  // written, plus 1 ms. Unless told to exit, the process idles at the end, because the leg treats
  // an ending recorder as an error.
  const script = `
    const total = ${bytes}; let sent = 0;
    const next = () => {
      const n = Math.min(1000 + (sent % 7) * 333, total - sent);
      const b = Buffer.alloc(n);
      for (let i = 0; i < n; i++) b[i] = (sent + i) & 0xff;
      sent += n;
      process.stdout.write(b, () => (sent < total ? setTimeout(next, 1) : ${thenExit ? 'process.exit(0)' : 'setInterval(() => {}, 1000)'}));
    };
    next();`;
  return { command: process.execPath, args: ['-e', script] };
}

/**
 * The arrays are handed out at once and go on filling as callbacks arrive, which is what lets
 * waitFor watch them.
 */
function record(recorder: RecorderCommand) {
  const blocks: Buffer[] = [];
  const states: { state: LegState; detail?: string }[] = [];
  const leg = new MonitorLeg(
    {
      onBlock: (pcm) => blocks.push(Buffer.from(pcm, 'base64')),
      onState: (state, detail) => states.push(detail === undefined ? { state } : { state, detail }),
    },
    recorder,
  );
  return { leg, blocks, states };
}

/** A renderer core reading the far end through `leg`, with a HUD window to send to. */
function coreWithLeg(leg: CoreSystemLegFactory): { hud: FakeWindow; core: RendererCaptureCore } {
  const host = new FakeHost({ userData: tmpdir() });
  const hud = host.windows.create({ page: 'hud', title: 'HUD', width: 1, height: 1 }) as FakeWindow;
  return { hud, core: new RendererCaptureCore(() => hud, true, false, undefined, leg) };
}

describe('the far end read from the sound server', () => {
  it('cuts the recorder output into 4096-byte frames, in order and without gaps, whatever the pipe chunks', async () => {
    // The 100 bytes left over are too few for a frame and must not come out as a short block.
    const { leg, blocks, states } = record(writer(4096 * 10 + 100));
    leg.start();
    await waitFor(() => blocks.length === 10, { what: 'ten frames' });
    const all = Buffer.concat(blocks);
    expect(blocks.every((b) => b.length === 4096)).toBe(true);
    // Holds only if the joined frames repeat the stream from its start; one lost or doubled byte
    // would shift what follows.
    expect(all.every((v, i) => v === (i & 0xff))).toBe(true);
    // Ten frames, yet one state change: live is reported once, not per frame.
    expect(states).toEqual([{ state: 'live' }]);
    leg.stop();
    expect(states.at(-1)).toEqual({ state: 'off' });
  });

  it.each([
    {
      name: 'no recorder installed',
      recorder: { command: 'korvel-no-such-recorder', args: [] },
      detail: MONITOR_DETAIL.noRecorder,
    },
    {
      name: 'no sound server (the recorder exits at once)',
      recorder: { command: process.execPath, args: ['-e', 'process.exit(1)'] },
      detail: MONITOR_DETAIL.noServer,
    },
    {
      name: 'the server stops the stream mid-call',
      recorder: writer(8192, true),
      detail: MONITOR_DETAIL.ended,
    },
  ])('$name: the leg reads "error" with why, and a later start tries again', async ({ recorder, detail }) => {
    // The two cases that start a process differ in what comes before the exit: no audio at all, or
    // two whole frames (8192 = 2 x 4096). The detail has to tell a missing server from a stream
    // that ended.
    const { leg, states } = record(recorder);
    leg.start();
    await waitFor(() => leg.current === 'error', { what: 'the leg in error' });
    expect(states.at(-1)).toEqual({ state: 'error', detail });
    // A failed leg must not count as still running, or this start would do nothing and the second
    // error would never come.
    leg.start();
    await waitFor(() => states.filter((s) => s.state === 'error').length === 2, { what: 'a second try' });
    leg.stop();
  });

  it('is the source on Linux, the page display capture elsewhere; MIRLA_SYSTEM_AUDIO overrides', () => {
    expect(systemSourceFor('linux', {})).toBe('monitor');
    expect(systemSourceFor('darwin', {})).toBe('display');
    expect(systemSourceFor('win32', {})).toBe('display');
    expect(systemSourceFor('linux', { MIRLA_SYSTEM_AUDIO: 'display' })).toBe('display');
    expect(systemSourceFor('win32', { MIRLA_SYSTEM_AUDIO: 'monitor' })).toBe('monitor');
    // A value that names no source is ignored and the platform's default applies.
    expect(systemSourceFor('linux', { MIRLA_SYSTEM_AUDIO: 'loud' })).toBe('monitor');
  });

  it('in the renderer core: the page is not asked for the far end, its sys frames are ignored, the core leg numbers on', async () => {
    let leg: MonitorLeg | null = null;
    const { hud, core } = coreWithLeg((events) => {
      leg = new MonitorLeg(events, writer(4096 * 3));
      return leg;
    });
    const frames: CaptureFrame[] = [];
    core.onFrame((f) => frames.push(f));
    let changes = 0;
    core.onSystemState(() => changes++);
    expect(core.systemSource).toBe('monitor');
    await core.start();
    expect(hud.messages(IPC.captureControl)).toEqual([
      { action: 'start', wantSystemAudio: false, speakerphone: false, record: false },
    ]);
    // Let through, this page frame would bring a second sys frame numbered 0 into the list.
    core.ingest({ channel: 'sys', seq: 0, pcm: Buffer.alloc(4096).toString('base64') });
    await waitFor(() => frames.length === 3, { what: 'three core frames' });
    expect(frames.map((f) => [f.channel, f.seq])).toEqual([
      ['sys', 0],
      ['sys', 1],
      ['sys', 2],
    ]);
    expect(core.systemState()).toEqual({ state: 'live' });
    await core.stop();
    expect(core.systemState()).toEqual({ state: 'off' });
    // One change to live and one to off; the frames in between report none.
    expect(changes).toBe(2);
    // a restart after a stop continues the numbering
    await core.start();
    await waitFor(() => frames.length === 6, { what: 'three more' });
    // The first run used 0 to 2 and the second goes on with 3 to 5, so a number is not reused
    // within one core.
    expect(frames.at(-1)!.seq).toBe(5);
    await core.stop();
    expect(leg).not.toBeNull();
  });

  it('in the renderer core: the far end goes to the HUD for its recording, and only while it records', async () => {
    let events: MonitorLegEvents | null = null;
    const { hud, core } = coreWithLeg((e) => {
      events = e;
      // A leg that does nothing by itself: the test plays the recorder by calling the captured
      // onBlock.
      return { current: 'live', start: () => {}, stop: () => {} };
    });
    await core.start();
    events!.onBlock('AAAA');
    expect(hud.messages(IPC.farEndAudio)).toEqual([]);
    core.setRecording(true);
    events!.onBlock('AQAB');
    // The block sent before recording began is absent, so early audio is dropped, not held back
    // for later.
    expect(hud.messages(IPC.farEndAudio)).toEqual(['AQAB']);
    core.setRecording(false);
    events!.onBlock('AgAC');
    expect(hud.messages(IPC.farEndAudio)).toEqual(['AQAB']);
    await core.stop();
  });
});
