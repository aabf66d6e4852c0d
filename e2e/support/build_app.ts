import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { type TestSettings, viteEnv } from './settings';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the app with the given settings into `outDir` (the process environment wins over .env files). */
export function buildApp(settings: TestSettings, outDir: string): void {
  const result = spawnSync(
    process.execPath,
    [
      path.join(REPO_ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: path.join(REPO_ROOT, 'app'),
      // The test runner sets NODE_ENV=test, which would make Vite build a development
      // bundle; the browser tests drive the production build.
      env: { ...process.env, NODE_ENV: 'production', ...viteEnv(settings) },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    throw new Error(`App build failed:\n${result.stdout}\n${result.stderr}`);
  }
}
