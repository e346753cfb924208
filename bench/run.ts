/**
 * `npm run bench`: every `bench/*.bench.ts` (default export: a `Bench`), each printing its figures and a
 * ratio against a baseline measured in the same run. `npm run bench -- frame` runs those whose name
 * contains "frame".
 */
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench } from './bench';
import { ensureCore } from '../scripts/build-core.mjs';
import { buildPages, pagesStale } from '../scripts/start.mjs';

// A clean clone has neither the compiled core nor the pages the app benchmarks start.
await ensureCore();
if (pagesStale()) await buildPages();

const dir = fileURLToPath(new URL('./', import.meta.url));
const BENCHES: Bench[] = [];
for (const f of (await readdir(dir)).filter((f) => f.endsWith('.bench.ts')).sort()) {
  const mod = (await import(pathToFileURL(dir + f).href)) as { default?: Bench };
  if (mod.default) BENCHES.push(mod.default);
}

const filter = process.argv[2];
let failed = 0;
for (const bench of BENCHES) {
  if (filter && !bench.name.includes(filter)) continue;
  console.log(`\n== ${bench.name}`);
  try {
    const lines = await bench.run();
    for (const line of lines) console.log(`   ${line}`);
  } catch (err) {
    failed++;
    console.log(`   FAILED: ${(err as Error).stack ?? err}`);
  }
}
process.exit(failed ? 1 : 0);
