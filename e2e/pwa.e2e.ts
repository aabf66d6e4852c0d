/*
 * Checks that the built app can be installed and that its service worker keeps the shell usable
 * without a network. The manifest test runs through openApp, while the offline group serves the
 * build from a small server that can go down or hand out an altered index.html. The offline tests
 * share one server and one browser context, so the worker and its caches carry over from test to
 * test. Each of them puts the switches it changed back at its end, since the next one starts with
 * everything reachable.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { closeAppServer, openApp, PROFILE_STORAGE_KEY } from './support/app_page';
import { keepScreenshot, launchBrowser, phoneContext } from './support/browser';
import { TEST_ORIGIN } from './support/settings';

/**
 * A profile with consent given and screen metrics not yet taken, kept as the string that goes into
 * local storage.
 */
const CONSENTED =
  '{"isAgreeDeclaration":true,"screenSize":{"isGetSize":false,"screenHeight":0,"screenWidth":0,"statusBarHeight":0,"appBarHeight":0,"bottomBarHeight":0}}';

/**
 * Browsers refuse to register a service worker whose script is not served with a JavaScript type,
 * so the .js entry matters for more than tidiness. An extension not listed here is sent as plain
 * binary.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The built app on a loopback port that can be taken down: the browser's
 * offline switch does not reach a service worker's own requests, so the test
 * also makes the host itself unreachable.
 */
interface SwitchableServer {
  readonly origin: string;
  down: boolean;
  /** Put into index.html's head, as a new build of the page would be. */
  headExtra: string;
  /**
   * A live list of the paths answered with a file; dropped connections and 404 answers are not in
   * it.
   */
  readonly served: string[];
  close(): Promise<void>;
}

async function serveSwitchable(root: string): Promise<SwitchableServer> {
  // Shared by the request handler and the accessors returned below, so changing a switch takes
  // effect from the next request on, without a restart.
  const state = { down: false, headExtra: '', served: [] as string[] };
  const server: Server = createServer((req, res) => {
    if (state.down) {
      // Dropping the connection makes the fetch itself fail, as with an unreachable host. An error
      // status would still count as an answer.
      req.socket.destroy();
      return;
    }
    // The request line holds just a path, so a base is needed to parse it. The query is dropped:
    // /a.js?v=1 is looked up as /a.js.
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(root, pathname === '/' ? 'index.html' : pathname);
    // With throwIfNoEntry off, a missing file gives undefined instead of an exception; it and a
    // directory both end as a 404.
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end('not found');
      return;
    }
    state.served.push(pathname);
    // no-cache makes the browser ask again before it reuses a copy from its HTTP cache, so a
    // changed page is seen at the next load.
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    // The addition is made while answering and the file on disk stays as built, so clearing
    // headExtra brings the old page back.
    if (file.endsWith('index.html') && state.headExtra) {
      res.end(readFileSync(file, 'utf8').replace('</head>', `${state.headExtra}</head>`));
      return;
    }
    createReadStream(file).pipe(res);
  });
  // Port 0 asks the system for a free port, which is known once the server is listening; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // Accessors and not plain properties: a copied value would leave the request handler looking
    // at a different switch from the one the test sets.
    get down() {
      return state.down;
    },
    set down(value: boolean) {
      state.down = value;
    },
    get headExtra() {
      return state.headExtra;
    },
    set headExtra(value: string) {
      state.headExtra = value;
    },
    served: state.served,
    close: () =>
      new Promise((resolve) => {
        // Open keep-alive connections would hold up close, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface WebManifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  scope?: string;
  display?: string;
  orientation?: string;
  theme_color?: string;
  icons?: { src: string; sizes: string; type: string; purpose?: string }[];
}

/** Decoded size of an image at `url`, as the page sees it (0 x 0 when it does not load). */
function imageSize(page: Page, url: string): Promise<string> {
  return page.evaluate(
    (src) =>
      new Promise<string>((resolve) => {
        // The handlers are set before src. A failed load resolves as well, so it shows up as a
        // size mismatch and does not leave the test hanging.
        const img = new Image();
        img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
        img.onerror = () => resolve('0x0');
        img.src = src;
      }),
    url,
  );
}

const homeTitle = (page: Page) => page.locator('ion-title').first().textContent();

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await closeAppServer();
});

