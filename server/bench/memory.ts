/**
 * Memory of one service process against the recognitions it holds at once:
 * the figure behind the Kubernetes requests and limits.
 *
 *   npm run bench:memory -w server
 *
 * Starts the compiled service with 2 workers (2 threads each), measures its
 * resident memory when ready, then at 1, 2, 4, 8 and 16 recognitions of real
 * photographs at once (three rounds each), and prints the peak for each and
 * the growth per recognition held. Needs ../shared/data/rebar (or
 * TALLIVO_PHOTOS_DIR); says so and stops when the photographs are absent.
 */
import { readFileSync } from 'node:fs';
import { SignedClient, rebarPhotos } from '../scripts/signed_client';
import { BENCH_SECRETS, buildService, rssMb, startService } from './service_process';

const WORKERS = 2;
const LEVELS = [1, 2, 4, 8, 16];
const ROUNDS = 3;

const found = rebarPhotos();
if ('absent' in found) {
  console.log(`memory bench skipped: ${found.absent}`);
  process.exit(0);
}
const photos = found.photos.slice(0, 32).map((path) => readFileSync(path));

buildService();
const service = await startService(18_700, {
  TALLIVO_WORKERS: String(WORKERS),
  TALLIVO_THREADS_PER_WORKER: '2',
  TALLIVO_QUEUE_SIZE: '64',
  TALLIVO_RECOGNIZE_PER_MINUTE: '0',
});
// One signed client (a nonce of its own) per upload at once, as from that many phones.
const clients = Array.from(
  { length: Math.max(...LEVELS) },
  () => new SignedClient(service.url, BENCH_SECRETS),
);
try {
  // Let the process settle after its warm-up, then one round to fill the caches.
  await Promise.all(photos.slice(0, WORKERS).map((p, i) => clients[i]!.recognize(p)));
  await new Promise((resolve) => setTimeout(resolve, 500));
  const idle = rssMb(service.pid);
  console.log(`ready, after one round: ${idle.toFixed(0)} MB resident`);
  console.log('\n| held at once | peak resident MB | above ready MB | per recognition MB |');
  console.log('|---:|---:|---:|---:|');
  const rows: { held: number; above: number }[] = [];
  for (const held of LEVELS) {
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(service.pid))), 20);
    for (let round = 0; round < ROUNDS; round += 1) {
      const answers = await Promise.all(
        Array.from({ length: held }, (_, i) =>
          clients[i]!.recognize(photos[(round * held + i) % photos.length]!),
        ),
      );
      const failed = answers.filter((a) => a.status !== 200);
      if (failed.length > 0)
        throw new Error(`${failed.length} recognitions failed: HTTP ${failed[0]!.status}`);
    }
    clearInterval(sampler);
    const above = peak - idle;
    rows.push({ held, above });
    console.log(
      `| ${held} | ${peak.toFixed(0)} | ${above.toFixed(0)} | ${(above / held).toFixed(1)} |`,
    );
  }
  // Growth per extra recognition held, past the ones the workers run.
  const first = rows.find((r) => r.held === WORKERS)!;
  const last = rows.at(-1)!;
  console.log(
    `\ngrowth past ${WORKERS} held: ${((last.above - first.above) / (last.held - first.held)).toFixed(1)} MB per recognition waiting; ` +
      `${first.above.toFixed(0)} MB for the ${WORKERS} being detected`,
  );
} finally {
  await service.stop();
}
