/**
 * Files by path: the pictures the image picker hands over. Every operation
 * fails with a FileAccessError when the path names no readable file.
 */
export interface FilesService {
  /** The file's length in bytes. */
  length(path: string): Promise<number>;
  /**
   * The file's contents as a Blob whose size is the file's length. Where the
   * platform allows it the Blob is backed by the file, so the bytes are read
   * only as a consumer streams them.
   */
  blob(path: string): Promise<Blob>;
  /** The whole contents, read into memory. */
  readAll(path: string): Promise<Uint8Array>;
}

export class FileAccessError extends Error {
  constructor(
    readonly path: string,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(`Cannot read the file ${path}: ${reason}`, options);
    this.name = 'FileAccessError';
  }
}

/** The last segment of a path or file address: the text after its last "/". */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
