// The app's bundle figures: the JavaScript a first start loads (the entry
// script and every chunk it preloads), gzip-compressed, against its ceiling,
// and what loads later (lazy chunks, the WebAssembly runtime, the model).
// Builds the app with the browser tests' throwaway settings into a temporary folder;
// `--dist DIR` measures a build already made instead.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../../e2e/support/build_app';
import { makeTestSettings } from '../../e2e/support/settings';

const INITIAL_JS_CEILING = 130_000;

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
    if (!given) buildApp(makeTestSettings(), dist);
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
