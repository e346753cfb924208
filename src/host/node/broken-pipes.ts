/**
 * A parent that goes away (a closed terminal, a killed test runner) leaves our stdout/stderr as
 * broken pipes. Every write then fails with EPIPE, and logging that failure writes again: without
 * this, the process spins on its own error reports. Once a stream breaks we stop writing to it.
 */
import type { Writable } from 'node:stream';

export function quietBrokenPipes(streams: readonly Writable[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    stream.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EPIPE' && err.code !== 'ERR_STREAM_DESTROYED') throw err;
      // Nobody reads it any more: drop what is written from now on.
      stream.write = (() => true) as Writable['write'];
    });
  }
}
