// The page's share of the memory a recognition upload costs on a phone, where
// it goes through Capacitor's native HTTP (app/src/lib/http/capacitor_transport.ts):
// the picture's file is read into the page, written as Base64 and handed to the
// bridge as one JSON message. The bridge is played here by JSON.stringify of
// the options, as Capacitor's does before it posts them; the native side's own
// copies (the message's text, the decoded bytes, the connection's buffer) are
// not in these figures. Each size runs in a fresh child process; the figure is
// the peak RSS above the warmed-up baseline, and its ratio to the file's size.
import { spawn } from 'node:child_process';
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MB = 1024 * 1024;
const SIZES = [0.25 * MB, 1 * MB, 4 * MB];

interface Figures {
  readonly extraMb: number;
  readonly messageMb: number;
  readonly ms: number;
}

const mb = (bytes: number): number => Math.round((bytes / MB) * 100) / 100;

async function child(path: string): Promise<void> {
  const { HttpClient, MultipartForm } = await import('../../app/src/lib/http/client.ts');
  const { capacitorTransport } = await import('../../app/src/lib/http/capacitor_transport.ts');
  let message = 0;
  const client = new HttpClient({
    transport: capacitorTransport({
      request: (options) => {
        message = JSON.stringify({
          pluginId: 'CapacitorHttp',
          methodName: 'request',
          options,
        }).length;
        return Promise.resolve({
          status: 200,
          headers: { 'Content-Type': 'application/json' },
          url: options.url,
          data: { errorCode: 0, data: { circles: [] } },
        });
      },
    }),
  });
  const send = async () => {
    const form = new MultipartForm()
      .addField('type', 'velmot')
      .addFile('image', await openAsBlob(path), 'picture.jpg');
    await client.post('https://count.example.com/recognize/', form);
  };
  await send();
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 1);
  const start = performance.now();
  await send();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const figures: Figures = {
    extraMb: mb(peak - baseline),
    messageMb: mb(message),
    ms: Math.round(ms),
  };
  process.stdout.write(JSON.stringify(figures));
}

function runChild(path: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--child', path],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let text = '';
    proc.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    proc.on('error', reject);
    proc.on('close', (code) =>
      code === 0 ? resolve(JSON.parse(text) as Figures) : reject(new Error(`child exited ${code}`)),
    );
  });
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tallivo-bench-native-'));
  try {
    console.log('Native upload, the page side: peak memory above the baseline');
    console.log('file MB  bridge message MB  extra RSS MB  x file  time ms');
    for (const size of SIZES) {
      const path = join(dir, `picture-${size}.jpg`);
      const bytes = Buffer.alloc(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
      await writeFile(path, bytes);
      const f = await runChild(path);
      console.log(
        [
          String(mb(size)).padStart(7),
          String(f.messageMb).padStart(17),
          String(f.extraMb).padStart(12),
          (f.extraMb / mb(size)).toFixed(1).padStart(6),
          String(f.ms).padStart(7),
        ].join('  '),
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  await child(process.argv[3] ?? '');
} else {
  await main();
}
