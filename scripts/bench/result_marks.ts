// The result screen's marks at 5,000: the hit test through the grid against a
// scan of every mark (Node), and one frame of drawing at 1x and 8x in Chromium,
// the app's real runtime (software canvas, as a phone without GPU raster).
// The drawing part is skipped, with a note, when Chromium is not installed.
import { fileURLToPath } from 'node:url';
import { HitGrid } from '../../app/src/ui/result/hit_grid';
import { bundle } from './result_marks/marks';
import type { DrawFigures } from './result_marks/page';
import { benchChromium, CHROMIUM_ARGS, serveBenchPage } from './support/browser';

const COUNT = 5000;
const FRAME_BUDGET_MS = 16;
function scanHit(marks: readonly { x: number; y: number; r: number }[], x: number, y: number) {
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i < marks.length; i++) {
    const m = marks[i]!;
    const d = (m.x - x) ** 2 + (m.y - y) ** 2;
    if (d <= m.r * m.r && d <= bestD) {
      best = i;
      bestD = d;
    }
  }
  return best;
}

function timeEach(n: number, run: (k: number) => number): { us: number; sink: number } {
  let sink = 0;
  const start = performance.now();
  for (let k = 0; k < n; k++) sink += run(k);
  return { us: ((performance.now() - start) * 1000) / n, sink };
}

function hitFigures(): void {
  const marks = bundle(COUNT);
  const builds: number[] = [];
  let grid = new HitGrid(marks);
  for (let k = 0; k < 20; k++) {
    const start = performance.now();
    grid = new HitGrid(marks);
    builds.push(performance.now() - start);
  }
  builds.sort((a, b) => a - b);
  const taps = Array.from({ length: 20000 }, (_, k) => ({
    x: ((k * 7919) % 1000) + 0.5,
    y: ((k * 104729) % 1000) + 0.5,
  }));
  // Warm both paths before timing them.
  timeEach(taps.length, (k) => grid.hit(taps[k]!.x, taps[k]!.y));
  timeEach(2000, (k) => scanHit(marks, taps[k]!.x, taps[k]!.y));
  const viaGrid = timeEach(taps.length, (k) => grid.hit(taps[k]!.x, taps[k]!.y));
  const viaScan = timeEach(taps.length, (k) => scanHit(marks, taps[k]!.x, taps[k]!.y));
  let disagree = 0;
  for (const t of taps) if (grid.hit(t.x, t.y) !== scanHit(marks, t.x, t.y)) disagree++;
  console.log(`Hit test over ${COUNT} marks (Node ${process.version})`);
  console.log(`  grid build (after each correction): ${builds[10]!.toFixed(2)} ms median`);
  console.log(`  one tap through the grid: ${viaGrid.us.toFixed(2)} us`);
  console.log(`  one tap scanning every mark: ${viaScan.us.toFixed(2)} us (baseline)`);
  console.log(
    `  grid / scan: ${(viaGrid.us / viaScan.us).toFixed(3)}; answers that differ: ${disagree}`,
  );
}

async function drawFigures(): Promise<void> {
  const executablePath = benchChromium('drawing skipped');
  if (!executablePath) return;
  const { chromium } = await import('playwright-core');
  const served = await serveBenchPage(fileURLToPath(new URL('./result_marks/', import.meta.url)));
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 700 } });
    await page.goto(served.url);
    await page.waitForFunction(() => typeof window.benchDraw === 'function');
    const figures: DrawFigures[] = await page.evaluate((n) => window.benchDraw(n, 40), COUNT);
    console.log(
      `\nOne frame of ${COUNT} marks on a 400 x 700 stage at pixel ratio 2 (Chromium, software canvas)`,
    );
    console.log('case                                      drawn  median ms  p95 ms');
    for (const f of figures) {
      console.log(
        `${f.name.padEnd(40)}  ${String(f.drawn).padStart(5)}  ${f.medianMs.toFixed(2).padStart(9)}  ${f.p95Ms.toFixed(2).padStart(6)}`,
      );
    }
    const culled = figures.find((f) => f.name.startsWith('see-through marks, 8x, marks'));
    if (culled) {
      console.log(
        `8x frame: ${culled.medianMs.toFixed(2)} ms median (goal < ${FRAME_BUDGET_MS} ms: ${culled.p95Ms < FRAME_BUDGET_MS ? 'met' : 'missed'} at p95)`,
      );
    }
  } finally {
    await browser.close();
    await served.close();
  }
}

hitFigures();
await drawFigures();
