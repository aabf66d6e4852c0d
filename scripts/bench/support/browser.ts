// What the browser benchmarks share: the Chromium to measure in (skipped, with
// a note, when none is installed) and a Vite server for a bench's own page.
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from '../../../e2e/support/browser';

export { CHROMIUM_ARGS };

export const REPO = fileURLToPath(new URL('../../../', import.meta.url));

/** The app's build-time names, for pages that run app code. */
export const APP_DEFINE = { __APP_ID__: '"com.tallivo.app"', __APP_VERSION__: '"1.0.0"' };

/** The Chromium to measure in; undefined, with a note that `what` is skipped, when there is none. */
export function benchChromium(what = 'skipped'): string | undefined {
  try {
    return chromiumPath();
  } catch {
    console.log(`Chromium not found (set CHROMIUM_PATH or install Debian's "chromium"): ${what}`);
    return undefined;
  }
}

export interface BenchPage {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the page in `root` (a folder of index.html and its module) from a loopback port. */
export async function serveBenchPage(root: string): Promise<BenchPage> {
  const { createServer } = await import('vite');
  const vite = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    define: APP_DEFINE,
    server: { host: '127.0.0.1', port: 0, fs: { allow: [REPO] } },
  });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0];
  if (!url) {
    await vite.close();
    throw new Error('the page server has no address');
  }
  return { url, close: () => vite.close() };
}
