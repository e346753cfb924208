/**
 * A real PulseAudio server run as the test's own process, on a socket in a temp folder, with a
 * null sink as its default output: what the far end's audio plays into, and whose monitor the app
 * reads. Point a process at it with `env` (PULSE_SERVER).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { waitFor } from '../support/wait';

export interface SoundServer {
  /** Environment that sends a PulseAudio client to this server. */
  env: Record<string, string>;
  /** Plays a WAV into the default output once; resolves when it has been handed to the server. */
  play(file: string): ChildProcess;
  close(): Promise<void>;
}

export async function startSoundServer(dir: string): Promise<SoundServer> {
  fs.mkdirSync(dir, { recursive: true });
  const socket = path.join(dir, 'native');
  const script = path.join(dir, 'default.pa');
  fs.writeFileSync(
    script,
    [
      `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      'load-module module-null-sink sink_name=call_out rate=48000 sink_properties=device.description=Call-output',
      'set-default-sink call_out',
      '',
    ].join('\n'),
  );
  // Its own home and runtime folder: nothing of a user's sound set-up is read or written.
  const serverEnv = {
    ...process.env,
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    XDG_CONFIG_HOME: dir,
    PULSE_RUNTIME_PATH: path.join(dir, 'runtime'),
  };
  const proc = spawn(
    'pulseaudio',
    [
      '-n',
      `--file=${script}`,
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disable-shm=yes',
      '--log-target=stderr',
    ],
    { env: serverEnv, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  proc.stderr!.on('data', (d: Buffer) => (log += d.toString('utf8')));
  const env = { PULSE_SERVER: `unix:${socket}` };
  const clientEnv = { ...process.env, ...env, HOME: dir };
  await waitFor(
    () => proc.exitCode === null && spawnSync('pactl', ['info'], { env: clientEnv }).status === 0,
    { timeoutMs: 15_000, what: `the sound server answering (${log.slice(-300)})` },
  );
  const players = new Set<ChildProcess>();
  return {
    env,
    play(file) {
      const p = spawn('paplay', [file], { env: clientEnv, stdio: 'ignore' });
      players.add(p);
      p.once('exit', () => players.delete(p));
      return p;
    },
    async close() {
      for (const p of players) p.kill();
      if (proc.exitCode === null) {
        const gone = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await gone;
      }
    },
  };
}
