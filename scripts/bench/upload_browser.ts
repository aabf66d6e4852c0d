// Peak memory of the recognition upload in Chromium, the app's real runtime:
// the app's client, signing and Http.gpuCompute run in a page (served by Vite)
// and upload a picture chosen in a file input, so the File is file-backed as
// the web picker's is, to a loopback sink. The figure is the growth of the
// resident memory of all of the browser's processes (browser, renderer,
// network service) above the warmed-up baseline; each size gets a fresh browser.
// Skipped, with a note, when Chromium is not installed.
import { once } from 'node:events';
import { createWriteStream, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchChromium, CHROMIUM_ARGS, serveBenchPage } from './support/browser';

const MB = 1024 * 1024;
const SIZES = [1 * MB, 256 * MB];
const GOAL_MB = 16;
const PAGE_SIZE = 4096;

/** Resident bytes of every process below this one whose command line names Chromium. */
function browserRss(): number {
  const parent = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(entry), Number(fields[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === process.pid) return true;
    }
    return false;
  };
  let total = 0;
  for (const pid of parent.keys()) {
    if (!below(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom')) continue;
      const pages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
      total += pages * PAGE_SIZE;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

async function writeFile(path: string, size: number): Promise<void> {
  const chunk = Buffer.alloc(Math.min(MB, Math.max(size, 1)), 0x5a);
  const out = createWriteStream(path);
  for (let left = size; left > 0; left -= chunk.length) {
    if (!out.write(left >= chunk.length ? chunk : chunk.subarray(0, left)))
      await once(out, 'drain');
  }
  out.end();
  await once(out, 'close');
}

const mb = (bytes: number): number => Math.round((bytes / MB) * 10) / 10;

async function main(): Promise<void> {
  const executablePath = benchChromium();
  if (!executablePath) return;
  const { chromium } = await import('playwright-core');

  const dir = await mkdtemp(join(tmpdir(), 'tallivo-bench-browser-'));
  const sink = createServer((req, res) => {
    // The page's origin differs from the sink's: answer the preflight for the signed headers.
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.setHeader('access-control-allow-methods', 'POST');
      res.setHeader(
        'access-control-allow-headers',
        req.headers['access-control-request-headers'] ?? '',
      );
      res.end();
      return;
    }
    let received = 0;
    req.on('data', (chunk: Buffer) => (received += chunk.length));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(`{"errorCode":0,"received":${received},"data":{"circles":[]}}`);
    });
  });
  sink.listen(0, '127.0.0.1');
  await once(sink, 'listening');
  const serviceUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/recognize`;

  const served = await serveBenchPage(fileURLToPath(new URL('./upload_browser/', import.meta.url)));

  try {
    const warm = join(dir, 'warm.jpg');
    await writeFile(warm, 1);
    console.log(
      'Upload through Http.gpuCompute in Chromium: peak RSS of its processes above baseline',
    );
    console.log('file     extra MB  baseline MB  time ms');
    const extras: number[] = [];
    for (const size of SIZES) {
      const path = join(dir, `picture-${size / MB}mb.jpg`);
      await writeFile(path, size);
      const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
      try {
        const page = await browser.newPage();
        await page.goto(served.url);
        await page.waitForFunction(() => typeof window.benchUpload === 'function');
        await page.setInputFiles('#picture', warm);
        await page.evaluate((url) => window.benchUpload(url), serviceUrl);
        await page.setInputFiles('#picture', path);
        await new Promise((resolve) => setTimeout(resolve, 500));
        const baseline = browserRss();
        let peak = baseline;
        const sampler = setInterval(() => (peak = Math.max(peak, browserRss())), 20);
        const start = performance.now();
        const answer = JSON.parse(
          await page.evaluate((url) => window.benchUpload(url), serviceUrl),
        ) as { received?: number };
        const ms = Math.round(performance.now() - start);
        clearInterval(sampler);
        peak = Math.max(peak, browserRss());
        if ((answer.received ?? 0) < size) {
          throw new Error(`sink received ${answer.received} bytes for a ${size}-byte file`);
        }
        extras.push(mb(peak - baseline));
        console.log(
          `${`${size / MB} MB`.padEnd(7)}  ${String(mb(peak - baseline)).padStart(8)}  ${String(mb(baseline)).padStart(11)}  ${String(ms).padStart(7)}`,
        );
      } finally {
        await browser.close();
        await rm(path, { force: true });
      }
    }
    const growth = Math.round(((extras[1] ?? 0) - (extras[0] ?? 0)) * 10) / 10;
    console.log(
      `chromium: the 256 MB file cost ${growth} MB more than the 1 MB one (goal < ${GOAL_MB} MB: ${growth < GOAL_MB ? 'met' : 'missed'})`,
    );
  } finally {
    await served.close();
    sink.closeAllConnections();
    sink.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
