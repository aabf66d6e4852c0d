import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { launchBrowser, phoneContext } from './browser';
import { TEST_ORIGIN } from './settings';
import { serveStatic, type StaticServer } from './static_server';

export type FakeHostHandler = (route: Route, url: URL) => Promise<void> | void;

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly origin: string;
  /** Requests to the fake host that no handler answered (each test expects none unless it says so). */
  readonly unexpected: string[];
  /** Console lines the app wrote (its debug log). */
  readonly console: string[];
  close(): Promise<void>;
}

export const PROFILE_STORAGE_KEY = 'tallivo.profile';

let server: StaticServer | undefined;

/** The built app served from loopback, once per test file. */
export async function appServer(): Promise<StaticServer> {
  server ??= await serveStatic(inject('appDir'));
  return server;
}

export async function closeAppServer(): Promise<void> {
  await server?.close();
  server = undefined;
}

/**
 * Opens the app in a fresh phone-sized context. `storedProfile` is put in the
 * store before the app starts; `handlers` answer the fake service host by path.
 */
export async function openApp(
  browser: Browser,
  options: { storedProfile?: string; handlers?: Record<string, FakeHostHandler> } = {},
): Promise<OpenedApp> {
  const { origin } = await appServer();
  const context = await phoneContext(browser);
  const unexpected: string[] = [];
  const consoleLines: string[] = [];
  await context.route(`${TEST_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const handler = options.handlers?.[url.pathname];
    if (handler) {
      await handler(route, url);
    } else {
      unexpected.push(`${route.request().method()} ${url.pathname}`);
      await route.fulfill({ status: 404, body: 'no handler in this test' });
    }
  });
  if (options.storedProfile !== undefined) {
    await context.addInitScript(
      ([key, value]) => {
        if (!sessionStorage.getItem('tallivo.test.seeded')) {
          localStorage.setItem(key, value);
          sessionStorage.setItem('tallivo.test.seeded', '1');
        }
      },
      [PROFILE_STORAGE_KEY, options.storedProfile] as const,
    );
  }
  const page = await context.newPage();
  page.on('console', (msg) => consoleLines.push(msg.text()));
  await page.goto(`${origin}/`);
  return {
    context,
    page,
    origin,
    unexpected,
    console: consoleLines,
    close: () => context.close(),
  };
}

export async function storedProfile(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), PROFILE_STORAGE_KEY);
}

/**
 * One browser for the test file, and the built app's server closed after it.
 * Returns a getter, since the browser exists only once the file's tests start.
 */
export function useAppBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await closeAppServer();
  });
  return () => {
    if (!browser) throw new Error('The browser is launched before the tests run');
    return browser;
  };
}
