import { openAsBlob } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { FileAccessError, type FilesService } from '../../src/platform/files/definitions';

/** Files on the local disk, for Node (tests, benchmarks): the Blob is file-backed and streamed. */
export class NodeFiles implements FilesService {
  async length(path: string): Promise<number> {
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new Error('not a regular file');
      return info.size;
    } catch (error) {
      throw wrap(path, error);
    }
  }

  async blob(path: string): Promise<Blob> {
    await this.length(path);
    try {
      return await openAsBlob(path);
    } catch (error) {
      throw wrap(path, error);
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(path));
    } catch (error) {
      throw wrap(path, error);
    }
  }
}

function wrap(path: string, error: unknown): FileAccessError {
  if (error instanceof FileAccessError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new FileAccessError(path, reason, { cause: error });
}
