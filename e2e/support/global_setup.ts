import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, REPO_ROOT } from './build_app';
import { makeTestSettings, type TestSettings } from './settings';

declare module 'vitest' {
  export interface ProvidedContext {
    settings: TestSettings;
    appDir: string;
  }
}

/** One build of the app per run, against the fake test host, shared by every browser test. */
export default function setup(project: TestProject): void {
  const settings = makeTestSettings();
  const appDir = path.join(REPO_ROOT, 'test-artifacts/app-build');
  buildApp(settings, appDir);
  project.provide('settings', settings);
  project.provide('appDir', appDir);
}
