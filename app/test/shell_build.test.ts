/*
 * Checks two pure functions of the offline shell: shellManifest, which sorts build output into
 * files stored up front and files fetched on demand and derives a version from them, and
 * mayRegisterShellWorker, which decides from facts about the host whether the worker may be
 * registered. Both get plain values, so neither a build nor a browser is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  mayRegisterShellWorker,
  type ShellWorkerHost,
} from '../src/platform/service_worker/register';
import { shellManifest, type BuiltFile } from '../vite/shell_plugin';

/**
 * One file for each rule: a source map, the worker's own script, a hidden file, a 3000-byte model,
 * and small ordinary files that belong in the shell.
 */
const BUILD: BuiltFile[] = [
  { name: 'index.html', content: '<!doctype html>' },
  { name: 'assets/index-abc.js', content: 'console.log(1)' },
  { name: 'assets/index-abc.js.map', content: '{}' },
  { name: 'assets/model-def.onnx', content: new Uint8Array(3000) },
  { name: 'sw.js', content: 'self' },
  { name: 'images/camera.png', content: new Uint8Array([1, 2, 3]) },
  { name: 'images/.DS_Store', content: 'x' },
];

describe('shellManifest', () => {
  it('lists the build but maps, hidden files and the worker, large files on demand', () => {
    const m = shellManifest(BUILD, 1000);
    expect(m.precache).toEqual(['assets/index-abc.js', 'images/camera.png', 'index.html']);
    expect(m.onDemand).toEqual(['assets/model-def.onnx']);
    expect(m.version).toMatch(/^[0-9a-f]{16}$/);
  });

  it('keeps the weights on demand however small they are, and other files by their size', () => {
    // The limit of 5000 is above the model's 3000 bytes, so size no longer explains why it stays
    // on demand; its kind does.
    const m = shellManifest(BUILD, 5000);
    expect(m.onDemand).toEqual(['assets/model-def.onnx']);
    expect(m.precache).toContain('assets/index-abc.js');
  });

  it('keeps its version while nothing changes, in any order, and changes it with any byte', () => {
    const base = shellManifest(BUILD, 1000).version;
    expect(shellManifest([...BUILD].reverse(), 1000).version).toBe(base);
    // The edit keeps the length at three bytes and changes the last from 3 to 4, so a version
    // built from names and sizes would miss it.
    const edited = BUILD.map((f) =>
      f.name === 'images/camera.png' ? { ...f, content: new Uint8Array([1, 2, 4]) } : f,
    );
    expect(shellManifest(edited, 1000).version).not.toBe(base);
    // Here the content stays and the name alone changes, which must give a new version as well.
    const renamed = BUILD.map((f) =>
      f.name === 'assets/index-abc.js' ? { ...f, name: 'assets/index-abd.js' } : f,
    );
    expect(shellManifest(renamed, 1000).version).not.toBe(base);
    // Source maps are not part of the shell: changing one is no new shell.
    const remapped = BUILD.map((f) => (f.name.endsWith('.map') ? { ...f, content: '{"a":1}' } : f));
    expect(shellManifest(remapped, 1000).version).toBe(base);
  });
});

describe('mayRegisterShellWorker', () => {
  // This base passes all the conditions. Each row below overrides a few fields, so a false result
  // is caused by the fields named in that row.
  const browser: ShellWorkerHost = {
    production: true,
    native: false,
    protocol: 'https:',
    hostname: 'count.example.com',
    supported: true,
  };
  it.each<[string, Partial<ShellWorkerHost>, boolean]>([
    ['a production build over https', {}, true],
    ['this machine over http', { protocol: 'http:', hostname: '127.0.0.1' }, true],
    ['localhost over http', { protocol: 'http:', hostname: 'localhost' }, true],
    ['another host over http', { protocol: 'http:', hostname: '192.168.1.20' }, false],
    ['a development build', { production: false }, false],
    ["Capacitor's web view", { native: true, protocol: 'https:', hostname: 'localhost' }, false],
    ['a browser without service workers', { supported: false }, false],
    ['a file opened from disk', { protocol: 'file:', hostname: '' }, false],
  ])('%s', (_what, change, expected) => {
    expect(mayRegisterShellWorker({ ...browser, ...change })).toBe(expected);
  });
});
