// `npm run bench`: runs every benchmark in scripts/bench/, one process each, in name order.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('./bench/', import.meta.url));
const benches = readdirSync(dir)
  .filter((name) => /\.(ts|mts|js|mjs)$/.test(name))
  .sort();

const failed: string[] = [];
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  // Blocks until the child exits, so benchmarks do not compete with each other; their output goes
  // straight to this console.
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(dir, name)], {
    stdio: 'inherit',
  });
  // A process killed by a signal has a null status, so the signal is named instead, e.g. 'x.ts
  // (SIGKILL)' rather than 'x.ts (exit 1)'.
  if (run.status !== 0) failed.push(`${name} (${run.signal ?? `exit ${run.status}`})`);
}

if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\nAll ${benches.length} benchmarks ran.`);
