/*
 * Starts the service through `npm start` as a real child process and checks that it closes when
 * npm is stopped. `npmStart` waits for the listening line in the output and takes the port from
 * it; the tests then signal npm, wait with `exited`, and probe the port with `listening`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = new URL('../..', import.meta.url).pathname;

/** Whether anything accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts `npm start -- --no-build` on a free port, with settings in a file of its own. */
function npmStart(): Promise<{ npm: ChildProcess; port: number; output: () => string }> {
  // A path in a new, empty directory keeps the run apart from a `.env.local` in the repository.
  const envFile = join(mkdtempSync(join(tmpdir(), 'tallivo-start-')), '.env.local');
  const npm = spawn('npm', ['start', '--', '--no-build'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      TALLIVO_ENV_FILE: envFile,
      TALLIVO_WORKERS: '1',
      TALLIVO_DETECTOR: 'classic',
    },
  });
  // Collects the text so far, because a chunk may end in the middle of the listening line. With
  // `PORT` set to 0 the system picks the port, so that line is where the test learns it.
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const port = output.match(/Tallivo service listening at http:\/\/127\.0\.0\.1:(\d+)/)?.[1];
      if (port) {
        npm.stdout?.off('data', seen);
        npm.stdout?.on('data', (c: Buffer) => (output += c.toString()));
        resolve({ npm, port: Number(port), output: () => output });
      }
    };
    npm.stdout?.on('data', seen);
    npm.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    npm.once('error', reject);
    // Once the promise has resolved this rejection does nothing, so a later exit is harmless.
    npm.once('exit', (code) => reject(new Error(`npm start ended (${code}) early:\n${output}`)));
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  // `exit` fires once; waiting for it after the child has ended would hang. A child ended by a
  // signal has a null `exitCode`, hence the check of `signalCode`.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'passes %s to the service, closes it, and exits after it: nothing is left listening',
    async (signal) => {
      const { npm, port, output } = await npmStart();
      expect(await listening(port)).toBe(true);
      npm.kill(signal);
      await exited(npm);
      // npm has exited only once the service had closed.
      expect(await listening(port)).toBe(false);
      expect(output()).toContain(`"signal":"${signal}"`);
    },
    60_000,
  );

  it('closes the service when npm is killed outright, instead of leaving it orphaned', async () => {
    const { npm, port } = await npmStart();
    // SIGKILL can't be caught, so npm can't pass anything on and the service has to end without
    // being told by it. It gets up to 40 probes 250 ms apart, about 10 seconds.
    npm.kill('SIGKILL');
    await exited(npm);
    let open = true;
    for (let i = 0; i < 40 && open; i += 1) {
      await new Promise((r) => setTimeout(r, 250));
      open = await listening(port);
    }
    expect(open).toBe(false);
  }, 60_000);
});
