/**
 * The service as the Kubernetes Deployment runs it (its settings read from
 * deploy/kubernetes/deployment.yaml), under the loads that once took a pod
 * down, and with and without the shared Redis:
 *
 *   npm run bench:replicas -w server
 *
 * Memory: peak resident memory, and the resident memory a minute after, for
 *   - 40 uploads of 20 MiB held open (sent but for their last bytes, which
 *     trickle at 8 kB/s);
 *   - 300 uploads of a 1 MB photograph at 20 kB/s each;
 *   - 16 PNG pictures of 6300 x 6300 pixels at once.
 * Each on a fresh process; the answers are counted by status.
 * Throughput: recognitions per second and update checks per second with 200
 * clients at once, without Redis and with one (a redis-server of its own),
 * alternated twice.
 *
 * The service runs with the allocator its checkout's image preloads (jemalloc
 * and its MALLOC_CONF, when server/Dockerfile installs libjemalloc2).
 *
 * Every load goes to loopback ports (9400-9499) and is bounded in count and
 * time. Settings: BENCH_ROOT, another checkout whose compiled service to run
 * (for figures from before a change; it must have run `npm run build -w
 * server`); BENCH_ONLY=memory or throughput; BENCH_CASES=1,3 for some of the
 * memory loads; BENCH_ENV, settings (JSON) over the Deployment's; BENCH_PORT
 * (9410; Redis on 60 above it); BENCH_NO_BUILD=1 runs the compiled service as it is;
 * BENCH_IMAGE=localhost/tallivo-server:check runs the memory loads in containers
 * of that image (podman, --memory 1g, the image's own allocator) and says
 * whether each survived (podman set up as the image check sets it: run that
 * first, and CONTAINERS_CONF=server/.image-check/containers.conf).
 */
import { existsSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { parse } from 'yaml';
import { renderBundle } from '../../detector/src/synth/render';
import { recognitionForm, SignedClient } from '../scripts/signed_client';
import {
  BENCH_SECRETS,
  buildService,
  recognitionHead,
  rssMb,
  startRedis,
  startContainer,
  startService,
  type ServiceProcess,
} from './service_process';

const OWN_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const ROOT = process.env['BENCH_ROOT'] ?? OWN_ROOT;
const ONLY = process.env['BENCH_ONLY'];
const PORT = Number(process.env['BENCH_PORT'] ?? 9410);
const REDIS_PORT = PORT + 60;
/** Loads to run, by number from 1 (all when unset). */
const CASES = process.env['BENCH_CASES']?.split(',').map(Number);
/** An image to run the memory loads in, in a container limited as the Deployment limits it. */
const IMAGE = process.env['BENCH_IMAGE'];
const CONTAINER_MEMORY = '1g';
const MiB = 1024 * 1024;
/** Resident memory is compared with the idle figure this long after a burst. */
const SETTLE_MS = 60_000;

const JEMALLOC = '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2';

/**
 * The allocator the checkout's image runs with: jemalloc (Debian's
 * libjemalloc2, preloaded) when its Dockerfile installs it, glibc's otherwise.
 */
function imageAllocator(): Record<string, string> {
  const dockerfile = readFileSync(join(ROOT, 'server/Dockerfile'), 'utf8');
  if (!/libjemalloc2/.test(dockerfile)) return {};
  if (!existsSync(JEMALLOC)) {
    console.log(
      `the image preloads jemalloc, but ${JEMALLOC} is absent: apt-get install libjemalloc2`,
    );
    process.exit(1);
  }
  const conf = /MALLOC_CONF=(\S+)/.exec(dockerfile)?.[1];
  return { LD_PRELOAD: JEMALLOC, ...(conf === undefined ? {} : { MALLOC_CONF: conf }) };
}

/** The literal settings of the Deployment's container, less its addresses and files. */
function deploymentSettings(): Record<string, string> {
  const text = readFileSync(join(ROOT, 'deploy/kubernetes/deployment.yaml'), 'utf8');
  const deployment = parse(text) as {
    spec: { template: { spec: { containers: { env?: { name: string; value?: string }[] }[] } } };
  };
  const skip = new Set([
    'HOST',
    'PORT',
    'METRICS_PORT',
    'TALLIVO_PUBLIC_URL',
    'TALLIVO_RELEASES',
    'TALLIVO_REDIS_URL',
    'TALLIVO_TRUST_PROXY',
  ]);
  const env: Record<string, string> = {};
  for (const variable of deployment.spec.template.spec.containers[0]?.env ?? []) {
    if (variable.value !== undefined && !skip.has(variable.name))
      env[variable.name] = variable.value;
  }
  return env;
}

function sampler(pid: number) {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid) || 0)), 25);
  return {
    stop: () => {
      clearInterval(timer);
      return peak;
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One signed upload over a socket of its own: `fast` bytes of the body at
 * once, the rest in pieces of `piece` bytes every `everyMs`, for at most
 * `maxMs`. Resolves with the answer's status (0: none) when the connection ends.
 */
function rawUpload(
  port: number,
  body: Buffer,
  boundary: string,
  pace: { fast: number; piece: number; everyMs: number; maxMs: number },
): Promise<number> {
  const client = new SignedClient(`http://127.0.0.1:${port}`, BENCH_SECRETS);
  const headers = {
    ...client.headers(),
    'content-type': `multipart/form-data; boundary=${boundary}`,
    'content-length': String(body.length),
  };
  const socket: Socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
  socket.on('error', () => {});
  socket.write(recognitionHead(headers));
  socket.write(body.subarray(0, pace.fast));
  let sent = pace.fast;
  const started = Date.now();
  const timer = setInterval(() => {
    if (socket.destroyed) return;
    if (sent >= body.length) return;
    if (Date.now() - started > pace.maxMs) {
      socket.destroy();
      return;
    }
    socket.write(body.subarray(sent, sent + pace.piece));
    sent += pace.piece;
  }, pace.everyMs);
  return new Promise((resolve) => {
    socket.once('close', () => {
      clearInterval(timer);
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0));
    });
  });
}

