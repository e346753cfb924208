/**
 * The AI customer's voice for practice calls: real speech from espeak-ng when it is installed,
 * otherwise a recorded clip shipped with the dev backend.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface VoiceClip {
  mime: string;
  /** Base64 of the audio file's bytes. */
  data: string;
}

const FIXTURE = fileURLToPath(new URL('../fixtures/customer-turn.ogg', import.meta.url));
let fixture: VoiceClip | null = null;

export function fixtureClip(): VoiceClip {
  fixture ??= { mime: 'audio/ogg', data: readFileSync(FIXTURE).toString('base64') };
  return fixture;
}

let espeak: boolean | null = null;
const cache = new Map<string, Promise<VoiceClip>>();

function synthesize(text: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile(
      'espeak-ng',
      ['-v', 'en-us', '-s', '170', '--stdout', text],
      { encoding: 'buffer', timeout: 5000, maxBuffer: 8 * 1024 * 1024 },
      (err, stdout) => resolve(err || !stdout?.length ? null : stdout),
    );
  });
}

/** Speech for one line: synthesized when possible, else the fixture clip. Never rejects. */
export function speak(text: string, useSynth = true): Promise<VoiceClip> {
  if (!useSynth || espeak === false) return Promise.resolve(fixtureClip());
  const key = text.slice(0, 500);
  let clip = cache.get(key);
  if (!clip) {
    clip = synthesize(key).then((wav) => {
      if (!wav) {
        espeak = false;
        return fixtureClip();
      }
      espeak = true;
      return { mime: 'audio/wav', data: wav.toString('base64') };
    });
    cache.set(key, clip);
    if (cache.size > 32) cache.delete(cache.keys().next().value!);
  }
  return clip;
}
