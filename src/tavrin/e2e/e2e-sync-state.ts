/*
 * Holds the messenger's sync progress in maps and sets and converts it to and from one JSON text.
 * `parse` starts from an empty state and copies over the entries whose shape it recognises, and
 * `toText` writes the same fields back under the keys `parse` reads. A field added to one must be
 * added to the other, or it is lost at the next save and load.
 */
import { E2eRoster } from "./e2e-roster.ts";

type JsonMap = Record<string, unknown>;

/** A sent message the portal may not have taken: its envelope, posted again with the same ids. */
export interface E2eUnsent {
  readonly record: JsonMap;
  readonly envelope: JsonMap;
}

/** The messenger's persisted sync state for one account and device. */
export class E2eSyncState {
  /** Platform group id (lower case) to the highest sequence handled. */
  seq = new Map<string, number>();
  /** Group id to this phone's commit being posted, with "platform_group_id". */
  inflight = new Map<string, JsonMap>();
  rosters = new Map<string, E2eRoster>();
  highest = new Map<string, number>();
  trusted = new Map<string, Set<string>>();
  needsCheck = new Set<string>();
  unverified = new Set<string>();
  /** Group id to sent messages whose post got no answer, oldest first. */
  unsent = new Map<string, E2eUnsent[]>();

  /**
   * Null, broken JSON or a non-object gives an empty state. Past that point entries are judged one
   * by one, so a damaged roster or sequence does not cost the rest.
   */
  static parse(text: string | null): E2eSyncState {
    const state = new E2eSyncState();
    if (text === null) return state;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return state;
    }
    if (!isMap(parsed)) return state;
    for (const [key, value] of entries(parsed.seq))
      if (Number.isInteger(value)) state.seq.set(key, value as number);
    for (const [key, value] of entries(parsed.highest))
      if (Number.isInteger(value)) state.highest.set(key, value as number);
    for (const [key, value] of entries(parsed.inflight)) if (isMap(value)) state.inflight.set(key, value);
    for (const [key, value] of entries(parsed.rosters)) {
      const roster = E2eRoster.fromJson(value);
      if (roster !== null) state.rosters.set(key, roster);
    }
    // A value that is not a list still keeps its key, with an empty set.
    for (const [key, value] of entries(parsed.trusted)) state.trusted.set(key, new Set(texts(value)));
    for (const value of texts(parsed.needs_check)) state.needsCheck.add(value);
    for (const value of texts(parsed.unverified)) state.unverified.add(value);
    for (const [key, value] of entries(parsed.unsent)) {
      const list = Array.isArray(value) ? value : [];
      const kept = list.filter(
        (each): each is E2eUnsent => isMap(each) && isMap(each.record) && isMap(each.envelope),
      );
      // A group with no usable entry gets no key, so a list loaded here has at least one message.
      // The filter keeps the order, oldest first.
      if (kept.length > 0) state.unsent.set(key, kept);
    }
    return state;
  }

  /**
   * Maps and Sets would turn into "{}" under JSON.stringify, so each is spread into a plain object
   * or array first.
   */
  toText(): string {
    return JSON.stringify({
      seq: Object.fromEntries(this.seq),
      inflight: Object.fromEntries(this.inflight),
      rosters: Object.fromEntries([...this.rosters].map(([key, roster]) => [key, roster.toJson()])),
      highest: Object.fromEntries(this.highest),
      trusted: Object.fromEntries([...this.trusted].map(([key, set]) => [key, [...set]])),
      needs_check: [...this.needsCheck],
      unverified: [...this.unverified],
      unsent: Object.fromEntries(this.unsent),
    });
  }

  /**
   * Clears both marks together; an id without marks is no error.
   */
  unmark(gid: string): void {
    this.needsCheck.delete(gid);
    this.unverified.delete(gid);
  }
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function entries(value: unknown): [string, unknown][] {
  return isMap(value) ? Object.entries(value) : [];
}

/**
 * Non-string items are converted rather than dropped, so 7 becomes "7".
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map((each) => (typeof each === "string" ? each : String(each))) : [];
}