function tally(statuses: readonly number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${n} x ${s === 0 ? 'cut' : s}`)
    .join(', ');
}

/** The pictures sent, made once for both benches. */
let made: ReturnType<typeof makePictures> | undefined;
function pictures(): ReturnType<typeof makePictures> {
  return (made ??= makePictures());
}

async function makePictures() {
  const jpeg = async (width: number, height: number, quality: number) => {
    const { picture } = renderBundle({ kind: 'square', seed: 5, width, height });
    return sharp(Buffer.from(picture.data), {
      raw: { width: picture.width, height: picture.height, channels: picture.channels },
    })
      .jpeg({ quality })
      .toBuffer();
  };
  // Dark squares on a grey ground: a small file of 40 million pixels.
  const side = 6300;
  const squares = Array.from({ length: 12 * 12 }, (_, i) => {
    const x = 400 + (i % 12) * 460;
    const y = 400 + Math.floor(i / 12) * 460;
    return `<rect x="${x}" y="${y}" width="400" height="400" fill="#333"/>`;
  }).join('');
  const png = await sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><rect width="100%" height="100%" fill="#aaa"/>${squares}</svg>`,
    ),
    { limitInputPixels: false },
  )
    .png()
    .toBuffer();
  return {
    photo: await jpeg(1000, 750, 85),
    megabyte: await jpeg(3200, 2400, 90),
    png,
  };
}

interface MemoryCase {
  readonly name: string;
  readonly count: number;
  readonly picture: Buffer;
  atOnce(bodyLength: number): number;
  readonly piece: number;
  readonly everyMs: number;
  readonly maxMs: number;
}

