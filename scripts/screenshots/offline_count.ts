// Screenshots of the count made on the phone, for the documentation: the
// built app against the real service on a loopback port, in a phone-sized
// page (390 x 844 at pixel ratio 1; at 2 the drawn picture's grain makes PNGs
// of over 400 kB). The home screen with its gear, the settings sheet, the
// progress line of a first on-device count (the runtime and the weights
// downloaded slowly on purpose, so that it stays up) and the result once the
// upload was refused (the service stopped). The picture is a bundle drawn by
// the detector's own renderer. Writes docs/screenshots/offline-*.png.
//
//   node --import tsx scripts/screenshots/offline_count.ts
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildApp } from '../../e2e/support/build_app';
import { consentedProfile, topPage, topTitle } from '../../e2e/support/screens';
import { makeTestSettings } from '../../e2e/support/settings';
import { serveStatic } from '../../e2e/support/static_server';
import { againstService, listenService, writeBundlePhoto } from '../../e2e/support/real_service';
import { benchChromium, CHROMIUM_ARGS, REPO } from '../bench/support/browser';

const OUT = path.join(REPO, 'docs/screenshots');
const VIEWPORT = { width: 390, height: 844 };
const SCALE = 1;
const PICTURE = { seed: 4242, width: 1000, height: 750 } as const;
/** Bytes per second while the counter's files download: a few seconds for the 17 MB. */
const THROTTLED_BYTES_PER_SECOND = 3_000_000;
const LONG = { timeout: 120_000 } as const;

/** Waits until no transition or animation of the page is running, so a shot is not caught midway. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  const file = path.join(OUT, `offline-${name}.png`);
  await page.screenshot({ path: file });
  console.log(`${path.relative(REPO, file)} (${Math.round(statSync(file).size / 1024)} kB)`);
}

async function main(): Promise<void> {
  const executablePath = benchChromium('no screenshots taken');
  if (!executablePath) return;
  const dir = mkdtempSync(path.join(tmpdir(), 'tallivo-shots-'));
  try {
    const appDir = path.join(dir, 'app');
    mkdirSync(appDir);
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>placeholder</title>');
    writeFileSync(path.join(dir, 'releases.json'), JSON.stringify({ releases: [] }));
    const appHost = await serveStatic(appDir);
    const probe = makeTestSettings('http://127.0.0.1');
    const running = await listenService(dir, probe, appHost.origin, 0);
    let service: typeof running.service | undefined = running.service;
    const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
    try {
      console.log('Building the app...');
      buildApp(againstService(probe, running.origin), appDir);
      const photo = path.join(dir, 'bundle.jpg');
      await writeBundlePhoto(photo, PICTURE, 90);
      mkdirSync(OUT, { recursive: true });

      // No service worker: the counter's files then come from the network,
      // where the page's throttling reaches them.
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: SCALE,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        serviceWorkers: 'block',
      });
      await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
        'tallivo.profile',
        consentedProfile(VIEWPORT),
      ] as const);
      const page = await context.newPage();
      await page.goto(`${appHost.origin}/`);
      const home = topPage(page);
      await home.getByRole('button', { name: '设置' }).waitFor();
      await page.waitForFunction(() => document.fonts.status === 'loaded');
      await settled(page);
      await shoot(page, '1-home');

      await home.getByRole('button', { name: '设置' }).click();
      const sheet = page.getByTestId('settings-sheet');
      await sheet.getByRole('switch', { name: '仅在本机识别' }).waitFor();
      await settled(page);
      await shoot(page, '2-settings');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // The network goes: the service's port refuses connections from now on.
      await service.close();
      service = undefined;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: THROTTLED_BYTES_PER_SECOND,
        uploadThroughput: -1,
      });
      const chooser = page.waitForEvent('filechooser');
      await home.getByText('从相册选择').click();
      await (await chooser).setFiles(photo);
      const overlay = page.getByTestId('loading-overlay');
      await page.waitForFunction(
        () => /正在准备离线识别 [3-9]\d%/.test(document.body.innerText),
        undefined,
        LONG,
      );
      await shoot(page, '3-preparing');

      await page.waitForFunction(
        () =>
          /^识别结果: \d+$/.test(
            document.querySelector('.tallivo-page[aria-hidden="false"] ion-title')?.textContent ??
              '',
          ),
        undefined,
        LONG,
      );
      await overlay.waitFor({ state: 'detached', ...LONG });
      await topPage(page).getByTestId('offline-note').waitFor();
      await settled(page);
      await shoot(page, '4-result');
      console.log(`Shown: "${await topTitle(page)}", picture seed ${PICTURE.seed}`);
      await context.close();
    } finally {
      await browser.close();
      await service?.close();
      await appHost.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
