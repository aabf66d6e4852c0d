import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppBrowser, openApp } from './support/app_page';
import { consentedProfile, NO_UPDATE, topTitle, WAIT } from './support/screens';

const launched = useAppBrowser();

/** The most JavaScript, gzip-compressed, that a start may load before its first screen. */
const BUDGET_BYTES = 130 * 1000;

/** Every script the page has loaded so far, by address, with its gzip size. */
function collectScripts(page: Page): Map<string, number> {
  const scripts = new Map<string, number>();
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    void response.body().then(
      (body) => scripts.set(new URL(response.url()).pathname, gzipSync(body, { level: 9 }).length),
      () => undefined,
    );
  });
  return scripts;
}

const total = (scripts: Map<string, number>) => [...scripts.values()].reduce((a, b) => a + b, 0);

describe('first JavaScript', () => {
  it.each([
    ['the home screen', consentedProfile({ width: 400, height: 756 }), 'Tallivo'],
    ['the consent screen (first start)', undefined, 'Tallivo用户隐私政策'],
  ])('%s loads at most 130 kB of gzip-compressed JavaScript', async (_name, profile, title) => {
    const app = await openApp(launched(), {
      ...(profile === undefined ? {} : { storedProfile: profile }),
      handlers: NO_UPDATE,
    });
    await expect.poll(() => topTitle(app.page), WAIT).toBe(title);
    // Measured in a second page, so that every script is seen from the start.
    const page = await app.context.newPage();
    const scripts = collectScripts(page);
    await page.goto(`${app.origin}/`);
    await expect.poll(() => topTitle(page), WAIT).toBe(title);
    await page.waitForLoadState('networkidle');
    const bytes = total(scripts);
    console.log(
      `first JavaScript for ${title}: ${(bytes / 1000).toFixed(1)} kB gzip in ${scripts.size} files: ${[...scripts.keys()].join(' ')}`,
    );
    expect(bytes).toBeLessThanOrEqual(BUDGET_BYTES);
    await app.close();
  });
});
