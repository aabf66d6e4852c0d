/*
 * Tests the built JavaScript rather than the sources, so the build has to exist before they run.
 * One test scans the compiled files' imports; the others launch the server as a child process
 * through `start`, which collects its output and exit code. Because ports are chosen at run time,
 * those tests learn addresses by polling the output with `until`.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  appHeaders,
  EASTER_EGG,
  fixture,
  SIGNING_KEY,
  TOKEN_SECRET,
  tubesJpeg,
  upload,
} from './helpers';

/**
 * Ends with a slash, so cutting `ROOT.length` characters off a path leaves `server/dist/main.js`
 * with no leading slash.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MAIN = join(ROOT, 'server', 'dist', 'main.js');

interface Service {
  readonly child: ChildProcessWithoutNullStreams;
  /**
   * The exit code, or null when a signal ended the process.
   */
  readonly exited: Promise<number | null>;
  output(): string;
}

/** `node server/dist/main.js`, as production runs it: no loader, no flags, another folder. */
function start(env: Record<string, string>): Service {
  // The child's environment replaces the parent's instead of extending it, so only PATH carries
  // over from the machine. The caller's `env` is spread last and can override any default. With
  // PORT at 0 the system picks a free port, so parallel runs don't collide.
  const { dir } = fixture();
  const child = spawn(process.execPath, [MAIN], {
    cwd: dir,
    env: {
      PATH: process.env['PATH'] ?? '',
      TALLIVO_SIGNING_KEY: SIGNING_KEY,
      TALLIVO_EASTER_EGG: EASTER_EGG,
      TALLIVO_TOKEN_SECRET: TOKEN_SECRET,
      TALLIVO_RELEASES: join(dir, 'releases.json'),
      TALLIVO_APP_DIR: join(dir, 'dist'),
      PORT: '0',
      TALLIVO_WORKERS: '1',
      ...env,
    },
  });
  // Both streams are gathered into one text because a chunk may end in the middle of a line;
  // patterns are matched against everything received so far.
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // `close` fires after the output streams have ended, unlike `exit`, so once this resolves
  // `output()` is complete.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  return { child, exited, output: () => text };
}

/**
 * Polls until `get` returns something other than undefined; null or false would count as an
 * answer. The pauses alone add up to 600 × 50 ms = 30 s before it gives up. An error thrown by
 * `get` is not retried but ends the wait at once.
 */
async function until<T>(
  get: () => Promise<T | undefined> | T | undefined,
  tries = 600,
): Promise<T> {
  for (let i = 0; i < tries; i += 1) {
    const value = await get();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('gave up waiting');
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

describe('the compiled service', () => {
  it('imports only JavaScript: no TypeScript source and no loader', () => {
    const compiled = [
      ...files(join(ROOT, 'server', 'dist')),
      ...files(join(ROOT, 'detector', 'dist')),
    ].filter((path) => /\.m?js$/.test(path));
    // Guards the scan below against passing on an empty or partial build; further files are
    // allowed.
    expect(compiled.map((p) => p.slice(ROOT.length))).toEqual(
      expect.arrayContaining([
        'server/dist/main.js',
        'server/dist/detection/detect_worker.mjs',
        'server/dist/detection/detect_task.js',
        'detector/dist/model/entry.js',
      ]),
    );
    for (const path of compiled) {
      const text = readFileSync(path, 'utf8');
      // Catches `from "x"`, `import "x"` and `import("x")` alike, capturing only the specifier.
      const imports = [...text.matchAll(/(?:from|import)\s*\(?\s*["']([^"']+)["']/g)].map(
        (m) => m[1]!,
      );
      for (const specifier of imports) {
        expect(specifier, `${path} imports ${specifier}`).not.toMatch(/\.ts$|^tsx(\/|$)|\/src\//);
        // Node's module resolver adds no extension to a relative import, so each must spell out
        // its own. Package names are exempt.
        if (specifier.startsWith('.')) expect(specifier, `${path}`).toMatch(/\.m?js$/);
      }
    }
  });

  it('starts with node server/dist/main.js, becomes ready, answers a signed recognition, counts it, and drains on SIGTERM', async () => {
    const service = start({ METRICS_PORT: '0' });
    try {
      // `exec` gives null until the line has been printed, and `until` waits only on undefined,
      // hence the `??`.
      const [, url] = await until(
        () => /Tallivo service listening at (http:\S+)/.exec(service.output()) ?? undefined,
      );
      const [, metricsUrl] = await until(
        () => /Metrics at (http:\S+)/.exec(service.output()) ?? undefined,
      );
      // Listening comes before ready, so the recognition is sent only once the probe answers 200.
      await until(async () => ((await fetch(`${url}/readyz`)).status === 200 ? true : undefined));

      const form = upload(await tubesJpeg());
      const res = await fetch(`${url}/recognize/`, {
        method: 'POST',
        headers: { ...(await appHeaders()), 'content-type': form.contentType },
        body: form.body,
      });
      expect(res.status).toBe(200);
      const body = (await res.json()) as { errorCode: number; data: { circles: unknown[] } };
      expect(body.errorCode).toBe(0);
      expect(body.data.circles.length).toBeGreaterThan(0);
      expect(service.output()).not.toMatch(/classic detector/);

      const metrics = await (await fetch(metricsUrl!)).text();
      // Exactly 1: the single upload above is counted, and the readiness probes are not.
      expect(metrics).toMatch(/^tallivo_recognitions_total\{code="0"\} 1$/m);

      service.child.kill('SIGTERM');
      // Code 0 means the process finished by itself; had the signal simply killed it, this would
      // be null.
      expect(await service.exited).toBe(0);
      expect(service.output()).toMatch(/"signal":"SIGTERM"/);
    } finally {
      // Keeps a failed assertion from leaving the child running; after a normal exit it does
      // nothing.
      service.child.kill('SIGKILL');
    }
  });

  it('says which setting to change when METRICS_PORT is taken, and exits 2', async () => {
    // Holds a port for the whole test, so the child's attempt to listen on it must fail.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as AddressInfo).port;
    try {
      const service = start({ METRICS_PORT: String(taken) });
      expect(await service.exited).toBe(2);
      expect(service.output()).toMatch(
        new RegExp(
          `Cannot listen on 127\\.0\\.0\\.1:${taken} \\(EADDRINUSE\\); set METRICS_PORT to a free port`,
        ),
      );
    } finally {
      blocker.close();
    }
  });
});
