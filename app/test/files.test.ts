import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileAccessError, fileName, type FilesService } from '../src/platform/files/definitions';
import { FakeFiles } from '../src/platform/files/fake';
import { NodeFiles } from './support/node_files';
import { putWebFile, removeWebFile, WebFiles } from '../src/platform/files/web';

const dir = mkdtempSync(join(tmpdir(), 'tallivo-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const bytes = new Uint8Array([1, 2, 3, 250, 0]);
const diskPath = join(dir, 'p.jpg');
writeFileSync(diskPath, bytes);
putWebFile('/picked/p.jpg', new Blob([bytes]));

describe.each<[string, FilesService, string, string]>([
  ['web', new WebFiles(), '/picked/p.jpg', '/picked/none.jpg'],
  ['node', new NodeFiles(), diskPath, join(dir, 'none.jpg')],
  ['fake', new FakeFiles().put('/p.jpg', bytes), '/p.jpg', '/none.jpg'],
])('%s files', (_name, files, present, missing) => {
  it('gives length, Blob and contents of a file', async () => {
    expect(await files.length(present)).toBe(5);
    const blob = await files.blob(present);
    expect(blob.size).toBe(5);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    expect(await files.readAll(present)).toEqual(bytes);
  });

  it('fails every operation on a missing file with a FileAccessError naming the path', async () => {
    const reads: (() => Promise<unknown>)[] = [
      () => files.length(missing),
      () => files.blob(missing),
      () => files.readAll(missing),
    ];
    for (const read of reads) {
      const error: unknown = await read().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileAccessError);
      expect((error as FileAccessError).message).toContain(missing);
    }
  });
});

describe('web store', () => {
  it('forgets a removed file', async () => {
    putWebFile('/picked/gone.jpg', new Blob(['x']));
    expect(removeWebFile('/picked/gone.jpg')).toBe(true);
    await expect(new WebFiles().length('/picked/gone.jpg')).rejects.toBeInstanceOf(FileAccessError);
  });
});

describe('NodeFiles', () => {
  it('refuses a directory', async () => {
    await expect(new NodeFiles().blob(dir)).rejects.toBeInstanceOf(FileAccessError);
  });
});

describe('fileName', () => {
  it.each([
    ['/data/user/0/cache/photo.jpg', 'photo.jpg'],
    ['file:///storage/emulated/0/DCIM/a b.jpg', 'a b.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['/dir/', ''],
  ])('of %s is %j', (path, name) => {
    expect(fileName(path)).toBe(name);
  });
});
