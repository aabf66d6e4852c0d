// The app's bundle figures: the JavaScript a first start loads (the entry
// script and every chunk it preloads), gzip-compressed, against its ceiling,
// and what loads later (lazy chunks, the WebAssembly runtime, the model).
// Builds the app with throwaway settings into a temporary folder;
// `--dist DIR` measures a build already made instead.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const INITIAL_JS_CEILING = 130_000;
const REPO = fileURLToPath(new URL('../../', import.meta.url));

function throwawaySettings(): Record<string, string> {
  const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  return {
    VITE_RECOGNITION_SERVICE_URL: 'https://count.invalid/recognize',
    VITE_API_BASE_URL: 'https://count.invalid/api',
    VITE_SITE_BASE_URL: 'https://www.invalid',
    VITE_BEARER_TOKEN: `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: 'bench' })}.${randomBytes(32).toString('base64url')}`,
    VITE_EASTER_EGG_VALUE: randomBytes(16).toString('hex'),
    VITE_SIGNING_KEY: randomBytes(16).toString('hex').toUpperCase(),
  };
}

function build(outDir: string): void {
  const run = spawnSync(
    process.execPath,
    [join(REPO, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: join(REPO, 'app'),
      env: { ...process.env, NODE_ENV: 'production', ...throwawaySettings() },
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`App build failed:\n${run.stdout}\n${run.stderr}`);
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

const kB = (n: number): string => `${(n / 1000).toFixed(1)} kB`;

function main(): void {
  const at = process.argv.indexOf('--dist');
  const given = at >= 0 ? process.argv[at + 1] : undefined;
  const dist = given ?? mkdtempSync(join(tmpdir(), 'tallivo-bundle-'));
  try {
    if (!given) build(dist);
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const initial = new Set<string>();
    for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.?\/?([^"]+\.js)"/g)) {
      if (m[1]) initial.add(join(dist, m[1]));
    }
    let initialRaw = 0;
    let initialGzip = 0;
    for (const file of initial) {
      const bytes = readFileSync(file);
      initialRaw += bytes.length;
      initialGzip += gzipSync(bytes).length;
    }
    const rows: [string, number, number][] = [];
    for (const file of files(dist)) {
      if (initial.has(file) || file.endsWith('.map')) continue;
      if (!/\.(js|mjs|wasm|onnx)$/.test(file)) continue;
      const bytes = readFileSync(file);
      rows.push([relative(dist, file), bytes.length, gzipSync(bytes).length]);
    }
    rows.sort((a, b) => b[1] - a[1]);
    const verdict = initialGzip > INITIAL_JS_CEILING ? 'OVER the ceiling' : 'within the ceiling';
    console.log(
      `initial JavaScript: ${initial.size} file(s), ${kB(initialRaw)}, gzip ${kB(initialGzip)}: ${verdict} of ${kB(INITIAL_JS_CEILING)} gzip`,
    );
    for (const [name, raw, gz] of rows) console.log(`  later: ${name}  ${kB(raw)}, gzip ${kB(gz)}`);
    const onnxInInitial = [...initial].some((f) =>
      /onnxruntime|InferenceSession/.test(readFileSync(f, 'utf8')),
    );
    // The on-device runtime must only ever load on the first on-device count.
    if (onnxInInitial) {
      console.log('ONNX Runtime code is in the initial JavaScript');
      process.exitCode = 1;
    }
  } finally {
    if (!given) rmSync(dist, { recursive: true, force: true });
  }
}

main();
