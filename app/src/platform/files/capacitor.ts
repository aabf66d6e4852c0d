import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { FileAccessError, type FilesService } from './definitions';

/**
 * Files on the phone, named by the file:// address or absolute path that the
 * camera and album give. The length comes from the file system; the contents
 * are fetched through the web view's local file address (convertFileSrc),
 * which keeps them out of the base64 bridge. The web view holds the Blob in
 * its own blob storage, not in the page's heap; pictures are bounded to
 * 1000 x 1000 pixels, so that copy is small.
 */
export class CapacitorFiles implements FilesService {
  async length(path: string): Promise<number> {
    try {
      const info = await Filesystem.stat({ path });
      if (info.type !== 'file') throw new Error('not a regular file');
      return info.size;
    } catch (error) {
      throw wrap(path, error);
    }
  }

  async blob(path: string): Promise<Blob> {
    const length = await this.length(path);
    let file: Blob;
    try {
      const answer = await fetch(Capacitor.convertFileSrc(path));
      if (!answer.ok) throw new Error(`the web view answered ${answer.status}`);
      file = await answer.blob();
    } catch (error) {
      throw wrap(path, error);
    }
    if (file.size !== length) {
      throw new FileAccessError(path, `read ${file.size} bytes of ${length}; the file changed`);
    }
    return file;
  }

  async readAll(path: string): Promise<Uint8Array> {
    const file = await this.blob(path);
    return new Uint8Array(await file.arrayBuffer());
  }
}

function wrap(path: string, error: unknown): FileAccessError {
  if (error instanceof FileAccessError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new FileAccessError(path, reason, { cause: error });
}
