/*
 * Checks the in-app viewer that shows a site document in a sandboxed iframe on its own page above
 * home. `openPolicy` gives each test a started app with the privacy policy open: it answers the
 * site's pages from fixed HTML, taps the link on the home page and waits until the page change has
 * settled. The tests then follow links inside the frame, go back, or fail the load, and judge the
 * result by page depth, header title, browser history and the pages served.
 */
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type FakeHostHandler, openApp, type OpenedApp, useAppBrowser } from './support/app_page';
import { keepScreenshot } from './support/browser';
import {
  consentedProfile,
  NO_UPDATE,
  settledDepth,
  SITE_PAGES,
  topPage,
  topTitle,
  WAIT,
} from './support/screens';

const launched = useAppBrowser();

/**
 * The header title differs from the document's own title and heading, 隐私政策, so matching it proves
 * the app's header was read and holds even when the document fails to load.
 */
const TITLE = 'Tallivo用户隐私政策';
const APP_VIEWPORT = 'width=device-width, initial-scale=1, viewport-fit=cover, user-scalable=no';

/** The privacy policy with every kind of link the viewer must handle. */
const POLICY =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>隐私政策</title></head>' +
  '<body style="font:16px/1.6 sans-serif;padding:16px"><h1>隐私政策</h1>' +
  '<p><a id="self" href="/tallivo/privacy.html">本页</a></p>' +
  '<p><a id="place" href="#end">跳到末尾</a></p>' +
  '<p><a id="blank" href="/tallivo/more.html" target="_blank">更多说明（新窗口）</a></p>' +
  '<div style="height:3000px"></div><p id="end">末尾</p></body></html>';

function html(body: string, served?: string[], path = ''): FakeHostHandler {
  return (route: Route) => {
    served?.push(path);
    return route.fulfill({ contentType: 'text/html; charset=utf-8', body });
  };
}

/**
 * `handlers` is spread last, so a test can replace the answer for the policy itself. `served` then
 * misses those requests, as only the default handlers push to it.
 */
async function openPolicy(
  served: string[],
  handlers: Record<string, FakeHostHandler> = {},
): Promise<OpenedApp> {
  const app = await openApp(launched(), {
    storedProfile: consentedProfile(),
    handlers: {
      ...NO_UPDATE,
      '/tallivo/privacy.html': html(POLICY, served, '/tallivo/privacy.html'),
      '/tallivo/more.html': html(
        SITE_PAGES['/tallivo/more.html'] ?? '',
        served,
        '/tallivo/more.html',
      ),
      ...handlers,
    },
  });
  await expect.poll(() => topTitle(app.page), WAIT).toBe('Tallivo');
  await topPage(app.page)
    .getByRole('link', { name: `《${TITLE}》` })
    .click();
  await expect.poll(() => topTitle(app.page), WAIT).toBe(TITLE);
  await settledDepth(app.page);
  return app;
}

/**
 * Resolved anew on each use, so it follows whichever page is shown at that moment.
 */
const inner = (app: OpenedApp) =>
  app.page.frameLocator('.tallivo-page[aria-hidden="false"] iframe');

const viewport = (app: OpenedApp) =>
  app.page.locator('meta[name="viewport"]').getAttribute('content');

describe('document viewer', () => {
  it('stays open on a link to its own page or to a place in it', async () => {
    const served: string[] = [];
    const app = await openPolicy(served);
    const before = await app.page.evaluate(() => history.length);
    await inner(app).locator('#place').click();
    // The target sits below a 3000px spacer, so an offset above 1000 shows that the jump took
    // place.
    await expect
      .poll(() =>
        inner(app)
          .locator('html')
          .evaluate((el) => el.ownerDocument.defaultView?.scrollY ?? 0),
      )
      .toBeGreaterThan(1000);
    await inner(app).locator('#self').click();
    // Two answers for the policy: the first load and the reload from the link.
    await expect
      .poll(() => served.filter((p) => p === '/tallivo/privacy.html').length, WAIT)
      .toBe(2);
    await inner(app).locator('#self').waitFor();
    expect(await settledDepth(app.page)).toBe(2);
    expect(await topTitle(app.page)).toBe(TITLE);
    // Neither link may add a history entry; otherwise one back action might no longer leave the
    // viewer.
    expect(await app.page.evaluate(() => history.length)).toBe(before);
    expect(app.unexpected).toEqual([]);
    await app.close();
  });

  it('opens a target="_blank" link inside itself, scripts still off, and back closes it', async () => {
    const served: string[] = [];
    const app = await openPolicy(served);
    await inner(app).locator('#blank').click();
    await expect.poll(() => inner(app).locator('h1').textContent(), WAIT).toBe('更多说明');
    expect(served).toContain('/tallivo/more.html');
    // A single page in the context means the link opened no new tab.
    expect(app.context.pages()).toHaveLength(1);
    expect(await topTitle(app.page)).toBe(TITLE);
    const sandbox = await topPage(app.page).locator('iframe').getAttribute('sandbox');
    expect(sandbox?.split(/\s+/)).not.toContain('allow-scripts');
    await topPage(app.page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => settledDepth(app.page), WAIT).toBe(1);
    expect(await topTitle(app.page)).toBe('Tallivo');
    await app.close();
  });

  it('allows pinch zoom only while it is open', async () => {
    const app = await openPolicy([]);
    expect(await viewport(app)).toBe(
      'width=device-width, initial-scale=1, viewport-fit=cover, user-scalable=yes, maximum-scale=5',
    );
    await app.page.goBack();
    await expect.poll(() => settledDepth(app.page), WAIT).toBe(1);
    await expect.poll(() => viewport(app), WAIT).toBe(APP_VIEWPORT);
    await app.close();
  });

  it('says so with a retry when the page cannot be had, and shows it on the retry', async () => {
    // Read at each request, so setting it to true makes the retry succeed with no new handler.
    let reachable = false;
    const app = await openPolicy([], {
      '/tallivo/privacy.html': (route) =>
        reachable
          ? route.fulfill({ contentType: 'text/html; charset=utf-8', body: POLICY })
          : route.abort('internetdisconnected'),
    });
    const failure = topPage(app.page).getByRole('alert');
    await expect
      .poll(() => failure.locator('p').textContent(), WAIT)
      .toBe('无法加载页面，请检查网络');
    await keepScreenshot(app.page, 'viewer-offline');
    reachable = true;
    await failure.getByText('重试').click();
    await expect.poll(() => inner(app).locator('h1').textContent(), WAIT).toBe('隐私政策');
    expect(await topTitle(app.page)).toBe(TITLE);
    await app.close();
  });
});
