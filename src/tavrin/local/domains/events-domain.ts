import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { freezeJson, withoutKeys } from "../json-copy.ts";
import { parseIsoMs } from "../local-times.ts";
import type { LocalWriteSpec } from "../local-write.ts";
import {
  calendarRefreshPaths,
  calendarSyncPath,
  calendarWindow,
  coverIntervals,
  type Interval,
  WHOLE_CALENDAR,
} from "./calendar-window.ts";
import { CollectionDomain } from "./collection-domain.ts";
import type { CachedBodies } from "./local-domain.ts";

/** The fields that place an event in time; a change without any of them leaves every occurrence's times alone. */
const CALENDAR_TIMING_KEYS = [
  "starts_at",
  "ends_at",
  "occurrence_starts_at",
  "series_starts_at",
  "series_ends_at",
  "edit_scope",
  "all_day",
  "recurrence_days",
  "recurrence_timezone",
] as const;

/** Calendar events, cached per monthly window and pieced together for windows never fetched. */
export class EventsDomain extends CollectionDomain {
  constructor() {
    super({
      name: "calendar",
      label: "Calendar",
      basePath: "/api/calendar/events",
      collectionKey: "events",
      itemKey: "event",
      editableFields: [
        "title",
        "description",
        "location",
        "starts_at",
        "ends_at",
        "all_day",
        "calendar_id",
        "recurrence_days",
        "visibility",
        "reminder_minutes",
      ],
      copyOnConflict: ["title", "description"],
    });
  }

  override syncPath(nowMs: number): string {
    return calendarSyncPath(nowMs);
  }

  override refreshPaths(nowMs: number): readonly string[] {
    return calendarRefreshPaths(nowMs);
  }

  /** A change of title, place and the like, which every occurrence takes while keeping its own times. */
  isMetadataUpdate(change: LocalWriteSpec): boolean {
    if (change.kind !== "update") return false;
    const timing: readonly string[] = CALENDAR_TIMING_KEYS;
    return Object.keys(change.body).every((key) => !timing.includes(key));
  }

  /** A cached window that ended before the given time. */
  isStaleWindow(path: string, timeMs: number): boolean {
    if (!this.ownsGet(path)) return false;
    const { end } = calendarWindow(path);
    return end !== null && end < timeMs;
  }

  override apply(body: MutableJsonObject, path: string, change: LocalWriteSpec, row: JsonObject): void {
    const shown = this.isMetadataUpdate(change) ? withoutKeys(row, CALENDAR_TIMING_KEYS) : row;
    super.apply(body, path, change, shown);
  }

  override acceptsCreate(path: string, row: JsonObject): boolean {
    const { start, end } = calendarWindow(path);
    if (start === null || end === null) return true;
    const at = parseIsoMs(jsonText(row.starts_at));
    return at === null || (at >= start && at < end);
  }

  override deriveGet(path: string, cached: CachedBodies): JsonObject | null {
    const { start, end } = calendarWindow(path);
    if (start === null || end === null || !(end > start)) return this.union(cached);
    // Which cached windows give which part of the asked one, newest first.
    let needed: Interval[] = [[start, end]];
    const parts: { readonly body: JsonObject; readonly covered: Interval[] }[] = [];
    for (const [cachedPath, body] of cached) {
      if (needed.length === 0) break;
      if (!this.ownsGet(cachedPath)) continue;
      const own = calendarWindow(cachedPath);
      let span: Interval;
      if (own.start === null && own.end === null) span = WHOLE_CALENDAR;
      else if (own.start === null || own.end === null) continue;
      else span = [own.start, own.end];
      const { covered, remaining } = coverIntervals(needed, span[0], span[1]);
      if (covered.length === 0) continue;
      parts.push({ body, covered });
      needed = remaining;
    }
    if (needed.length > 0) return null;
    const sources = parts.map((part) => part.body);
    const known = derivedWindows.get(sources[0] as JsonObject)?.get(path);
    if (known !== undefined && sameItems(known.sources, sources)) return known.answer;
    const seen = new Set<string>();
    const chosen: JsonObject[] = [];
    for (const { body, covered } of parts) {
      for (const row of this.storedRows(body, "events")) {
        const at = startMs(row);
        if (at === null || !covered.some(([lo, hi]) => at >= lo && at < hi)) continue;
        const key = eventKey(row);
        if (seen.has(key)) continue;
        seen.add(key);
        chosen.push(row);
      }
    }
    const answer = freezeJson({ events: byStart(chosen) });
    const byPath = derivedWindows.get(sources[0] as JsonObject) ?? new Map();
    byPath.set(path, { sources, answer });
    derivedWindows.set(sources[0] as JsonObject, byPath);
    return answer;
  }

  /** Every cached event once, in start order; null when there is none. */
  private union(cached: CachedBodies): JsonObject | null {
    const seen = new Set<string>();
    const chosen: JsonObject[] = [];
    for (const [cachedPath, body] of cached) {
      if (!this.ownsGet(cachedPath)) continue;
      for (const row of this.storedRows(body, "events")) {
        const key = eventKey(row);
        if (seen.has(key)) continue;
        seen.add(key);
        chosen.push(row);
      }
    }
    return chosen.length === 0 ? null : { events: byStart(chosen) };
  }
}

function eventKey(row: JsonObject): string {
  return `${jsonText(row.id)}|${jsonText(row.starts_at)}`;
}

/**
 * Derived windows by the first cached answer they come from, then by path.
 * Cached answers are frozen and replaced on every change, so the same source
 * answers give the same window; the entries go with the answers.
 */
const derivedWindows = new WeakMap<
  JsonObject,
  Map<string, { readonly sources: readonly JsonObject[]; readonly answer: JsonObject }>
>();

function sameItems(a: readonly JsonObject[], b: readonly JsonObject[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** Start times by stored row, checked against the text so a changed row is parsed again. */
const startTimes = new WeakMap<JsonObject, { readonly text: string; readonly ms: number | null }>();

// Offline calendar reads walk every cached event of a window each time; each start is parsed once.
function startMs(row: JsonObject): number | null {
  const text = jsonText(row.starts_at);
  const known = startTimes.get(row);
  if (known !== undefined && known.text === text) return known.ms;
  const ms = parseIsoMs(text);
  startTimes.set(row, { text, ms });
  return ms;
}

function byStart(rows: JsonObject[]): JsonObject[] {
  const startOf = (row: JsonObject) => jsonText(row.starts_at);
  return [...rows].sort((a, b) => {
    const x = startOf(a);
    const y = startOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}
