// Keeping 1,000 records (pictures included) and opening the records list, in
// Chromium, the app's real runtime: the app's store, picture copies and records
// screen run in a page served by Vite. Figures: time to keep them, time until
// the list's first rows show with their thumbnails (after a reload, from a
// database already on disk), and the database's size on disk and as the
// browser's storage estimate reports it. Skipped, with a note, when Chromium
// is not installed.
import { readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_DEFINE, benchChromium, CHROMIUM_ARGS, REPO } from './support/browser';

const RECORDS = Number(process.env['BENCH_RECORDS'] ?? 1000);
const FIRST_ROWS = 8;
const MB = 1024 * 1024;

function sizeOnDisk(path: string): number {
  let total = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    total += entry.isDirectory() ? sizeOnDisk(full) : statSync(full).size;
  }
  return total;
}

const mb = (bytes: number) => (bytes / MB).toFixed(1);

async function main(): Promise<void> {
  const executablePath = benchChromium();
  if (!executablePath) return;
  const { chromium } = await import('playwright-core');
  const { build, preview } = await import('vite');
  // The React plugin is the app's own development dependency.
  const appRequire = createRequire(join(REPO, 'app', 'package.json'));
  const { default: react } = (await import(
    pathToFileURL(appRequire.resolve('@vitejs/plugin-react')).href
  )) as typeof import('@vitejs/plugin-react');

  const profile = await mkdtemp(join(tmpdir(), 'tallivo-bench-records-'));
  const outDir = await mkdtemp(join(tmpdir(), 'tallivo-bench-records-page-'));
  const root = fileURLToPath(new URL('./records_browser/', import.meta.url));
  // A production build of the page, as the app ships (a development React is several times slower).
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    mode: 'production',
    plugins: [react()],
    define: APP_DEFINE,
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
  const vite = await preview({
    configFile: false,
    root,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const pageUrl = vite.resolvedUrls?.local[0];
  if (!pageUrl) throw new Error('the page server has no address');

  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: [...CHROMIUM_ARGS],
    viewport: { width: 400, height: 756 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(pageUrl);
    await page.waitForFunction(() => typeof window.benchKeep === 'function');
    const kept = await page.evaluate((n) => window.benchKeep(n), RECORDS);

    // A fresh start of the page: nothing of the keeping stays in memory.
    await page.reload();
    await page.waitForFunction(() => typeof window.benchOpenList === 'function');
    const opened = await page.evaluate((n) => window.benchOpenList(n), FIRST_ROWS);
    const estimate = await page.evaluate(() => navigator.storage.estimate());
    if (opened.rows !== RECORDS)
      throw new Error(`the list has ${opened.rows} rows, not ${RECORDS}`);
    const idb = join(profile, 'Default', 'IndexedDB');
    const onDisk = sizeOnDisk(idb);

    console.log(
      `Records in Chromium (${executablePath}), ${RECORDS} records of a 1000 x 750 JPEG each`,
    );
    console.log(
      `keep:  ${Math.round(kept.ms)} ms in all, ${(kept.ms / RECORDS).toFixed(1)} ms a record (copies and one transaction each; the copies ${(kept.copiesMs / RECORDS).toFixed(1)} ms of it)`,
    );
    console.log(
      `data:  pictures ${mb(kept.pictureBytes)} MB, thumbnails ${mb(kept.thumbnailBytes)} MB (${Math.round(kept.thumbnailBytes / RECORDS / 1024)} kB each)`,
    );
    console.log(
      `open:  list query ${Math.round(opened.queryMs)} ms (open + ${RECORDS} rows without pictures), live query ${Math.round(opened.liveMs)} ms; first row drawn ${Math.round(opened.firstRowMs)} ms and the first ${FIRST_ROWS} with thumbnails ${Math.round(opened.firstRowsMs)} ms after rendering starts`,
    );
    console.log(
      `size:  IndexedDB on disk ${mb(onDisk)} MB; storage estimate ${mb(estimate.usage ?? 0)} MB`,
    );
  } finally {
    await context.close();
    await vite.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

await main();