describe('installable web app', () => {
  it('links a valid manifest whose icons load at their stated sizes', async () => {
    // Answers the update check with no update, so that no request for it leaves the test.
    const updateAnswer = (route: Route) =>
      route.fulfill({ json: { code: 0, data: { is_update: false } } });
    const app = await openApp(browser, {
      storedProfile: CONSENTED,
      handlers: { '/api/update': updateAnswer },
    });
    const { page } = app;
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // The link may be relative, so it is resolved against the app's origin; the icons below are in
    // turn resolved against the manifest's address, as browsers do.
    const manifestUrl = new URL(href ?? '', `${app.origin}/`).href;
    const answer = await page.request.get(manifestUrl);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await answer.json()) as WebManifest;
    expect(manifest).toMatchObject({
      name: 'Tallivo',
      short_name: 'Tallivo',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ff9800',
    });
    const icons = manifest.icons ?? [];
    // An icon without a purpose counts as "any", the default for manifests. Sorting leaves the
    // order of the icons free.
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      expect(icon.type).toBe('image/png');
      expect(await imageSize(page, new URL(icon.src, manifestUrl).href)).toBe(icon.sizes);
    }
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(await imageSize(page, new URL(touchIcon ?? '', `${app.origin}/`).href)).toBe('180x180');
    expect(app.unexpected).toEqual([]);
    await app.close();
  });

  describe('offline shell', () => {
    let server: SwitchableServer;
    let context: BrowserContext;
    const updateChecks: string[] = [];
    // Separate from the server's own switch: this one takes down the site behind the update check
    // and the legal pages, the other the host of the app.
    let siteDown = false;

    beforeAll(async () => {
      // The directory of the built app is provided from outside the test file through vitest's
      // inject.
      server = await serveSwitchable(inject('appDir'));
      context = await phoneContext(browser);
      await context.route(`${TEST_ORIGIN}/**`, async (route) => {
        const url = new URL(route.request().url());
        // The update check is answered first and so keeps working even with siteDown set. The
        // privacy page is available just while the site is up; other paths get a network failure
        // when it is down and a 404 when it is not.
        if (url.pathname === '/api/update') {
          updateChecks.push(route.request().method());
          await route.fulfill({ json: { code: 0, data: { is_update: false } } });
        } else if (url.pathname === '/tallivo/privacy.html' && !siteDown) {
          await route.fulfill({
            contentType: 'text/html; charset=utf-8',
            body: '<!doctype html><h1>隐私政策</h1><p id="text">保存的副本。</p>',
          });
        } else if (siteDown) {
          await route.abort('internetdisconnected');
        } else {
          await route.fulfill({ status: 404, body: 'no handler in this test' });
        }
      });
      // Runs at every load and overwrites the profile, so each start in this context begins with
      // consent given.
      await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
        PROFILE_STORAGE_KEY,
        CONSENTED,
      ] as const);
    });
    afterAll(async () => {
      await context?.close();
      await server?.close();
    });

    it('registers the worker, stores only the shell, and opens the home page with the network off', async () => {
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      await expect.poll(() => homeTitle(page)).toBe('Tallivo');

      const scope = await page.evaluate(async () => {
        // ready resolves once a worker is active. Just the scope string is returned, because a
        // registration object cannot be passed out of the page.
        const registration = await navigator.serviceWorker.ready;
        return registration.scope;
      });
      expect(scope).toBe(`${server.origin}/`);
      // The worker takes over the open page once it has stored the shell.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''))
        .toBe(`${server.origin}/sw.js`);
      expect(updateChecks).toContain('GET');
      // Under the worker, the update check still goes to the network on every start.
      const checksBefore = updateChecks.length;
      await page.reload();
      await expect.poll(() => homeTitle(page)).toBe('Tallivo');
      await expect.poll(() => updateChecks.length).toBeGreaterThan(checksBefore);

      const stored = await page.evaluate(async () => {
        const urls: string[] = [];
        // Goes through every cache of the origin whatever its name, so an entry kept in an
        // unexpected place is found too.
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      expect(stored).toContain(`${server.origin}/index.html`);
      // The script's file name carries a changing part, so it is matched by pattern:
      // /assets/index-Ab12.js would fit.
      expect(stored.some((u) => /\/assets\/index-[\w-]+\.js$/.test(u))).toBe(true);
      expect(stored.filter((u) => !u.startsWith(`${server.origin}/`))).toEqual([]);
      // Checked apart from the origin test above, as it also rules out such paths on the app's own
      // origin.
      expect(stored.filter((u) => /\/api\/|\/recognize|\/tallivo\//.test(u))).toEqual([]);

      await context.setOffline(true);
      server.down = true;
      const servedBefore = server.served.length;
      await page.reload();
      await expect.poll(() => homeTitle(page)).toBe('Tallivo');
      await expect.poll(() => page.getByText('拍照Tallivo').count()).toBeGreaterThan(0);
      await keepScreenshot(page, 'pwa-offline-home');
      expect(server.served.length).toBe(servedBefore);

      await context.setOffline(false);
      server.down = false;
      await page.close();
    });

    it("takes a new build's page on the next start, and keeps it for offline starts", async () => {
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''))
        .toBe(`${server.origin}/sw.js`);
      const build = () =>
        page.evaluate(
          () =>
            document.querySelector('meta[name="tallivo-test-build"]')?.getAttribute('content') ??
            '',
        );
      // The baseline: without the tag the helper gives an empty string, so the 2 expected later
      // can come from nothing but the altered page.
      expect(await build()).toBe('');

      server.headExtra = '<meta name="tallivo-test-build" content="2">';
      await page.reload();
      await expect.poll(() => homeTitle(page)).toBe('Tallivo');
      // The reload shows the new page at once, so with the host reachable the worker does not
      // answer from its older copy.
      expect(await build()).toBe('2');

      await context.setOffline(true);
      server.down = true;
      await page.reload();
      await expect.poll(() => homeTitle(page)).toBe('Tallivo');
      // With the host down the page comes from the store, and the 2 shows that the stored copy was
      // replaced during the online reload.
      expect(await build()).toBe('2');

      await context.setOffline(false);
      server.down = false;
      server.headExtra = '';
      await page.close();
    });

    it('keeps a legal page once seen and shows it offline; one never seen says it cannot be had', async () => {
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''))
        .toBe(`${server.origin}/sw.js`);
      // The home page stays in the document beneath the viewer, so the frame is looked up inside
      // the page that is not hidden. The locator is evaluated at each use and so serves every
      // document opened below.
      const viewer = page.frameLocator('.tallivo-page[aria-hidden="false"] iframe');
      const openDocument = async (link: string) => {
        await page.getByRole('link', { name: link }).click();
        // Two pages means home plus the viewer; waiting for that keeps the following checks from
        // running too early.
        await expect.poll(() => page.locator('.tallivo-page').count()).toBe(2);
      };
      await openDocument('《Tallivo用户隐私政策》');
      await expect.poll(() => viewer.locator('#text').textContent()).toBe('保存的副本。');
      await page.goBack();
      await expect.poll(() => page.locator('.tallivo-page').count()).toBe(1);

      await context.setOffline(true);
      server.down = true;
      // With the site failing too, the text expected next has to come from the copy kept at the
      // first visit.
      siteDown = true;
      await openDocument('《Tallivo用户隐私政策》');
      await expect.poll(() => viewer.locator('#text').textContent()).toBe('保存的副本。');
      await keepScreenshot(page, 'pwa-offline-viewer');
      await page.goBack();
      await expect.poll(() => page.locator('.tallivo-page').count()).toBe(1);
      // This document was not opened earlier in this context, so there is no copy to fall back on
      // and the viewer has to show its message.
      await openDocument('《服务协议》');
      await expect
        .poll(() => page.getByRole('alert').locator('p').textContent())
        .toBe('无法加载页面，请检查网络');

      // The switches are set back before the page is closed, as the server and the context outlive
      // this test.
      await context.setOffline(false);
      server.down = false;
      siteDown = false;
      await page.close();
    });
  });
});
