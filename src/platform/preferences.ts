export type PreferenceValue = string | boolean | number | readonly string[];

/** Where the preferences are kept between launches. */
export interface PreferencesBackend {
  loadAll(): Promise<Record<string, PreferenceValue>>;
  /** Writes one key; null removes it. */
  write(key: string, value: PreferenceValue | null): Promise<void>;
}

/**
 * The key-value preferences store: an in-memory map loaded once at start and
 * written behind to its backend, so reads are synchronous.
 */
export class Preferences {
  private readonly values = new Map<string, PreferenceValue>();
  private writes: Promise<void> = Promise.resolve();
  private writeError: unknown = null;

  private constructor(private readonly backend: PreferencesBackend | null) {}

  static async load(backend: PreferencesBackend): Promise<Preferences> {
    const prefs = new Preferences(backend);
    for (const [key, value] of Object.entries(await backend.loadAll())) prefs.values.set(key, value);
    return prefs;
  }

  /** A store that lives only as long as the process (tests, and platforms without storage). */
  static inMemory(initial: Record<string, PreferenceValue> = {}): Preferences {
    const prefs = new Preferences(null);
    for (const [key, value] of Object.entries(initial)) prefs.values.set(key, value);
    return prefs;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === "string" ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : null;
  }

  getNumber(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === "number" ? value : null;
  }

  getStringList(key: string): readonly string[] | null {
    const value = this.values.get(key);
    return Array.isArray(value) ? value : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setNumber(key: string, value: number): Promise<void> {
    return this.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, null);
  }

  /** Resolves when every write so far has reached the backend; rejects with the first failure. */
  async flush(): Promise<void> {
    await this.writes;
    if (this.writeError !== null) {
      const error = this.writeError;
      this.writeError = null;
      throw error;
    }
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }

  // Writes go out in order; the in-memory value is already current for readers.
  private persist(key: string, value: PreferenceValue | null): Promise<void> {
    const backend = this.backend;
    if (!backend) return Promise.resolve();
    const write = this.writes.then(() =>
      backend.write(key, value).catch((error: unknown) => {
        this.writeError ??= error;
      }),
    );
    this.writes = write;
    return write;
  }
}
