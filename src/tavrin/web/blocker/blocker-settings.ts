/** The member's blocker settings. */
export interface BlockerSettings {
  readonly enabled: boolean;
  /**
   * Ids of the lists that are switched on, built-in and custom alike; a custom list also needs its
   * address in customLists.
   */
  readonly lists: ReadonlySet<string>;
  readonly customLists: readonly string[];
  readonly ownRules: string;
  readonly allowSites: readonly string[];
}

export const DEFAULT_BLOCKER_SETTINGS: BlockerSettings = {
  enabled: true,
  lists: new Set(["easylist", "easyprivacy"]),
  customLists: [],
  ownRules: "",
  allowSites: [],
};

/** What is known of one list's downloads; `rules` comes from the guard and is never stored. */
export interface FilterListState {
  /**
   * Epoch milliseconds in memory, ISO text in the stored JSON.
   */
  readonly fetchedAt?: number;
  readonly checkedAt?: number;
  readonly etag?: string;
  readonly lastModified?: string;
  readonly expiresMs?: number;
  readonly version?: string;
  readonly error?: string;
  readonly rules?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Anything but an array reads as empty, and items that are not strings are dropped, so
 * ["easylist", 3] gives ["easylist"].
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * The list ids are sorted so that the same choice gives the same text whatever order the lists
 * were switched on in; custom lists and allowed sites keep their order. The key names must match
 * those settingsOf reads.
 */
export function settingsJson(settings: BlockerSettings): string {
  return JSON.stringify({
    enabled: settings.enabled,
    lists: [...settings.lists].sort(),
    custom_lists: settings.customLists,
    own_rules: settings.ownRules,
    allow_sites: settings.allowSites,
  });
}

/** Stored settings; a missing key gives an empty value, so a text without "lists" has no list on. */
export function settingsOf(json: string): BlockerSettings {
  // Text that is not JSON throws from here, so a caller has two failures to expect; wrong kinds
  // inside an object are forgiven instead.
  const value: unknown = JSON.parse(json);
  if (!isRecord(value)) throw new Error("The blocker settings are not an object.");
  return {
    enabled: value.enabled !== false,
    lists: new Set(texts(value.lists)),
    customLists: texts(value.custom_lists),
    ownRules: typeof value.own_rules === "string" ? value.own_rules : "",
    allowSites: texts(value.allow_sites),
  };
}

/**
 * An undefined field gets no key at all, so listStatesOf leaves it absent again and a later
 * comparison sees no difference.
 */
export function listStatesJson(states: ReadonlyMap<string, FilterListState>): string {
  const out: Record<string, Record<string, string | number>> = {};
  for (const [id, state] of states) {
    const entry: Record<string, string | number> = {};
    // toISOString throws a RangeError on NaN, so a time must be a real one by now; timeOf drops
    // those that do not parse when states are read.
    if (state.fetchedAt !== undefined) entry.fetched_at = new Date(state.fetchedAt).toISOString();
    if (state.checkedAt !== undefined) entry.checked_at = new Date(state.checkedAt).toISOString();
    if (state.etag !== undefined) entry.etag = state.etag;
    if (state.lastModified !== undefined) entry.last_modified = state.lastModified;
    // Stored in whole seconds and multiplied back on reading: 3,600,000 ms becomes 3600, while
    // 1,500 ms would come back as 2,000.
    if (state.expiresMs !== undefined) entry.expires_s = Math.round(state.expiresMs / 1000);
    if (state.version !== undefined) entry.version = state.version;
    if (state.error !== undefined) entry.error = state.error;
    out[id] = entry;
  }
  return JSON.stringify(out);
}

function timeOf(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Stored list states; entries that are not objects and times that do not parse are left out. */
export function listStatesOf(json: string): Map<string, FilterListState> {
  const value: unknown = JSON.parse(json);
  if (!isRecord(value)) throw new Error("The list states are not an object.");
  const states = new Map<string, FilterListState>();
  for (const [id, entry] of Object.entries(value)) {
    if (!isRecord(entry)) continue;
    // The mapped type lifts readonly, so that the state can be filled field by field and absent
    // values leave no key behind.
    const state: { -readonly [K in keyof FilterListState]: FilterListState[K] } = {};
    const fetchedAt = timeOf(entry.fetched_at);
    const checkedAt = timeOf(entry.checked_at);
    if (fetchedAt !== undefined) state.fetchedAt = fetchedAt;
    if (checkedAt !== undefined) state.checkedAt = checkedAt;
    if (textOf(entry.etag) !== undefined) state.etag = textOf(entry.etag);
    if (textOf(entry.last_modified) !== undefined) state.lastModified = textOf(entry.last_modified);
    if (typeof entry.expires_s === "number") state.expiresMs = entry.expires_s * 1000;
    if (textOf(entry.version) !== undefined) state.version = textOf(entry.version);
    if (textOf(entry.error) !== undefined) state.error = textOf(entry.error);
    states.set(id, state);
  }
  return states;
}
