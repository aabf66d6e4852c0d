import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from './build_app';
import { makeTestSettings, type TestSettings } from './settings';

declare module 'vitest' {
  export interface ProvidedContext {
    settings: TestSettings;
    appDir: string;
  }
}

/**
 * One build of the app per run, against the fake test host, shared by every
 * browser test; each run builds into a folder of its own, so runs side by side
 * never serve each other's half-written files.
 */
export default function setup(project: TestProject): () => void {
  const settings = makeTestSettings();
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'tallivo-e2e-app-'));
  buildApp(settings, appDir);
  project.provide('settings', settings);
  project.provide('appDir', appDir);
  return () => rmSync(appDir, { recursive: true, force: true });
}
