import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import type { ShellManifest } from '../src/pwa/shell_worker';

export interface BuiltFile {
  /** Path inside the build's output folder, with forward slashes. */
  readonly name: string;
  readonly content: string | Uint8Array;
}

/** The worker's own file, and files no page loads. */
const NOT_SHELL = /(^|\/)sw\.js$|\.map$|(^|\/)\.[^/]*$/;
/** The network's weights serve only counting on the device: never fetched at install, whatever their size. */
const ALWAYS_ON_DEMAND = /\.onnx$/;

/**
 * The shell list of one build: every file of it but source maps and the worker
 * itself; files above `precacheLimit` bytes, and the network's weights, are
 * stored when first used rather than at install. The version is a digest of all names and contents.
 */
export function shellManifest(files: readonly BuiltFile[], precacheLimit: number): ShellManifest {
  const kept = files
    .filter((f) => !NOT_SHELL.test(f.name))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const digest = createHash('sha256');
  const precache: string[] = [];
  const onDemand: string[] = [];
  for (const file of kept) {
    const bytes = typeof file.content === 'string' ? Buffer.from(file.content) : file.content;
    digest.update(file.name).update('\0').update(bytes).update('\0');
    const later = bytes.byteLength > precacheLimit || ALWAYS_ON_DEMAND.test(file.name);
    (later ? onDemand : precache).push(file.name);
  }
  return { version: digest.digest('hex').slice(0, 16), precache, onDemand };
}

function publicFiles(dir: string, prefix = ''): BuiltFile[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const full = path.join(dir, name);
    const rel = `${prefix}${name}`;
    return statSync(full).isDirectory()
      ? publicFiles(full, `${rel}/`)
      : [{ name: rel, content: readFileSync(full) }];
  });
}

const WORKER_ENTRY = fileURLToPath(new URL('../src/pwa/sw.ts', import.meta.url));

/** Builds the worker script on its own, as a classic script, with the shell list in it. */
async function buildWorker(manifest: ShellManifest): Promise<string> {
  const result = await build({
    configFile: false,
    envDir: false,
    publicDir: false,
    logLevel: 'warn',
    define: { __SHELL_MANIFEST__: JSON.stringify(manifest) },
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      lib: {
        entry: WORKER_ENTRY,
        formats: ['iife'],
        name: 'tallivoShell',
        fileName: () => 'sw.js',
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    for (const item of out.output) {
      if (item.type === 'chunk' && item.fileName === 'sw.js') return item.code;
    }
  }
  throw new Error('The service worker build gave no sw.js');
}

/**
 * Adds sw.js to a production build: the offline shell of the installable web
 * app, listing the build's own files (the bundle and the public folder).
 */
export function shellWorkerPlugin(options: { precacheLimit?: number } = {}): Plugin {
  let publicDir = '';
  return {
    name: 'tallivo-shell-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const files: BuiltFile[] = Object.values(bundle).map((item) => ({
        name: item.fileName,
        content: item.type === 'chunk' ? item.code : item.source,
      }));
      if (!files.some((f) => f.name === 'index.html')) {
        this.error('The build has no index.html to keep for offline use');
      }
      const manifest = shellManifest(
        [...files, ...publicFiles(publicDir)],
        options.precacheLimit ?? 2_000_000,
      );
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: await buildWorker(manifest) });
    },
  };
}
