import { FileAccessError, type FilesService } from './definitions';

/** Files held in a Map, for tests; `unreadable` paths fail as a missing file would. */
export class FakeFiles implements FilesService {
  readonly files = new Map<string, Uint8Array>();
  readonly unreadable = new Set<string>();
  /** Every read, in order: the operation and the path. */
  readonly reads: string[] = [];

  put(path: string, bytes: Uint8Array | string): this {
    this.files.set(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
    return this;
  }

  private get(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined || this.unreadable.has(path)) {
      return Promise.reject(new FileAccessError(path, 'no such file'));
    }
    return Promise.resolve(bytes);
  }

  length(path: string): Promise<number> {
    return this.get(path).then((bytes) => bytes.byteLength);
  }

  blob(path: string): Promise<Blob> {
    this.reads.push(`blob ${path}`);
    return this.get(path).then((bytes) => new Blob([bytes.slice()]));
  }

  readAll(path: string): Promise<Uint8Array> {
    this.reads.push(`readAll ${path}`);
    return this.get(path).then((bytes) => bytes.slice());
  }
}
