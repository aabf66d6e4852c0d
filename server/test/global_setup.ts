import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The compiled service, for the tests that run it as production does: built once per run. */
export default function setup(): void {
  execFileSync(
    process.execPath,
    [fileURLToPath(new URL('../scripts/build.mjs', import.meta.url))],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}
