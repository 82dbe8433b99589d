import { log } from "../foundation/logger.ts";

const logger = log.child("preferences");

export type PreferenceValue = string | boolean | number | readonly string[];

/** Where the preferences are kept between launches. */
export interface PreferencesBackend {
  loadAll(): Promise<Record<string, PreferenceValue>>;
  /** Writes every change in one go: each key's new value, or null to remove the key. */
  write(changes: ReadonlyMap<string, PreferenceValue | null>): Promise<void>;
  /**
   * Writes the key as `make` builds it over the value held for it now, read
   * and written in one step; where another page shares the backend (a second
   * tab), what it wrote since this store loaded counts. Resolves with the
   * value written. A backend without it takes the store's own value.
   */
  update?(key: string, make: (held: PreferenceValue | null) => PreferenceValue): Promise<PreferenceValue>;
}

/**
 * The key-value preferences store: an in-memory map loaded once at start and
 * written behind to its backend, so reads are synchronous. One write goes to
 * the backend at a time; the changes made meanwhile go together in the next,
 * so a burst of changes costs two writes, not one per change.
 */
export class Preferences {
  private readonly values = new Map<string, PreferenceValue>();
  private writes: Promise<void> = Promise.resolve();
  /** The changes of the next write, gathered while the one before it runs. */
  private gathering: Map<string, PreferenceValue | null> | null = null;
  private writeError: unknown = null;
  /** Keys whose last write failed. */
  private readonly unsaved = new Set<string>();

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

  /**
   * Writes the key as `make` builds it over what the backend holds for it
   * just before, not this store's copy: a second tab may have written it
   * since. Goes out after the writes before it; resolves with the value written.
   */
  merge(key: string, make: (held: PreferenceValue | null) => PreferenceValue): Promise<PreferenceValue> {
    const backend = this.backend;
    const update = backend?.update?.bind(backend);
    if (update === undefined) {
      const value = make(this.values.get(key) ?? null);
      return this.set(key, value).then(() => value);
    }
    // Writes asked for after this one go after it.
    this.gathering = null;
    const merged = this.writes.then(async () => {
      const value = await update(key, make);
      this.values.set(key, value);
      return value;
    });
    this.writes = merged.then(
      () => {},
      (error: unknown) => logger.debug(`A preference could not be merged: ${String(error)}`),
    );
    return merged;
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, null);
  }

  /**
   * Resolves when every write so far has reached the backend, trying the
   * failed ones once more; rejects with the first failure.
   */
  async flush(): Promise<void> {
    const [retry] = this.unsaved;
    if (retry !== undefined) await this.persist(retry, this.values.get(retry) ?? null);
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
    if (this.gathering === null) {
      const changes = new Map<string, PreferenceValue | null>();
      this.gathering = changes;
      this.writes = this.writes.then(() => {
        if (this.gathering === changes) this.gathering = null;
        return this.write(backend, changes);
      });
    }
    this.gathering.set(key, value);
    return this.writes;
  }

  private async write(
    backend: PreferencesBackend,
    changes: Map<string, PreferenceValue | null>,
  ): Promise<void> {
    // A key whose write failed goes out again with its value of now, so a later change or flush saves it.
    for (const failed of this.unsaved)
      if (!changes.has(failed)) changes.set(failed, this.values.get(failed) ?? null);
    try {
      await backend.write(changes);
      // Everything failed so far has been saved since.
      this.unsaved.clear();
      this.writeError = null;
    } catch (error) {
      logger.debug(`A preference could not be saved: ${String(error)}`);
      for (const key of changes.keys()) this.unsaved.add(key);
      this.writeError ??= error;
    }
  }
}
