/*
 * Checks which page the built app opens on for three states of the stored profile: absent,
 * consented and unparsable. Each test opens its own context through openApp, which seeds
 * localStorage before the app runs, then polls the first title before reading storage or console
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { useAppBrowser, openApp, storedProfile } from './support/app_page';
import { keepScreenshot } from './support/browser';

const CONSENTED =
  '{"isAgreeDeclaration":true,"screenSize":{"isGetSize":false,"screenHeight":0,"screenWidth":0,"statusBarHeight":0,"appBarHeight":0,"bottomBarHeight":0}}';

/**
 * A getter: calling it outside a test or hook throws, since beforeAll launches the browser.
 */
const launched = useAppBrowser();

const allowAnything = {
  '/api/update': (route: import('playwright-core').Route) =>
    route.fulfill({ json: { code: 0, data: { is_update: false } } }),
};

describe('start-up', () => {
  it('shows the consent page on a first run and stores nothing', async () => {
    const app = await openApp(launched());
    await expect
      .poll(() => app.page.locator('ion-title').first().textContent())
      .toBe('Tallivo用户隐私政策');
    await keepScreenshot(app.page, 'startup-first-run');
    expect(await storedProfile(app.page)).toBeNull();
    expect(app.console.filter((l) => l === 'Omvra: 初始化成功')).toHaveLength(1);
    await app.close();
  });

  it('shows the home page when the consent is stored', async () => {
    const app = await openApp(launched(), { storedProfile: CONSENTED, handlers: allowAnything });
    // The match must be exact, because the consent page's title also starts with "Tallivo".
    await expect.poll(() => app.page.locator('ion-title').first().textContent()).toBe('Tallivo');
    await app.close();
  });

  it('shows the consent page for a broken profile and leaves the stored text as it was', async () => {
    // Cut off inside the last "true", so JSON.parse throws although the consent flag is readable.
    const broken = '{"isAgreeDeclaration":true,"screenSize":{"isGetSize":tru';
    const app = await openApp(launched(), { storedProfile: broken });
    await expect
      .poll(() => app.page.locator('ion-title').first().textContent())
      .toBe('Tallivo用户隐私政策');
    expect(app.console.some((l) => l.startsWith('Stored profile unreadable'))).toBe(true);
    expect(await storedProfile(app.page)).toBe(broken);
    await app.close();
  });
});
