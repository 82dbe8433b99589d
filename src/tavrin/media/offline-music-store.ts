import { decodeJson } from "../../foundation/json-decode.ts";
import { encodeJson } from "../../foundation/json-encode.ts";
import { jsonText, listOfMaps } from "../../foundation/json-readers.ts";
import type { MutableJsonObject } from "../../foundation/json-value.ts";
import type { Preferences } from "../../platform/preferences.ts";

const PREFERENCE_KEY = "quorlin_offline_music_v1";

/** The tracks kept on this phone for offline play, each with the path of its audio file. */
export class OfflineMusicStore {
  constructor(
    private readonly preferences: Preferences,
    /** Whether the file at a record's "path" is still there. */
    private readonly fileExists: (path: string) => Promise<boolean>,
  ) {}

  /**
   * Track id to record, for records with an id and a path whose file still
   * exists; the list is saved without the others when it had any.
   */
  async load(): Promise<Map<string, MutableJsonObject>> {
    const { records, stored } = this.storedRecords();
    const kept = new Map<string, MutableJsonObject>();
    const keptRecords: MutableJsonObject[] = [];
    for (const record of records) {
      const id = jsonText(record.id);
      const path = jsonText(record.path);
      if (id === "" || path === "" || !(await this.exists(path))) continue;
      kept.set(id, record);
      keptRecords.push(record);
    }
    if (keptRecords.length !== stored) {
      await this.preferences.setString(PREFERENCE_KEY, encodeJson(keptRecords));
    }
    return kept;
  }

  // The records, and how many entries the stored list had (anything but a list counts as none).
  private storedRecords(): { records: MutableJsonObject[]; stored: number } {
    const text = this.preferences.getString(PREFERENCE_KEY);
    if (text === null || text === "") return { records: [], stored: 0 };
    try {
      const list = decodeJson(text);
      return { records: listOfMaps(list), stored: Array.isArray(list) ? list.length : 0 };
    } catch {
      return { records: [], stored: 0 };
    }
  }

  private async exists(path: string): Promise<boolean> {
    try {
      return await this.fileExists(path);
    } catch {
      return false;
    }
  }
}
