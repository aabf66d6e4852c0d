/**
 * Compiled service processes for the benchmarks: started as production starts
 * them (`node server/dist/main.js`), each on its own loopback port, with fresh
 * secrets; stopped with SIGTERM.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ServiceSecrets } from '../scripts/signed_client';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export const BENCH_SECRETS: ServiceSecrets = {
  signingKey: randomBytes(16).toString('hex').toUpperCase(),
  easterEgg: randomBytes(16).toString('hex'),
  tokenSecret: randomBytes(32).toString('hex'),
};

export function buildService(): void {
  const run = spawnSync(process.execPath, ['server/scripts/build.mjs'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('npm run build -w server failed');
}

/** The bench's secrets and a loopback address, under the given settings. */
function serviceSettings(port: number, env: Record<string, string>): Record<string, string> {
  return {
    TALLIVO_SIGNING_KEY: BENCH_SECRETS.signingKey,
    TALLIVO_EASTER_EGG: BENCH_SECRETS.easterEgg,
    TALLIVO_TOKEN_SECRET: BENCH_SECRETS.tokenSecret,
    HOST: '127.0.0.1',
    PORT: String(port),
    ...env,
  };
}

export interface ServiceProcess {
  readonly url: string;
  readonly pid: number;
  /** Sends SIGTERM and waits for the process to end. */
  stop(): Promise<void>;
  /** How the process ended; null while it runs. */
  exitCode(): number | null;
  /** For a container: whether the kernel killed it for its memory. */
  oomKilled?(): boolean;
}

export async function startService(
  port: number,
  env: Record<string, string>,
  /** The checkout whose compiled service runs (another one, for a figure from before a change). */
  root: string = ROOT,
): Promise<ServiceProcess> {
  const child: ChildProcess = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: { PATH: process.env['PATH'] ?? '', ...serviceSettings(port, env) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  // Ready once every worker ran its warm-up picture; at most a minute.
  for (let i = 0; ; i += 1) {
    if (child.exitCode !== null) throw new Error(`the service on port ${port} exited`);
    try {
      if ((await fetch(`${url}/readyz`)).status === 200) break;
    } catch {
      // not listening yet
    }
    if (i >= 600) {
      child.kill('SIGKILL');
      throw new Error(`the service on port ${port} was not ready within a minute`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    pid: child.pid ?? 0,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
    exitCode: () => child.exitCode,
  };
}

/** Percentile of sorted values (nearest rank). */
/** A process's resident memory in MB, from /proc; NaN once it has gone. */
export function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 'NaN') / 1024;
  } catch {
    return Number.NaN;
  }
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

/** A redis-server of the bench's own on a loopback port, holding nothing on disk; `stop` kills it. */
export async function startRedis(port: number): Promise<{ stop(): Promise<void> }> {
  const child = spawn(
    '/usr/bin/redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (c: Buffer) => {
      output += c.toString();
      if (/Ready to accept connections/.test(output)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server ended (${code})`)));
  });
  return {
    stop: async () => {
      child.kill('SIGKILL');
      await once(child, 'exit').catch(() => {});
    },
  };
}

/** The request line and headers of a recognition, for writing to a socket by hand. */
export function recognitionHead(headers: Readonly<Record<string, string>>): string {
  return (
    'POST /recognize/ HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n'
  );
}

/**
 * The service in a container of `image`, as the image check runs it (podman,
 * the host's network, read-only), with a memory limit: for whether it
 * survives. `stop` sends SIGTERM; `exitCode` and `oomKilled` say how it ended.
 */
export async function startContainer(
  image: string,
  port: number,
  env: Record<string, string>,
  memory: string,
): Promise<ServiceProcess> {
  const name = `tallivo-bench-${port}`;
  spawnSync('podman', ['rm', '-f', name], { stdio: 'ignore' });
  const settings = serviceSettings(port, env);
  const run = spawnSync(
    'podman',
    ['run', '-d', '--name', name, '--network', 'host', '--read-only', '--memory', memory]
      .concat(Object.entries(settings).flatMap(([k, v]) => ['-e', `${k}=${v}`]))
      .concat([image]),
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`podman run failed: ${run.stderr}`);
  const inspect = (format: string) =>
    spawnSync('podman', ['inspect', '--format', format, name], { encoding: 'utf8' }).stdout.trim();
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i += 1) {
    try {
      if ((await fetch(`${url}/readyz`)).status === 200) break;
    } catch {
      // not listening yet
    }
    if (i >= 600) throw new Error(`the container on port ${port} was not ready within a minute`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  let ended: { code: number; oom: boolean } | undefined;
  const state = () => {
    if (ended) return ended;
    if (inspect('{{.State.Running}}') === 'true') return undefined;
    ended = {
      code: Number(inspect('{{.State.ExitCode}}')),
      oom: inspect('{{.State.OOMKilled}}') === 'true',
    };
    return ended;
  };
  return {
    url,
    pid: Number(inspect('{{.State.Pid}}')),
    stop: async () => {
      const alive = state() === undefined;
      if (alive) spawnSync('podman', ['stop', '-t', '60', name], { stdio: 'ignore' });
      state();
      spawnSync('podman', ['rm', '-f', name], { stdio: 'ignore' });
    },
    exitCode: () => state()?.code ?? null,
    oomKilled: () => state()?.oom ?? false,
  };
}
