/*
 * Drives real decks over recorded preferences to pin down what is saved, when it is saved and what
 * a restore brings back. A deck learns its storage key from the two ids given to `restore`;
 * changes made before that are not written. Later changes are gathered and written after the
 * current step, so a test has to settle or flush before it looks at the writes. Reopening the
 * preferences over the same backend stands for a restart of the app. Further tests feed in damaged
 * text, failing storage and tiles opened too early.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeClock, settle } from "../../../foundation/fake-clock.ts";
import { JsonFloat } from "../../../foundation/json/json-value.ts";
import { Preferences, type PreferencesBackend, type PreferenceValue } from "../../../platform/preferences.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import type { HostedState } from "../../tile-deck/deck-storage.ts";
import { TileDeck } from "../../tile-deck/tile-deck.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";

/**
 * The key a deck uses after `restore("0123456789ab", "u1")`: a fixed prefix, then the two ids in
 * that order.
 */
const KEY = "tavrin.deck.v1.0123456789ab.u1";
const NOT_HOSTED: HostedState = { active: false, features: new Set() };

/** Preferences over a backend that keeps and records every write; `reopen` loads them again, as after a restart. */
async function recordingPreferences(initial: Record<string, PreferenceValue> = {}) {
  // A copy, so writes do not reach back into the record the caller passed.
  const stored: Record<string, PreferenceValue> = { ...initial };
  const writes: [string, PreferenceValue | null][] = [];
  const backend: PreferencesBackend = {
    // Another copy, so loaded preferences share no object with the backend and see its later
    // contents only by loading again.
    loadAll: async () => ({ ...stored }),
    write: async (changes) => {
      for (const [key, value] of changes) {
        // Removals are recorded too, as null, so the length of `writes` counts changed keys and
        // not calls of `write`.
        writes.push([key, value]);
        if (value === null) delete stored[key];
        else stored[key] = value;
      }
    },
  };
  const preferences = await Preferences.load(backend);
  return { preferences, writes, reopen: () => Preferences.load(backend) };
}

function deckOver(
  preferences: Preferences,
  options: { clock?: FakeClock; hosted?: HostedState } = {},
): TileDeck {
  const hosted = options.hosted ?? NOT_HOSTED;
  return new TileDeck({ preferences, clock: options.clock ?? new FakeClock(), hosted: () => hosted });
}

/**
 * The entity id is the part after the first colon: "chat:1" gives "1", while "call" has no colon
 * and gives null.
 */
function tile(id: string, kind: TileKind, params = {}): TileRef {
  return new TileRef(id, kind, `${id} title`, {
    params,
    entityId: id.includes(":") ? id.split(":")[1] : null,
  });
}

function ids(deck: TileDeck): string[] {
  return deck.tiles.map((t) => t.id);
}

/** The open tile with that id; the test fails when there is none. */
function tileIn(deck: TileDeck, id: string): TileRef {
  const found = deck.byId(id);
  if (found === null) throw new Error(`no tile ${id}`);
  return found;
}

/**
 * An absent key reads as empty text, so a `toContain` check on it fails as a plain mismatch.
 */
function savedText(preferences: Preferences): string {
  return preferences.getString(KEY) ?? "";
}