async function memory(env: Record<string, string>): Promise<void> {
  const { megabyte, png } = await pictures();
  console.log(
    `\npictures: a ${(megabyte.length / 1e6).toFixed(2)} MB JPEG, a ${(png.length / 1e6).toFixed(2)} MB PNG of 6300 x 6300`,
  );
  const big = Buffer.alloc(20 * MiB - 4096, 0x41);
  // Each load: how many uploads at once, of which picture, sent how: the bytes
  // `atOnce` gives at once, then `piece` every `everyMs`.
  const cases: MemoryCase[] = [
    {
      name: '40 x 20 MiB held open',
      count: 40,
      picture: big,
      atOnce: (n) => n - 64 * 1024,
      piece: 4096,
      everyMs: 500,
      maxMs: 15_000,
    },
    {
      name: '300 x 1 MB at 20 kB/s',
      count: 300,
      picture: megabyte,
      atOnce: () => 0,
      piece: 1000,
      everyMs: 50,
      maxMs: 120_000,
    },
    {
      name: '16 x 6300² PNG',
      count: 16,
      picture: png,
      atOnce: (n) => n,
      piece: 1,
      everyMs: 1000,
      maxMs: 120_000,
    },
  ];
  const burst = (service: ServiceProcess, c: MemoryCase) =>
    Promise.all(
      Array.from({ length: c.count }, () => {
        const f = recognitionForm('picture');
        const body = Buffer.concat([f.head, c.picture, f.tail]);
        return rawUpload(portOf(service), body, f.boundary, { ...c, fast: c.atOnce(body.length) });
      }),
    );
  console.log(
    `\n| load | idle MB | peak MB | a minute after MB | answers |${IMAGE ? ' container |' : ''}`,
  );
  console.log(`|---|---:|---:|---:|---|${IMAGE ? '---|' : ''}`);
  for (const [i, c] of cases.entries()) {
    if (CASES && !CASES.includes(i + 1)) continue;
    const service = IMAGE
      ? await startContainer(IMAGE, PORT, env, CONTAINER_MEMORY)
      : await startService(PORT, env, ROOT);
    try {
      await sleep(2000);
      const idle = rssMb(service.pid);
      const sample = sampler(service.pid);
      const statuses = await burst(service, c);
      const peak = sample.stop();
      await sleep(SETTLE_MS);
      const after = rssMb(service.pid);
      const survived =
        service.oomKilled === undefined
          ? ''
          : ` ${service.exitCode() === null ? 'running' : `exited ${service.exitCode()}${service.oomKilled() ? ', OOM-killed' : ''}`} |`;
      console.log(
        `| ${c.name} | ${idle.toFixed(0)} | ${peak.toFixed(0)} | ${after.toFixed(0)} (${(((after - idle) / idle) * 100).toFixed(0)} %) | ${tally(statuses)} |${survived}`,
      );
    } finally {
      await service.stop();
    }
  }
}

function portOf(service: ServiceProcess): number {
  return Number(new URL(service.url).port);
}

/** `clients` at once, each making `each` requests in turn; answers per second. */
async function rate(
  clients: number,
  each: number,
  request: (client: SignedClient) => Promise<number>,
  url: string,
): Promise<{ perSecond: number; statuses: number[] }> {
  const all = Array.from({ length: clients }, () => new SignedClient(url, BENCH_SECRETS));
  const statuses: number[] = [];
  const started = performance.now();
  await Promise.all(
    all.map(async (client) => {
      for (let i = 0; i < each; i += 1) statuses.push(await request(client));
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: statuses.filter((s) => s === 200).length / seconds, statuses };
}

async function throughput(env: Record<string, string>): Promise<void> {
  const { photo } = await pictures();
  const redis = await startRedis(REDIS_PORT);
  // Room for 200 at once: the queue holds them instead of answering "busy"; the
  // limits stay on (and so cost what they cost) but high enough never to refuse.
  const load = {
    ...env,
    TALLIVO_QUEUE_SIZE: '256',
    TALLIVO_RECOGNIZE_PER_MINUTE: '1000000',
    TALLIVO_UPDATE_PER_MINUTE: '1000000',
  };
  const rows: string[] = [];
  try {
    for (const round of [1, 2]) {
      for (const shared of [false, true]) {
        const service = await startService(
          PORT,
          shared ? { ...load, TALLIVO_REDIS_URL: `redis://127.0.0.1:${REDIS_PORT}` } : load,
          ROOT,
        );
        try {
          const recognitions = await rate(
            200,
            3,
            async (client) => (await client.recognize(photo)).status,
            service.url,
          );
          const checks = await rate(
            200,
            25,
            async (client) =>
              (
                await fetch(`${service.url}/api/update?platform=2&version=1`, {
                  headers: client.headers(),
                })
              ).status,
            service.url,
          );
          rows.push(
            `| ${round} | ${shared ? 'Redis' : 'in process'} | ${recognitions.perSecond.toFixed(1)} | ${tally(recognitions.statuses)} | ${checks.perSecond.toFixed(0)} | ${tally(checks.statuses)} |`,
          );
        } finally {
          await service.stop();
        }
      }
    }
  } finally {
    await redis.stop();
  }
  console.log(
    '\n| round | shared state | recognitions/s (200 at once) | answers | update checks/s (200 at once) | answers |',
  );
  console.log('|---:|---|---:|---|---:|---|');
  for (const row of rows) console.log(row);
}

if (ROOT === OWN_ROOT && process.env['BENCH_NO_BUILD'] !== '1') buildService();
const env = {
  ...deploymentSettings(),
  // A container runs with its image's own.
  ...(IMAGE ? {} : imageAllocator()),
  ...(JSON.parse(process.env['BENCH_ENV'] ?? '{}') as object),
};
console.log(`service under test: ${ROOT}; the Deployment's settings: ${JSON.stringify(env)}`);
if (ONLY !== 'throughput') await memory(env);
if (ONLY !== 'memory') await throughput(env);
