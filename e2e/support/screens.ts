import type { Browser, FileChooser, Locator, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import type { FakeHostHandler, OpenedApp } from './app_page';

/** A stored profile with the consent given; the metrics captured or not. */
export function consentedProfile(screen?: { width: number; height: number }): string {
  const size = screen
    ? {
        isGetSize: true,
        screenHeight: screen.height,
        screenWidth: screen.width,
        statusBarHeight: 0,
        appBarHeight: 56,
        bottomBarHeight: 0,
      }
    : {
        isGetSize: false,
        screenHeight: 0,
        screenWidth: 0,
        statusBarHeight: 0,
        appBarHeight: 0,
        bottomBarHeight: 0,
      };
  return JSON.stringify({ isAgreeDeclaration: true, screenSize: size });
}

const page = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body style="font:16px/1.6 sans-serif;padding:16px">${body}</body></html>`;

/** The maker's two documents (and a third page that one of them links to). */
export const SITE_PAGES: Record<string, string> = {
  '/tallivo/privacy.html': page(
    '隐私政策',
    '<h1>隐私政策</h1><p id="text">本政策说明我们如何处理您的信息。</p>' +
      '<p><a id="more" href="/tallivo/more.html">更多说明</a></p>' +
      '<script>document.body.dataset.scripted = "yes"</script>',
  ),
  '/tallivo/user.html': page(
    '服务协议',
    '<h1>服务协议</h1><p id="text">使用本服务即表示同意。</p>',
  ),
  '/tallivo/more.html': page('更多说明', '<h1>更多说明</h1><p id="text">第二页。</p>'),
};

export function siteHandlers(served: string[] = []): Record<string, FakeHostHandler> {
  return Object.fromEntries(
    Object.entries(SITE_PAGES).map(([path, html]) => [
      path,
      (route: Route) => {
        served.push(path);
        return route.fulfill({ contentType: 'text/html; charset=utf-8', body: html });
      },
    ]),
  );
}

/** The update service saying there is nothing newer. */
export const NO_UPDATE: Record<string, FakeHostHandler> = {
  '/api/update': (route) => route.fulfill({ json: { code: 0, data: { is_update: false } } }),
};

/** The page on top of the stack. */
export function topPage(p: Page): Locator {
  return p.locator('.tallivo-page[aria-hidden="false"]');
}

/** The top page's title; null while there is none yet (a short wait, so that polling can retry). */
export async function topTitle(p: Page): Promise<string | null> {
  try {
    return await topPage(p).locator('ion-title').textContent({ timeout: 500 });
  } catch {
    return null;
  }
}

/** Pages in the stack once every transition has ended. */
export async function settledDepth(p: Page): Promise<number> {
  await p.waitForFunction(
    () =>
      document.querySelectorAll('.tallivo-page.is-entering, .tallivo-page.is-leaving').length === 0,
  );
  return p.locator('.tallivo-page').count();
}

export function dialog(p: Page): Locator {
  return p.locator('ion-alert');
}

/** Waits for the open dialog to have finished its entrance (its buttons take taps then). */
export async function openDialog(p: Page): Promise<Locator> {
  const alert = dialog(p);
  await alert.locator('.alert-wrapper').waitFor({ state: 'visible' });
  await p.waitForFunction(() => {
    const wrapper = document.querySelector('ion-alert .alert-wrapper');
    if (!wrapper) return false;
    const style = getComputedStyle(wrapper);
    return (
      style.opacity === '1' &&
      (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)')
    );
  });
  return alert;
}

/** A picture of one flat grey, encoded as JPEG (or PNG), of the given size. */
export async function greyPicture(
  width: number,
  height: number,
  format: 'jpeg' | 'png' = 'jpeg',
): Promise<Buffer> {
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 96, g: 96, b: 96 } },
  });
  return format === 'jpeg' ? image.jpeg({ quality: 90 }).toBuffer() : image.png().toBuffer();
}

export type CameraPermission = 'granted' | 'denied' | 'blocked-by-policy';

/**
 * Puts the browser's camera permission for the app into a state, the way a
 * user (or the site's policy) would: granted, blocked in the site settings, or
 * left out by a Permissions-Policy of the page (the page is loaded again then).
 */
export async function setCameraPermission(
  browser: Browser,
  app: OpenedApp,
  state: CameraPermission,
): Promise<void> {
  if (state === 'granted') {
    await app.context.grantPermissions(['camera'], { origin: app.origin });
    return;
  }
  if (state === 'denied') {
    const session = await app.context.newCDPSession(app.page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const browserSession = await browser.newBrowserCDPSession();
    await browserSession.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'denied',
      origin: app.origin,
      browserContextId: targetInfo.browserContextId,
    });
    // The browser drops the setting when the session that made it detaches: both stay open.
    return;
  }
  await app.context.route(`${app.origin}/`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'permissions-policy': 'camera=()' },
    });
  });
  await app.page.reload();
}

/** Taps a card and hands the file chooser that it opens to `choose`. */
export async function pickThrough(
  p: Page,
  card: 'camera' | 'album',
  choose: (chooser: FileChooser) => Promise<void>,
): Promise<void> {
  const opened = p.waitForEvent('filechooser', { timeout: 10_000 });
  await topPage(p).getByTestId(`card-${card}`).click();
  await choose(await opened);
}

/** The text of the toast on screen. */
export async function toastText(p: Page): Promise<string | null> {
  const toast = p.locator('ion-toast');
  await toast.waitFor({ state: 'attached' });
  return toast.evaluate(
    (el) => el.shadowRoot?.querySelector('.toast-message')?.textContent ?? null,
  );
}

export async function overlayShown(p: Page): Promise<boolean> {
  return (await p.getByTestId('loading-overlay').count()) > 0;
}

/** How long a poll waits for the app: generous, the machine is shared. */
export const WAIT = { timeout: 10_000 } as const;