describe("saving and restoring the deck", () => {
  it("restores the same tiles without the private ones and the kinds that are never saved", async () => {
    const { preferences, reopen } = await recordingPreferences();
    const first = deckOver(preferences);
    await first.restore("0123456789ab", "u1");
    first.insertRight(tile("web:pub", "web", { url: "https://example.org/", page_title: "Example" }));
    first.insertRight(tile("p0a1b2c3d4e5f", "web", { private: true, url: "https://secret.example/" }));
    first.insertRight(tile("run:r1", "run", { status: "running" }));
    first.insertRight(tile("approval:a1", "approval", { status: "pending" }));
    first.insertRight(tile("call", "call"));
    // The pin and the centre below are set away from their defaults, so finding them again after
    // the restore shows that they were really saved.
    first.setPinned("run:r1", true);
    first.centre("web:pub", "tap");
    // A private tile that was just closed is kept for undo only, never written.
    first.insertRight(tile("p999999999999", "web", { private: true }));
    first.close("p999999999999");
    // The deck hands its text to the preferences in a later step, and the flush then brings it to
    // the backend. Without this wait `reopen` could load the state from before the changes.
    await settle();
    await preferences.flush();
    const text = savedText(preferences);
    expect(text).not.toContain("secret.example");
    expect(text).not.toContain("p0a1b2c3d4e5f");
    expect(text).not.toContain("p999999999999");

    // The second deck has its own clock because a restored tile counts as seen at the moment of
    // the restore, not at the time the first deck knew.
    const clock = new FakeClock(Date.UTC(2026, 2, 1));
    const second = deckOver(await reopen(), { clock });
    await second.restore("0123456789ab", "u1");
    // The run tile stays in the expected list, pinned, while the approval and the call drop out;
    // the order of the rest must survive.
    const expected = first.tiles.filter((t) => !t.isPrivate && !["approval", "call"].includes(t.kind));
    expect(ids(second)).toEqual(expected.map((t) => t.id));
    // The assistant's tile comes first and is skipped here; its pin is checked at the end.
    for (const restored of second.tiles.slice(1)) {
      const original = tileIn(first, restored.id);
      expect(restored).toMatchObject({
        kind: original.kind,
        title: original.title,
        entityId: original.entityId,
        params: original.params,
        pinned: original.pinned,
        isNew: false,
        needsYou: false,
        lastSeenAt: clock.now(),
      });
    }
    expect(second.centreId).toBe("web:pub");
    expect(tileIn(second, "tavrin").pinned).toBe(true);
  });

  it("writes once per step, only after the restore, and not for the restore itself", async () => {
    const { preferences, writes } = await recordingPreferences();
    const deck = deckOver(preferences);
    // This tile is opened before the deck has a key, so it must cause no write, neither now nor
    // when the restore takes it in.
    deck.insertRight(tile("chat:1", "chat"));
    await settle();
    expect(writes).toEqual([]);
    await deck.restore("0123456789ab", "u1");
    await settle();
    expect(writes).toEqual([]);
    // Three changes in one step: the write must hold the result of all of them, not come once for
    // each.
    deck.insertRight(tile("chat:2", "chat"));
    deck.centre("chat:2", "tap");
    deck.update("chat:2", { title: "Renamed" });
    expect(writes).toEqual([]);
    // A single microtask is enough for the deck to hand over its gathered save.
    await Promise.resolve();
    await preferences.flush();
    expect(writes).toHaveLength(1);
    expect(writes[0]?.[0]).toBe(KEY);
    expect(JSON.parse(String(writes[0]?.[1]))).toMatchObject({ centre: "chat:2" });
    // Marking a tile as seen counts as a change, so this later step adds a second write.
    deck.markSeen("chat:2");
    await settle();
    expect(writes).toHaveLength(2);
  });

  it("keeps each member's deck on each server under its own key", async () => {
    const { preferences } = await recordingPreferences();
    const mine = deckOver(preferences);
    await mine.restore("0123456789ab", "u1");
    mine.insertRight(tile("chat:mine", "chat"));
    // Both decks share one preferences object, so only the member id given to `restore` keeps them
    // apart.
    const theirs = deckOver(preferences);
    await theirs.restore("0123456789ab", "u2");
    theirs.insertRight(tile("chat:theirs", "chat"));
    await settle();
    expect(mine.storageKey).toBe(KEY);
    expect(savedText(preferences)).toContain("chat:mine");
    expect(savedText(preferences)).not.toContain("chat:theirs");
    expect(preferences.getString("tavrin.deck.v1.0123456789ab.u2")).toContain("chat:theirs");
  });

  it("writes the assistant's tile as the centre when the centre is a call, and leaves out params that are not JSON", async () => {
    const deck = deckOver(Preferences.inMemory());
    // NaN and Infinity have no form in JSON. They are left out one by one, and the good params
    // beside them stay.
    deck.insertRight(
      tile("chat:1", "chat", { ok: 1, bad: Number.NaN, worse: new JsonFloat(Infinity), also: "kept" }),
    );
    deck.insertRight(tile("call", "call"));
    // A call is not saved, so naming it as the centre would point to a tile missing from the list.
    deck.centre("call", "tap");
    expect(deck.toJson()).toEqual({
      centre: "tavrin",
      tiles: [
        { id: "tavrin", kind: "tavrin", title: "Tavrin", entity_id: null, params: {}, pinned: true },
        {
          id: "chat:1",
          kind: "chat",
          title: "chat:1 title",
          entity_id: "1",
          params: { ok: 1, also: "kept" },
          pinned: false,
        },
      ],
    });
  });

  // Text that cannot be read as an object counts as nothing saved and gives the default deck. An
  // object whose tiles are empty or no array counts as a saved deck without tiles, which leaves
  // the assistant's tile alone. The hosted default lacks the media tile.
  it.each<[string, string | null, HostedState, string[]]>([
    ["nothing saved", null, NOT_HOSTED, ["tavrin", "calendar", "groceries", "rooms", "media"]],
    ["unreadable text", "{not json", NOT_HOSTED, ["tavrin", "calendar", "groceries", "rooms", "media"]],
    [
      "text that is not an object",
      "[1,2]",
      NOT_HOSTED,
      ["tavrin", "calendar", "groceries", "rooms", "media"],
    ],
    [
      "nothing saved, hosted",
      null,
      { active: true, features: new Set() },
      ["tavrin", "calendar", "groceries", "rooms"],
    ],
    ["an empty saved array", '{"centre":"tavrin","tiles":[]}', NOT_HOSTED, ["tavrin"]],
    ["tiles that are not an array", '{"centre":"tavrin","tiles":{}}', NOT_HOSTED, ["tavrin"]],
  ])("restoring %s", async (_what, saved, hosted, expected) => {
    const { preferences } = await recordingPreferences(saved === null ? {} : { [KEY]: saved });
    const deck = deckOver(preferences, { hosted });
    await deck.restore("0123456789ab", "u1");
    expect(ids(deck)).toEqual(expected);
    // The fallback lets the rows without a calendar tile pass; where there is one, its title must
    // be "Calendar".
    expect(deck.byId("calendar")?.title ?? "Calendar").toBe("Calendar");
  });

  it("skips saved elements that are not tiles it may bring back", async () => {
    // The first "chat:1" wins over its duplicate, and its wrong-typed fields are replaced one by
    // one: entity id 7 becomes null, the params array becomes an empty object and the text "true"
    // does not count as pinned. Elements with an unknown kind, a numeric id or a private mark are
    // dropped whole.
    const saved = {
      centre: "gone",
      tiles: [
        { id: "tavrin", kind: "tavrin", title: "Old", pinned: false },
        "junk",
        { id: "chat:1", kind: "chat", title: "First", entity_id: 7, params: [1], pinned: "true" },
        { id: "chat:1", kind: "chat", title: "Second" },
        { id: "x", kind: "hologram", title: "From a later version" },
        { id: "approval:a", kind: "approval", title: "A" },
        { id: "calendar:2", kind: "calendar", title: "Calendar" },
        { id: "web:s", kind: "web", title: "S", params: { private: true } },
        { id: 5, kind: "chat", title: "No id" },
        { id: "budget", kind: "budget", title: "Budget" },
        { id: "parties", kind: "parties", title: "Games" },
      ],
    };
    const { preferences } = await recordingPreferences({ [KEY]: JSON.stringify(saved) });
    const deck = deckOver(preferences, { hosted: { active: true, features: new Set(["games"]) } });
    await deck.restore("0123456789ab", "u1");
    expect(ids(deck)).toEqual(["tavrin", "chat:1", "parties"]);
    expect(deck.byId("chat:1")).toMatchObject({ title: "First", entityId: null, params: {}, pinned: false });
    expect(deck.byId("tavrin")).toMatchObject({ title: "Tavrin", pinned: true });
    expect(deck.centreId).toBe("tavrin");

    // The same saved text with the games feature gone: the parties tile now stays out, so the
    // features are applied while restoring.
    const withoutGames = deckOver(preferences, { hosted: { active: true, features: new Set() } });
    await withoutGames.restore("0123456789ab", "u1");
    expect(ids(withoutGames)).toEqual(["tavrin", "chat:1"]);
  });

  it("keeps tiles opened before the restore finished, right of the centre as it stood", async () => {
    const saved = {
      centre: "notes",
      tiles: [
        { id: "tavrin", kind: "tavrin", title: "Tavrin" },
        { id: "notes", kind: "notes", title: "Notes" },
        { id: "run:r1", kind: "run", title: "Saved run" },
        { id: "lists", kind: "lists", title: "Lists" },
      ],
    };
    const { preferences } = await recordingPreferences({ [KEY]: JSON.stringify(saved) });
    const deck = deckOver(preferences);
    const centres: string[] = [];
    // Listening starts before the inserts, so the empty list at the end covers them as well as the
    // restore, although the centre moves from the assistant's tile to "notes".
    deck.centreChanges.listen((id) => centres.push(id));
    deck.insertRight(tile("approval:a1", "approval", { status: "pending" }));
    deck.insertRight(tile("run:r1", "run", { status: "running" }));
    // Counting starts after the two inserts, as does the revision taken below, so both measure the
    // restore alone: one notification and one revision.
    let notified = 0;
    deck.addListener(() => notified++);
    const revision = deck.revision;
    await deck.restore("0123456789ab", "u1");
    // The centre before the restore was the assistant's tile, so the approval lands right of it
    // and not right of "notes". The run is in both lists and takes its saved place and title.
    expect(ids(deck)).toEqual(["tavrin", "approval:a1", "notes", "run:r1", "lists"]);
    expect(tileIn(deck, "approval:a1").isNew).toBe(true);
    expect(tileIn(deck, "run:r1").title).toBe("Saved run");
    expect(deck).toMatchObject({
      centreId: "notes",
      lastCause: "restore",
      loaded: true,
      revision: revision + 1,
    });
    expect(centres).toEqual([]);
    expect(notified).toBe(1);
  });

  it("keeps a centre opened before the restore when the saved centre is gone", async () => {
    const { preferences } = await recordingPreferences({ [KEY]: '{"centre":"gone","tiles":[]}' });
    const deck = deckOver(preferences);
    // The saved centre does not exist, so the tile centred here keeps its place, and the cause
    // stays "notification" instead of becoming "restore".
    deck.insertRight(tile("chat:n", "chat"));
    deck.centre("chat:n", "notification");
    await deck.restore("0123456789ab", "u1");
    expect(ids(deck)).toEqual(["tavrin", "chat:n"]);
    expect(deck).toMatchObject({ centreId: "chat:n", lastCause: "notification" });
  });

  it("gives the default deck when reading fails, and ignores a failing write", async () => {
    const { preferences } = await recordingPreferences();
    // The read throws at once while the write below rejects its promise; neither may reach the
    // caller.
    vi.spyOn(preferences, "getString").mockImplementation(() => {
      throw new Error("store unavailable");
    });
    const write = vi.spyOn(preferences, "setString").mockRejectedValue(new Error("disk full"));
    const deck = deckOver(preferences);
    await deck.restore("0123456789ab", "u1");
    expect(deck.length).toBe(5);
    await expect(deck.saveNow()).resolves.toBeUndefined();
    deck.close("media");
    await settle();
    // One call comes from `saveNow` and one from closing the media tile: a failed write does not
    // stop later ones, nor does it bring the closed tile back.
    expect(write).toHaveBeenCalledTimes(2);
    expect(ids(deck)).toEqual(["tavrin", "calendar", "groceries", "rooms"]);
  });

  it("saves once more on dispose only when loaded, and then ends its streams", async () => {
    const { preferences, writes } = await recordingPreferences();
    const unloaded = deckOver(preferences);
    // This deck shares the recorded writes with the next one, so the single write expected below
    // also proves that disposing it wrote nothing.
    unloaded.dispose();
    const deck = deckOver(preferences);
    await deck.restore("0123456789ab", "u1");
    let ended = 0;
    deck.centreChanges.listen(() => {}, { onDone: () => ended++ });
    deck.closedTiles.listen(() => {}, { onDone: () => ended++ });
    deck.insertRight(tile("chat:1", "chat"));
    // Disposing in the same step as the insert leaves the gathered save no time to run. The new
    // tile must still be written, and once, not twice.
    deck.dispose();
    await settle();
    await preferences.flush();
    expect(writes).toHaveLength(1);
    expect(String(writes[0]?.[1])).toContain("chat:1");
    expect(ended).toBe(2);
  });
});
