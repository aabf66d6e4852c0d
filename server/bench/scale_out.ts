/**
 * Scale-out on this machine: N = 1, 2 and 4 compiled service processes on
 * loopback ports, each with the same pool (2 workers, 2 threads each), behind
 * Debian's nginx with least-connections balancing, under the same load: a fixed
 * number of concurrent signed uploads of real photographs.
 *
 *   npm run bench:scale -w server
 *
 * Prints throughput, p50 and p99 per N in one table. Needs nginx (installed
 * below with apt when missing, as root) and ../shared/data/rebar (or
 * TALLIVO_PHOTOS_DIR); says so and stops when the photographs are absent.
 * Every loop is bounded: a fixed number of uploads per client.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignedClient, rebarPhotos } from '../scripts/signed_client';
import {
  BENCH_SECRETS,
  buildService,
  percentile,
  startService,
  type ServiceProcess,
} from './service_process';

const SCALES = [1, 2, 4];
const WORKERS = 2;
const CLIENTS = 32;
const UPLOADS_PER_CLIENT = 8;
const BALANCER_PORT = 18_800;
const FIRST_SERVICE_PORT = 18_810;

const found = rebarPhotos();
if ('absent' in found) {
  console.log(`scale-out bench skipped: ${found.absent}`);
  process.exit(0);
}
const photos = found.photos.slice(0, 64).map((path) => readFileSync(path));

// Set-up: Debian's nginx as the load balancer.
if (spawnSync('sh', ['-c', 'command -v nginx']).status !== 0) {
  console.log('installing nginx-light with apt ...');
  const apt = spawnSync(
    'sh',
    [
      '-c',
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx-light',
    ],
    { stdio: 'inherit' },
  );
  if (apt.status !== 0) throw new Error('could not install nginx (apt-get needs root)');
}
const NGINX = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();

function nginxConf(prefix: string, ports: readonly number[]): string {
  return `worker_processes 2;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  client_max_body_size 25m;
  client_body_buffer_size 1m;
  upstream tallivo {
    least_conn;
${ports.map((p) => `    server 127.0.0.1:${p};`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${BALANCER_PORT};
    location / {
      proxy_pass http://tallivo;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_read_timeout 120s;
    }
  }
}
`;
}

async function startBalancer(ports: readonly number[]): Promise<() => Promise<void>> {
  const prefix = mkdtempSync(join(tmpdir(), 'tallivo-nginx-'));
  // nginx's workers run as an unprivileged user and write request bodies here.
  chmodSync(prefix, 0o777);
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(conf, nginxConf(prefix, ports));
  const nginx = spawn(NGINX, ['-p', prefix, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => nginx.once('exit', () => resolve()));
  for (let i = 0; ; i += 1) {
    try {
      if ((await fetch(`http://127.0.0.1:${BALANCER_PORT}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i >= 100) throw new Error(`nginx did not start; see ${prefix}/error.log`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return async () => {
    nginx.kill('SIGQUIT');
    await exited;
    rmSync(prefix, { recursive: true, force: true });
  };
}

/** CPU seconds the whole machine has been busy so far, all cores together (Linux). */
function machineBusySeconds(): number {
  const [, ...ticks] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const [user, nice, system, , , irq, softirq, steal] = ticks.map(Number);
  return (
    ((user ?? 0) + (nice ?? 0) + (system ?? 0) + (irq ?? 0) + (softirq ?? 0) + (steal ?? 0)) / 100
  );
}

/** CPU seconds a process and its threads have used so far (Linux). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Row {
  readonly n: number;
  readonly uploads: number;
  readonly failed: number;
  readonly seconds: number;
  readonly p50: number;
  readonly p99: number;
  readonly cpuPerProcess: number;
  /** Cores the whole machine kept busy meanwhile: this bench and everything else. */
  readonly machineCores: number;
}

async function drive(n: number): Promise<Row> {
  const services: ServiceProcess[] = [];
  for (let i = 0; i < n; i += 1) {
    services.push(
      await startService(FIRST_SERVICE_PORT + i, {
        TALLIVO_WORKERS: String(WORKERS),
        TALLIVO_THREADS_PER_WORKER: '2',
        TALLIVO_QUEUE_SIZE: '64',
        // Every upload arrives from nginx's address: a limit per address would be one for all.
        TALLIVO_RECOGNIZE_PER_MINUTE: '0',
      }),
    );
  }
  const stopBalancer = await startBalancer(services.map((_, i) => FIRST_SERVICE_PORT + i));
  try {
    // One signed client (a nonce of its own) per simulated phone.
    const clients = Array.from(
      { length: CLIENTS },
      () => new SignedClient(`http://127.0.0.1:${BALANCER_PORT}`, BENCH_SECRETS),
    );
    // One upload per client first, unmeasured: connections and caches.
    await Promise.all(clients.map((client, c) => client.recognize(photos[c % photos.length]!)));

    const cpuBefore = services.map((s) => cpuSeconds(s.pid));
    const machineBefore = machineBusySeconds();
    const times: number[] = [];
    let failed = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        for (let k = 0; k < UPLOADS_PER_CLIENT; k += 1) {
          const answer = await clients[c]!.recognize(
            photos[(c * UPLOADS_PER_CLIENT + k) % photos.length]!,
          );
          if (answer.status === 200) times.push(answer.ms);
          else failed += 1;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const cpu = services.map((s, i) => cpuSeconds(s.pid) - cpuBefore[i]!);
    const machineCores = (machineBusySeconds() - machineBefore) / seconds;
    times.sort((a, b) => a - b);
    return {
      n,
      uploads: CLIENTS * UPLOADS_PER_CLIENT,
      failed,
      seconds,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      cpuPerProcess: cpu.reduce((a, b) => a + b, 0) / n / seconds,
      machineCores,
    };
  } finally {
    await stopBalancer();
    for (const service of services) await service.stop();
  }
}

buildService();
console.log(
  `${CLIENTS} concurrent clients x ${UPLOADS_PER_CLIENT} uploads of ${photos.length} rebar photographs; ` +
    `each process ${WORKERS} workers x 2 threads; nginx least_conn; ${availableParallelism()} cores here`,
);
const rows: Row[] = [];
for (const n of SCALES) rows.push(await drive(n));

const base = rows[0]!;
console.log(
  '\n| processes | uploads | failed | seconds | per second | speed-up | p50 ms | p99 ms | cores per process | cores busy on the machine |',
);
console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
for (const r of rows) {
  const rate = (r.uploads - r.failed) / r.seconds;
  const baseRate = (base.uploads - base.failed) / base.seconds;
  console.log(
    `| ${r.n} | ${r.uploads} | ${r.failed} | ${r.seconds.toFixed(1)} | ${rate.toFixed(1)} | ${(rate / baseRate).toFixed(2)}x | ` +
      `${Math.round(r.p50)} | ${Math.round(r.p99)} | ${r.cpuPerProcess.toFixed(1)} | ${r.machineCores.toFixed(1)} |`,
  );
}
