import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { EASTER_EGG, fixture, SIGNING_KEY, TOKEN_SECRET } from './helpers';

const SERVER = new URL('..', import.meta.url).pathname;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the service as `npm run start -w server` does; `untilListening` then stops it with SIGTERM. */
function runMain(env: Record<string, string>, untilListening = false): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    let stopped = false;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // One SIGTERM, as a process manager sends: later chunks must not send more.
      if (untilListening && !stopped && /Tallivo service listening at/.test(stdout)) {
        stopped = true;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const secrets = {
  TALLIVO_SIGNING_KEY: SIGNING_KEY,
  TALLIVO_EASTER_EGG: EASTER_EGG,
  TALLIVO_TOKEN_SECRET: TOKEN_SECRET,
};

describe('the service process', () => {
  it('refuses to start on bad settings, naming each problem', async () => {
    const run = await runMain({ ...secrets, TALLIVO_SIGNING_KEY: 'abc', PORT: 'eighty' });
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/TALLIVO_SIGNING_KEY must be 32 upper-case hexadecimal digits/);
    expect(run.stderr).toMatch(/PORT must be a whole number/);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  it('refuses to start on a release list it cannot read', async () => {
    const run = await runMain({
      ...secrets,
      PORT: '0',
      TALLIVO_RELEASES: '/nonexistent/releases.json',
    });
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/release list \/nonexistent\/releases\.json .*ENOENT/s);
  });

  it('says so when its port is taken', async () => {
    const { dir } = fixture();
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as AddressInfo;
    try {
      const run = await runMain({
        ...secrets,
        PORT: String(port),
        TALLIVO_RELEASES: `${dir}/releases.json`,
        TALLIVO_WORKERS: '1',
      });
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(
        new RegExp(`Cannot listen on 127\\.0\\.0\\.1:${port} \\(EADDRINUSE\\)`),
      );
    } finally {
      blocker.close();
    }
  });

  it('prints its address, and on SIGTERM closes and exits 0', async () => {
    const { dir } = fixture();
    const run = await runMain(
      {
        ...secrets,
        PORT: '0',
        TALLIVO_RELEASES: `${dir}/releases.json`,
        TALLIVO_APP_DIR: `${dir}/dist`,
        TALLIVO_WORKERS: '1',
      },
      true,
    );
    expect(run.stdout).toMatch(/Tallivo service listening at http:\/\/127\.0\.0\.1:\d+/);
    expect(run.stdout).toMatch(/"signal":"SIGTERM"/);
    expect(run.code).toBe(0);
  });
});
