import { FileAccessError, type FilesService } from './definitions';

/**
 * A browser has no file system to name files by path, so picked pictures are
 * kept here in memory, keyed by the path the picker made up for them.
 */
const store = new Map<string, Blob>();

/** Keeps a picked file under `path`, replacing any file kept there before. */
export function putWebFile(path: string, file: Blob): void {
  store.set(path, file);
}

/** Forgets a kept file; answers whether there was one. */
export function removeWebFile(path: string): boolean {
  return store.delete(path);
}

export class WebFiles implements FilesService {
  length(path: string): Promise<number> {
    return this.blob(path).then((file) => file.size);
  }

  blob(path: string): Promise<Blob> {
    const file = store.get(path);
    if (file === undefined) {
      return Promise.reject(new FileAccessError(path, 'no such file was picked in this session'));
    }
    return Promise.resolve(file);
  }

  async readAll(path: string): Promise<Uint8Array> {
    const file = await this.blob(path);
    try {
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw new FileAccessError(path, 'its contents could not be read', { cause: error });
    }
  }
}
