import { Dexie, liveQuery } from 'dexie';
import {
  clampNote,
  type CountRecord,
  type NewCountRecord,
  type RecordCorrections,
  type StoredImage,
} from './count_record';
import type { RecordsDatabase, StoredPicture } from './records_database';
import { isQuotaFailure, RecordsStorageFullError, RecordsUnavailableError } from './records_errors';
import type { StoragePersistence } from './storage_persistence';

/** What a record can be changed in after it was kept. */
export interface RecordChanges {
  readonly count?: number;
  readonly corrections?: RecordCorrections;
  readonly note?: string;
}

/** A deleted record with its picture, held so that the deletion can be undone. */
export interface RemovedRecord {
  readonly record: CountRecord;
  readonly picture: StoredPicture | undefined;
}

/**
 * The records kept on the device. Every write maps the browser's "no room"
 * to RecordsStorageFullError and drops nothing to make room; every read and
 * write after another tab took the database over fails with
 * RecordsUnavailableError.
 */
export class RecordsStore {
  private persistenceAsked = false;
  private supersededFlag = false;

  constructor(
    private readonly db: RecordsDatabase,
    private readonly persistence: StoragePersistence | undefined,
  ) {}

  /** Called when another tab upgraded the database: from then on this store refuses to work. */
  markSuperseded(): void {
    this.supersededFlag = true;
  }

  get superseded(): boolean {
    return this.supersededFlag;
  }

  /** Keeps a new record with its picture; yields its id. */
  async keep(record: NewCountRecord, picture: StoredImage): Promise<number> {
    const id = await this.write(() =>
      this.db.transaction('rw', this.db.records, this.db.pictures, async () => {
        const newId = await this.db.records.add({
          ...record,
          note: clampNote(record.note),
        } as CountRecord);
        await this.db.pictures.add({ id: newId, image: picture });
        return newId;
      }),
    );
    void this.askForPersistence();
    return id;
  }

  /** Changes a kept record; false when it no longer exists (deleted meanwhile). */
  async update(id: number, changes: RecordChanges): Promise<boolean> {
    const patch: { -readonly [K in 'count' | 'corrections' | 'note']?: CountRecord[K] } = {};
    if (changes.count !== undefined) patch.count = changes.count;
    if (changes.corrections !== undefined) patch.corrections = changes.corrections;
    if (changes.note !== undefined) patch.note = clampNote(changes.note);
    const updated = await this.write(() => this.db.records.update(id, patch));
    return updated > 0;
  }

  /** Deletes a record and its picture; what it yields brings them back. */
  async remove(id: number): Promise<RemovedRecord | undefined> {
    return this.write(() =>
      this.db.transaction('rw', this.db.records, this.db.pictures, async () => {
        const record = await this.db.records.get(id);
        if (!record) return undefined;
        const picture = await this.db.pictures.get(id);
        await this.db.records.delete(id);
        await this.db.pictures.delete(id);
        return { record, picture };
      }),
    );
  }

  /** Undoes a deletion: the record comes back with its id and picture. */
  async restore(removed: RemovedRecord): Promise<void> {
    await this.write(() =>
      this.db.transaction('rw', this.db.records, this.db.pictures, async () => {
        await this.db.records.put(removed.record);
        if (removed.picture) await this.db.pictures.put(removed.picture);
      }),
    );
  }

  /** Every record, newest first (pictures excluded). */
  list(): Promise<CountRecord[]> {
    return this.read(() => this.db.records.orderBy('takenMs').reverse().toArray());
  }

  get(id: number): Promise<CountRecord | undefined> {
    return this.read(() => this.db.records.get(id));
  }

  async picture(id: number): Promise<StoredImage | undefined> {
    return (await this.read(() => this.db.pictures.get(id)))?.image;
  }

  /** Follows the list as it changes, in this tab or another; yields the way to stop. */
  watchList(next: (list: CountRecord[]) => void, fail: (error: unknown) => void): () => void {
    // The querier stays a plain Dexie query: an async wrapper would hide what it reads from liveQuery.
    return this.watch(() => this.db.records.orderBy('takenMs').reverse().toArray(), next, fail);
  }

  /** Follows one record; undefined once it is deleted. */
  watchRecord(
    id: number,
    next: (record: CountRecord | undefined) => void,
    fail: (error: unknown) => void,
  ): () => void {
    return this.watch(() => this.db.records.get(id), next, fail);
  }

  /** A live query whose failures arrive as the store's own errors. */
  private watch<T>(
    query: () => Promise<T>,
    next: (value: T) => void,
    fail: (error: unknown) => void,
  ): () => void {
    const subscription = liveQuery(() => {
      if (this.supersededFlag) throw this.supersededError();
      return query();
    }).subscribe({ next, error: (error: unknown) => fail(this.storeError(error)) });
    return () => subscription.unsubscribe();
  }

  /** Whether the browser keeps the records even when it runs short of room; undefined where it cannot tell. */
  async isPersistent(): Promise<boolean | undefined> {
    if (!this.persistence) return undefined;
    try {
      return await this.persistence.persisted();
    } catch {
      return undefined;
    }
  }

  close(): void {
    this.db.close();
  }

  /** The first record kept asks the browser to keep records through storage pressure. */
  private async askForPersistence(): Promise<void> {
    if (this.persistenceAsked || !this.persistence) return;
    this.persistenceAsked = true;
    try {
      if (!(await this.persistence.persisted())) await this.persistence.persist();
    } catch {
      // The records are kept either way; the records screen says when they may be cleared.
    }
  }

  private async write<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await this.read(run);
    } catch (error) {
      if (isQuotaFailure(error)) throw new RecordsStorageFullError({ cause: error });
      throw error;
    }
  }

  private async read<T>(run: () => Promise<T>): Promise<T> {
    if (this.supersededFlag) throw this.supersededError();
    try {
      return await run();
    } catch (error) {
      throw this.storeError(error);
    }
  }

  private storeError(error: unknown): unknown {
    if (error instanceof RecordsUnavailableError) return error;
    if (this.supersededFlag) return this.supersededError(error);
    if (error instanceof Dexie.DatabaseClosedError) {
      return new RecordsUnavailableError('the database was closed', { cause: error });
    }
    return error;
  }

  private supersededError(cause?: unknown): RecordsUnavailableError {
    return new RecordsUnavailableError(
      'a newer version opened the records in another tab; reload',
      {
        cause,
      },
    );
  }
}
