// The on-device count in Chromium, the app's real runtime: the built app with
// a recognition service whose port refuses connections, a photograph picked
// from the album, and the time from the failed upload to the discs on screen.
// Three figures per way of serving the app: the first use (the runtime and the
// weights downloaded, compiled and started), a new start with the files kept
// by the service worker, and a second picture on the same page. Served plainly
// the runtime has one thread; served cross-origin isolated (COOP and COEP
// headers) it may use 4. Skipped, with a note, when Chromium is not installed.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from '../../e2e/support/browser';
import { benchChromium, CHROMIUM_ARGS } from './support/browser';

const PHOTOS = fileURLToPath(new URL('../../../shared/data/rebar', import.meta.url));
const GOAL_CACHED_MS = 1500;
const WARM_RUNS = 3;

/** A loopback port nothing listens on: connections to it are refused at once. */
async function refusingPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || !address) throw new Error('no port');
  return address.port;
}

/** A 1000 px photograph: the first rebar photograph when the shared data is here, else a drawn bundle. */
async function photograph(dir: string): Promise<{ file: string; what: string }> {
  const sharp = (await import('sharp')).default;
  if (existsSync(PHOTOS)) {
    const name = readdirSync(PHOTOS)
      .filter((n) => n.endsWith('.jpg'))
      .sort()[0];
    if (name) {
      const file = path.join(PHOTOS, name);
      const { width, height } = await sharp(file).metadata();
      return { file, what: `photograph ${name} (${width} x ${height})` };
    }
  }
  const { renderBundle } = await import('../../detector/src/synth/render');
  const { picture } = renderBundle({ kind: 'square', seed: 41, width: 1000, height: 750 });
  const file = path.join(dir, 'bundle.jpg');
  writeFileSync(
    file,
    await sharp(Buffer.from(picture.data), {
      raw: { width: picture.width, height: picture.height, channels: picture.channels },
    })
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
  return {
    file,
    what: `a drawn bundle (1000 x 750; no photographs at ${PHOTOS})`,
  };
}

/** Marks, in the page's clock, when the upload was given up and when the count reached the title. */
function installMarks(): void {
  const marks: { failed?: number; counted?: number } = {};
  (window as unknown as { __marks: typeof marks }).__marks = marks;
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (String(args[0]).includes('Recognition upload unanswered')) marks.failed = performance.now();
    log(...args);
  };
  new MutationObserver(() => {
    const title = document.querySelector('.tallivo-page[aria-hidden="false"] ion-title');
    if (marks.counted === undefined && /识别结果: \d+/.test(title?.textContent ?? '')) {
      marks.counted = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function countOnce(page: Page, photo: string): Promise<{ ms: number; count: string }> {
  await page.evaluate(() => {
    const marks = (window as unknown as { __marks: Record<string, number | undefined> }).__marks;
    marks['failed'] = undefined;
    marks['counted'] = undefined;
  });
  await page.waitForFunction(() =>
    /^Tallivo$/.test(
      document.querySelector('.tallivo-page[aria-hidden="false"] ion-title')?.textContent ?? '',
    ),
  );
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.tallivo-page[aria-hidden="false"]').getByText('从相册选择').click();
  await (await chooser).setFiles(photo);
  const handle = await page.waitForFunction(
    () => {
      const m = (window as unknown as { __marks: { failed?: number; counted?: number } }).__marks;
      return m.failed !== undefined && m.counted !== undefined
        ? {
            ms: m.counted - m.failed,
            count:
              document.querySelector('.tallivo-page[aria-hidden="false"] ion-title')?.textContent ??
              '',
          }
        : undefined;
    },
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  const result = (await handle.jsonValue()) as { ms: number; count: string };
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
  await page
    .locator('.tallivo-page[aria-hidden="false"]')
    .getByRole('button', { name: '返回' })
    .click();
  return result;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;

async function measure(
  browser: Browser,
  origin: string,
  photo: string,
  profile: string,
): Promise<void> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      ['tallivo.profile', profile] as const,
    );
    await context.addInitScript(installMarks);
    const page = await context.newPage();
    page.on('console', (m) => process.env['BENCH_DEBUG'] && console.log('page:', m.text()));
    page.on('framenavigated', (f) => process.env['BENCH_DEBUG'] && console.log('nav:', f.url()));
    await page.goto(`${origin}/`);
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const first = await countOnce(page, photo);
    // A new start: the worker now holds the runtime and the weights.
    await page
      .waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
        timeout: 30_000,
      })
      .catch(() => undefined);
    if (process.env['BENCH_DEBUG'])
      console.log(
        await page.evaluate(async () => ({
          registrations: (await navigator.serviceWorker.getRegistrations()).map((r) => [
            r.active?.state,
            r.installing?.state,
            r.waiting?.state,
          ]),
          caches: await caches.keys(),
          files: await Promise.all(
            (await caches.keys()).map(async (k) => (await (await caches.open(k)).keys()).length),
          ),
        })),
      );
    await page.reload();
    const cached = await countOnce(page, photo);
    const controlled = await page.evaluate(() => navigator.serviceWorker?.controller != null);
    const warm: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) warm.push((await countOnce(page, photo)).ms);
    const threads = isolated ? 4 : 1;
    console.log(
      `${isolated ? 'cross-origin isolated' : 'not isolated'} (${threads} thread${threads > 1 ? 's' : ''}), ${first.count}:` +
        `\n  first use (download + start): ${first.ms.toFixed(0)} ms` +
        `\n  new start, files kept by the service worker${controlled ? '' : ' (NO worker in control)'}: ${cached.ms.toFixed(0)} ms` +
        `${threads === 1 ? ` (goal ${GOAL_CACHED_MS} ms)` : ''}` +
        `\n  next picture on the same page: median ${median(warm).toFixed(0)} ms of ${warm.map((w) => w.toFixed(0)).join(', ')}`,
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const executablePath = benchChromium();
  if (!executablePath) return;
  const { chromium } = await import('playwright-core');
  const { buildApp } = await import('../../e2e/support/build_app');
  const { makeTestSettings } = await import('../../e2e/support/settings');
  const { serveStatic } = await import('../../e2e/support/static_server');
  const { consentedProfile } = await import('../../e2e/support/screens');

  const dir = mkdtempSync(path.join(tmpdir(), 'tallivo-bench-ondevice-'));
  try {
    const port = await refusingPort();
    const dead = `http://127.0.0.1:${port}`;
    const appDir = path.join(dir, 'app');
    buildApp(
      {
        ...makeTestSettings('http://127.0.0.1'),
        recognitionServiceUrl: `${dead}/recognize`,
        apiBaseUrl: `${dead}/api`,
        siteBaseUrl: dead,
      },
      appDir,
    );
    const { file, what } = await photograph(dir);
    console.log(`On-device count of ${what}, from the refused upload to the discs:`);
    const plain = await serveStatic(appDir);
    const isolated = await serveStatic(appDir, {
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
    try {
      const profile = consentedProfile({ width: 400, height: 756 });
      await measure(browser, plain.origin, file, profile);
      await measure(browser, isolated.origin, file, profile);
    } finally {
      await browser.close();
      await plain.close();
      await isolated.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
