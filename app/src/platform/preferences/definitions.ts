/**
 * A key-value store of texts. Opening loads every stored value into memory, so
 * reads answer at once; a write updates memory at once, persists in the
 * background and yields whether it was stored.
 */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<boolean>;
}

export interface PreferencesService {
  open(): Promise<PreferencesStore>;
}

/** In-memory copy with write-through to a persistence function. */
export class MemoryBackedStore implements PreferencesStore {
  private readonly values: Map<string, string>;

  constructor(
    initial: Iterable<[string, string]>,
    private readonly persist: (key: string, value: string) => Promise<void>,
    private readonly onFailure: (error: unknown) => void = () => {},
  ) {
    this.values = new Map(initial);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return this.persist(key, value).then(
      () => true,
      (error: unknown) => {
        this.onFailure(error);
        return false;
      },
    );
  }
}
