/**
 * The recording sink uploading through the real auth manager to the dev core API: size floor,
 * server error texts, the one refresh on an expired token, signed out, and the file always gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import type { AccountState } from '../../dev/backend/tokens';
import type { UploadsState } from '../../dev/backend/modules/uploads';
import { FakeHost } from '../support/fake-host';
import { AuthManager } from '../../src/main/auth/manager';
import { createTokenStore } from '../../src/main/auth/store';
import { setLogSink } from '../../src/shared/log';
import { FileRecordingSink, RECORDINGS_DIR } from '../../src/main/recording';
import { signInThroughPage } from '../support/sign-in';

const CALL = '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b';
let backend: RunningBackend;
let account: AccountState;
let dir: string;
let auth: AuthManager;
let sink: FileRecordingSink;
let restoreLog: () => void;

beforeAll(async () => {
  backend = await startBackend();
  account = backend.ctx.state.account as AccountState;
});
afterAll(() => backend.close());

beforeEach(async () => {
  // Silences the log for the test and keeps the function that puts the previous sink back, which
  // afterEach calls.
  restoreLog = setLogSink(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-rec-up-'));
  const host = new FakeHost({ userData: dir });
  auth = new AuthManager({
    coreApiUrl: backend.url,
    webUrl: backend.url,
    env: {},
    store: createTokenStore({ dir, secureStorage: host.secureStorage }),
    // The manager opens the sign-in page through this hook. The URL is only collected in
    // host.opened, from where signInThroughPage takes it; `void` drops the number that push
    // returns.
    openExternal: (url) => void host.opened.push(url),
  });
  // The sign-in has to finish before a test runs, because the sink uploads through `auth`, which
  // needs a session.
  await signInThroughPage(auth, host.opened, (link) => auth.handleDeepLink(link));
  sink = new FileRecordingSink({ dataDir: () => dir, api: auth });
});
afterEach(() => {
  restoreLog();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a stored list, so each call reads the backend's current state. The
 * backend outlives the single test, so earlier uploads remain in it.
 */
const uploads = () => (backend.ctx.state.uploads as UploadsState).uploads;
/**
 * Returns an empty list when the folder does not exist, so "no file left" holds whether or not one
 * was ever created.
 */
const localFiles = () => {
  const rec = path.join(dir, RECORDINGS_DIR);
  return fs.existsSync(rec) ? fs.readdirSync(rec) : [];
};

function record(bytes: number, mime = 'audio/webm;codecs=opus'): Buffer {
  const data = Buffer.alloc(bytes, 7);
  // The recording is opened for the call before the chunks arrive; append carries no call id of
  // its own.
  sink.begin(CALL);
  // Two chunks arriving out of order still make one file in order.
  const cut = Math.floor(bytes / 2);
  // The second half goes first under seq 1. For 1023 bytes the cut is at 511, giving chunks of 512
  // and then 511 bytes.
  sink.append({ seq: 1, data: data.subarray(cut).toString('base64'), mime });
  sink.append({ seq: 0, data: data.subarray(0, cut).toString('base64'), mime });
  return data;
}

describe('recording upload', () => {
  it('skips a file under 1024 bytes and deletes it', async () => {
    const before = uploads().length;
    // One byte under the floor; the next test takes exactly 1024, so together they fix the limit
    // on both sides.
    record(1023);
    expect(await sink.finish(CALL, 1000)).toEqual({ status: 'skipped', reason: 'recording too short' });
    expect(uploads()).toHaveLength(before);
    expect(localFiles()).toEqual([]);
  });

  it('uploads a file of 1024 bytes as recorded, with the duration rounded and the bare content type', async () => {
    const data = record(1024, 'audio/ogg;codecs=opus');
    expect(await sink.finish(CALL, 2.5)).toEqual({ status: 'uploaded', bytes: 1024 });
    const stored = uploads().at(-1)!;
    // 2.5 ms is rounded to 3, and the codec suffix is dropped from `audio/ogg;codecs=opus`.
    expect(stored).toMatchObject({ callId: CALL, durationMs: 3, contentType: 'audio/ogg', bytes: 1024 });
    expect(fs.readFileSync(stored.file)).toEqual(data);
    expect(localFiles()).toEqual([]);
  });

  it('refreshes an access token that expired during the call once, then uploads', async () => {
    // The manager still holds its old token, so the first upload attempt is refused and the
    // refresh has to happen within finish.
    account.expireAccessTokens();
    record(4096);
    // The negative duration is deliberate: it must be stored as 0, as the next check shows, and
    // must not stop the upload.
    expect(await sink.finish(CALL, -5)).toEqual({ status: 'uploaded', bytes: 4096 });
    expect(uploads().at(-1)).toMatchObject({ durationMs: 0 });
    expect(localFiles()).toEqual([]);
  });

  // The reason is the server's own `error` text when that is a string in a JSON body. A plain-text
  // body, or an `error` that is the number 42, falls back to the status code.
  it.each([
    [
      { status: 403, body: { success: false, error: 'recording not allowed for this team' } },
      'recording not allowed for this team',
    ],
    [{ status: 403, raw: 'forbidden' }, 'HTTP 403'],
    [{ status: 403, body: { error: 42 } }, 'HTTP 403'],
  ])('fails with the server answer %j as %s, sends once and deletes the file', async (answer, reason) => {
    account.inject('POST', `/v1/calls/${CALL}/recording`, answer);
    // Counted beforehand because the rows share one call id and one backend. Exactly one more
    // request afterwards means that a 403 is not retried.
    const sent = account.count(`/v1/calls/${CALL}/recording`);
    record(2000);
    expect(await sink.finish(CALL, 10)).toEqual({ status: 'failed', reason });
    expect(account.count(`/v1/calls/${CALL}/recording`)).toBe(sent + 1);
    expect(localFiles()).toEqual([]);
  });

  it('fails "signed out" without a token, and deletes the file', async () => {
    record(2000);
    // Signing out after recording but before finish shows that the session matters at upload time,
    // not when the recording began.
    await auth.signOut();
    expect(await sink.finish(CALL, 10)).toEqual({ status: 'failed', reason: 'signed out' });
    // The audio is deleted even though it was never sent, so a failed upload leaves no recording
    // on disk to retry from.
    expect(localFiles()).toEqual([]);
  });
});
