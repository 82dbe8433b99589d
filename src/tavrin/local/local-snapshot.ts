import { decodeJson } from "../../foundation/json/json-decode.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from "../../foundation/json/json-value.ts";
import { freezeJson } from "./json-copy.ts";
import { isPhoneEngine, type KeepMode, type LocalCopyState } from "./local-copy-state.ts";
import { LocalOp } from "./local-op.ts";
import { isoLocal, parseIsoMs } from "./local-times.ts";
import { RowVersion } from "./sync/row-version.ts";
import { SyncNote } from "./sync/sync-note.ts";

// Records and cached entries never change once made (a changed body gets a new entry), so each is
// encoded once however often the snapshot is saved: a save costs little more than joining texts.
const encoded = new WeakMap<object, string>();

function encodedOnce(record: object, encode: () => string): string {
  let text = encoded.get(record);
  if (text === undefined) {
    text = encode();
    encoded.set(record, text);
  }
  return text;
}

function member(key: string, value: string): string {
  return `${encodeJson(key)}:${value}`;
}

/** The snapshot text of everything the copy holds for its owner. */
export function composeSnapshot(state: LocalCopyState): string {
  const gets = [...state.cachedGets].map(([path, cached]) =>
    member(
      path,
      encodedOnce(cached, () => encodeJson({ at: isoLocal(cached.at), body: cached.body })),
    ),
  );
  const ops = state.queue.map((op) => encodedOnce(op, () => encodeJson(op.toJson())));
  const notes = state.noteLog.map((note) => encodedOnce(note, () => encodeJson(note.toJson())));
  const versions = state.keptVersions.map((version) =>
    encodedOnce(version, () => encodeJson(version.toJson())),
  );
  const idMap = [...state.serverIds].map(([local, home]) => member(local, encodeJson(home)));
  const keep = [...state.keepModes].map(([domain, mode]) => member(domain, encodeJson(mode)));
  const time = (ms: number | null) => (ms === null ? "null" : encodeJson(isoLocal(ms)));
  const parts = [
    member("v", "1"),
    member("gets", `{${gets.join(",")}}`),
    member("ops", `[${ops.join(",")}]`),
    member("notes", `[${notes.join(",")}]`),
    member("versions", `[${versions.join(",")}]`),
    member("id_map", `{${idMap.join(",")}}`),
    member("keep", `{${keep.join(",")}}`),
  ];
  if (state.phoneController !== null)
    parts.push(member("phone_controller", encodeJson(state.phoneController)));
  parts.push(
    member("last_sync", time(state.lastSyncAt)),
    member("last_online", time(state.lastOnlineAt)),
    member("last_sync_summary", encodeJson(state.lastSyncSummary)),
  );
  return `{${parts.join(",")}}`;
}

/**
 * Reads a snapshot text into the state; false when it is not a JSON object.
 * A key of the wrong type is skipped and the others are still read; a
 * record that cannot be read is skipped on its own. With `over` set the
 * snapshot is laid over what the state already holds (changes saved beside
 * an unreadable snapshot): records are added, known ids are not repeated.
 */
export function readSnapshot(state: LocalCopyState, text: string, nowMs: number, over = false): boolean {
  let decoded: JsonValue;
  try {
    decoded = decodeJson(text);
  } catch {
    return false;
  }
  if (!isJsonObject(decoded)) return false;
  if (isPhoneEngine(decoded.phone_controller)) state.phoneController = decoded.phone_controller;
  readGets(state, decoded.gets, nowMs);
  const knownOps = new Set(state.queue.map((op) => op.id));
  for (const op of records(decoded.ops, LocalOp.fromJson)) {
    if (!knownOps.has(op.id)) state.queue.push(op);
  }
  const knownNotes = new Set(state.noteLog.map((note) => note.id));
  for (const note of records(decoded.notes, SyncNote.fromJson)) {
    if (!knownNotes.has(note.id)) state.noteLog.push(note);
  }
  state.keptVersions.push(...records(decoded.versions, RowVersion.fromJson));
  for (const [local, home] of textEntries(decoded.id_map)) state.serverIds.set(local, home);
  for (const [domain, mode] of textEntries(decoded.keep)) {
    if (mode === "phone" || mode === "synced") state.keepModes.set(domain, mode satisfies KeepMode);
  }
  const lastSync = parseIsoMs(decoded.last_sync ?? null);
  const lastOnline = parseIsoMs(decoded.last_online ?? null);
  const summary = typeof decoded.last_sync_summary === "string" ? decoded.last_sync_summary : "";
  if (!over || lastSync !== null) state.lastSyncAt = lastSync;
  if (!over || lastOnline !== null) state.lastOnlineAt = lastOnline;
  if (!over || summary !== "") state.lastSyncSummary = summary;
  return true;
}

function readGets(state: LocalCopyState, gets: JsonValue | undefined, nowMs: number): void {
  if (!isJsonObject(gets)) return;
  for (const [path, entry] of Object.entries(gets)) {
    if (!isJsonObject(entry) || !isJsonObject(entry.body)) continue;
    // The decoded text is ours alone, so its bodies need no second copy.
    state.cachedGets.set(path, {
      body: freezeJson({ ...entry.body }),
      at: parseIsoMs(entry.at ?? null) ?? nowMs,
    });
  }
}

function records<T>(value: JsonValue | undefined, fromJson: (element: unknown) => T | null): T[] {
  if (!isJsonArray(value)) return [];
  const out: T[] = [];
  for (const element of value) {
    const record = fromJson(element);
    if (record !== null) out.push(record);
  }
  return out;
}

function textEntries(value: JsonValue | undefined): [string, string][] {
  if (!isJsonObject(value)) return [];
  return Object.entries(value as JsonObject).map(([key, item]) => [key, jsonText(item)]);
}
