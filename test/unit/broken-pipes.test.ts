/*
 * Runs a child process that installs the broken-pipe handling, closes the reading ends of its
 * stdout and stderr, and checks that its further log lines raise no uncaught exception. The ready,
 * go and report messages travel over the IPC channel, so the result still arrives once both output
 * pipes are gone.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';
import { waitFor } from '../support/wait';

const HELPER = path.join(import.meta.dirname, '..', '..', 'src', 'host', 'node', 'broken-pipes.ts');

// The child logs every uncaught failure, as the core's telemetry does, then keeps logging.
const CHILD = `
import { quietBrokenPipes } from ${JSON.stringify(HELPER)};
quietBrokenPipes();
let uncaught = 0;
process.on('uncaughtException', (err) => { uncaught++; console.error('uncaught', err.message); });
process.on('message', async () => {
  for (let i = 0; i < 20; i++) {
    console.error('line', i);
    console.log('line', i);
    await new Promise((r) => setTimeout(r, 5));
  }
  process.send({ uncaught }, () => process.exit(0));
});
process.send('ready');
`;

it('a process whose parent stopped reading its output stops writing instead of spinning on EPIPE', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const messages: unknown[] = [];
  child.on('message', (m) => messages.push(m));
  try {
    await waitFor(() => messages.includes('ready'), { timeoutMs: 15_000, what: 'the child' });
    // Closed after 'ready' and before 'go', so the twenty rounds of logging begin with nobody
    // reading.
    child.stdout?.destroy();
    child.stderr?.destroy();
    child.send('go');
    // The 'ready' string is still in the array, so the guard picks out the first object instead.
    const report = await waitFor(
      () => messages.find((m): m is { uncaught: number } => typeof m === 'object' && m !== null),
      { timeoutMs: 10_000, what: "the child's report" },
    );
    expect(report.uncaught).toBe(0);
  } finally {
    child.kill('SIGKILL');
  }
}, 30_000);
