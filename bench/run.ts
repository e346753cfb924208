/**
 * `npm run bench`: every benchmark in `registry.ts`, each printing its figures and a ratio against a
 * baseline measured in the same run. `npm run bench -- frame` runs those whose name contains "frame".
 */
import { BENCHES } from './registry';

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
