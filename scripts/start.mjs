// `npm start`: a working Tallivo at one local address.
//
// 1. On the first run, writes development settings into .env.local at the
//    repository root (git-ignored): the service's secrets and the app's VITE_*
//    settings that match them. Later runs reuse the file and only add what is
//    missing from it.
// 2. Builds the app with those settings (Vite reads .env.local itself; the
//    process environment wins over it). `npm start -- --no-build` skips this.
// 3. Starts the service, which serves the app, the APIs and the legal pages.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const { ensureDevEnv } = await import('../server/src/dev_env.ts');

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ENV_FILE = join(ROOT, '.env.local');
const BASE = `http://127.0.0.1:${process.env.PORT || '8787'}`;

const { added, mismatches } = ensureDevEnv(ENV_FILE, BASE, process.env);
console.log(
  added.length > 0
    ? `Wrote development settings to ${ENV_FILE}: ${added.join(', ')}`
    : `Using the settings in ${ENV_FILE}`,
);
// The app and the service must agree; better said now than as failed requests later.
for (const problem of mismatches) {
  console.warn(`Warning: ${problem}. Make them agree, or delete .env.local to start afresh.`);
}

if (!process.argv.includes('--no-build')) {
  console.log('Building the app (npm run build -w app) ...');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) {
    console.warn(
      'The app did not build (see above). The service starts anyway: its APIs and legal pages\n' +
        `work, and ${BASE}/ says that the app is not built.`,
    );
  }
}

await import('../server/src/main.ts');
