/*
 * Mirrors one JSON file in `values`: `loadAll` fills it, and `write` applies the changes and puts
 * the whole set out again. Load before writing, or the keys already in the file are lost.
 */
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { PreferencesBackend, PreferenceValue } from "./preferences.ts";

/** Preferences in one JSON file, rewritten whole through a ".pending" file. */
export class FilePreferencesBackend implements PreferencesBackend {
  private values: Record<string, PreferenceValue> = {};

  constructor(private readonly path: string) {}

  async loadAll(): Promise<Record<string, PreferenceValue>> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.path, "utf8"));
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        this.values = Object.fromEntries(
          Object.entries(parsed).filter(([, v]) => isPreferenceValue(v)),
        ) as Record<string, PreferenceValue>;
      }
    } catch (error) {
      // A missing file is a first start with no preferences; other failures, malformed JSON
      // included, go to the caller.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    // A copy, so that the caller's changes do not end up in the next write.
    return { ...this.values };
  }

  async write(changes: ReadonlyMap<string, PreferenceValue | null>): Promise<void> {
    for (const [key, value] of changes) {
      if (value === null) delete this.values[key];
      else this.values[key] = value;
    }
    await mkdir(dirname(this.path), { recursive: true });
    const pending = `${this.path}.pending`;
    await writeFile(pending, JSON.stringify(this.values));
    // The rename puts the finished file in place of the old one, so a write that breaks off midway
    // leaves the old one readable.
    await rename(pending, this.path);
  }
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    typeof value === "number" ||
    (Array.isArray(value) && value.every((v) => typeof v === "string"))
  );
}
