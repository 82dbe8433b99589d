import { decodeJson } from "../../foundation/json/json-decode.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, type MutableJsonObject } from "../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { musicTrackIdOf } from "./music-payloads.ts";
import { OfflineMusicFiles } from "./offline-music-files.ts";

const PREFERENCE_KEY = "quorlin_offline_music_v1";

/** What the store needs of the device's song files. */
export type OfflineMusicFileAccess = Pick<OfflineMusicFiles, "exists" | "delete" | "download">;

export type OfflineMusicProgress = (received: number, total: number) => void;

// One download per song at a time across the process: a second ask joins the first.
const inFlight = new Map<
  string,
  { readonly entry: Promise<MutableJsonObject>; readonly listeners: Set<OfflineMusicProgress> }
>();

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

// The phone's own clock time, as the entries have always recorded it.
function localIsoTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

// The process's files as installed when each call runs, so stores made before the install see them.
const sharedFiles: OfflineMusicFileAccess = {
  exists: (path) => OfflineMusicFiles.shared.exists(path),
  delete: (path) => OfflineMusicFiles.shared.delete(path),
  download: (request) => OfflineMusicFiles.shared.download(request),
};

/** The tracks kept on this phone for offline play, each with the path of its audio file. */
export class OfflineMusicStore {
  constructor(
    private readonly preferences: Preferences,
    private readonly files: OfflineMusicFileAccess = sharedFiles,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Track id to entry, in stored order, for entries with an id and a path
   * whose file still exists; the list is saved without the others when it had
   * any. An entry whose file could not be checked (the device's files did not
   * answer) is not given but stays stored, so a passing failure forgets no song.
   */
  async load(): Promise<Map<string, MutableJsonObject>> {
    const kept = new Map<string, MutableJsonObject>();
    const stored: MutableJsonObject[] = [];
    let changed = false;
    for (const record of this.storedRecords()) {
      const id = jsonText(record.id);
      const path = jsonText(record.path);
      const found = id === "" || path === "" ? false : await this.exists(path);
      if (found !== false) stored.push(record);
      if (found === true) kept.set(id, record);
      else if (found === false) changed = true;
    }
    if (changed) await this.save(new Map(stored.map((record) => [jsonText(record.id), record])));
    return kept;
  }

  /** Stores the entries' list, replacing the one before. */
  async save(entries: ReadonlyMap<string, JsonObject>): Promise<void> {
    await this.preferences.setString(PREFERENCE_KEY, encodeJson([...entries.values()]));
  }

  async hasDownloads(): Promise<boolean> {
    return (await this.load()).size > 0;
  }

  /**
   * Downloads the track's song and answers its new entry; the caller adds
   * it to a freshly loaded list and saves that.
   */
  download(api: QuorlinApi, track: JsonObject, onProgress: OfflineMusicProgress): Promise<MutableJsonObject> {
    const id = musicTrackIdOf(track);
    if (id === "") return Promise.reject(new TypeError("This song has no server ID."));
    const running = inFlight.get(id);
    if (running !== undefined) {
      running.listeners.add(onProgress);
      return running.entry;
    }
    const listeners = new Set<OfflineMusicProgress>([onProgress]);
    const entry = this.fetchEntry(api, id, track, (received, total) => {
      for (const listener of listeners) listener(received, total);
    }).finally(() => inFlight.delete(id));
    inFlight.set(id, { entry, listeners });
    return entry;
  }

  /** Takes the track out of the entries, deletes its file and saves the entries. */
  async remove(trackId: string, entries: Map<string, MutableJsonObject>): Promise<void> {
    const entry = entries.get(trackId);
    entries.delete(trackId);
    if (entry !== undefined) await this.files.delete(jsonText(entry.path));
    await this.save(entries);
  }

  private async fetchEntry(
    api: QuorlinApi,
    id: string,
    track: JsonObject,
    onProgress: OfflineMusicProgress,
  ): Promise<MutableJsonObject> {
    const saved = await this.files.download({
      trackId: id,
      url: api.musicDownloadUri(id),
      headers: api.mediaHeaders,
      expectedSha256: jsonText(track.sha256),
      onProgress,
    });
    return {
      id,
      title: jsonText(track.title) || "Song",
      artist: jsonText(track.artist),
      album: jsonText(track.album),
      duration_seconds: track.duration_seconds ?? null,
      artwork_url: jsonText(track.artwork_url),
      path: saved.path,
      byte_size: saved.byteSize,
      sha256: saved.sha256,
      downloaded_at: localIsoTime(this.now()),
    };
  }

  // Copies of the stored list's objects; anything unreadable counts as none and stays as it is.
  private storedRecords(): MutableJsonObject[] {
    const text = this.preferences.getString(PREFERENCE_KEY);
    if (text === null || text === "") return [];
    try {
      const list = decodeJson(text);
      return Array.isArray(list) ? list.filter(isJsonObject).map((record) => ({ ...record })) : [];
    } catch {
      return [];
    }
  }

  /** Whether the file is there, or null when the device's files could not tell. */
  private async exists(path: string): Promise<boolean | null> {
    try {
      return await this.files.exists(path);
    } catch {
      return null;
    }
  }
}
