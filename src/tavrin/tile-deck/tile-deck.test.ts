/*
 * Exercises the tile deck through its public methods, checking tile order, the centre, the Back
 * history, flags and the revision counter. Small helpers build a deck on in-memory preferences and
 * a fake clock, and gather the ids from its two streams into plain arrays. Expectations read those
 * arrays straight after each call, so they rely on stream events arriving synchronously. No case
 * calls restore, so the storage key stays empty, the deck counts as not loaded and no save is
 * scheduled.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { Preferences } from "../../platform/preferences.ts";
import type { TileKind } from "../contracts/tiles/tile-kind.ts";
import { TileDeck } from "./tile-deck.ts";
import type { CentreCause } from "./tile-enums.ts";
import { TileRef } from "./tile-ref.ts";

/**
 * Both streams are subscribed before a tile is opened, so the arrays hold the whole run of centre
 * and close events. The default clock is created per call, which keeps time from leaking between
 * tests.
 */
function makeDeck(clock = new FakeClock()): {
  deck: TileDeck;
  clock: FakeClock;
  centres: string[];
  closed: string[];
} {
  const deck = new TileDeck({ preferences: Preferences.inMemory(), clock });
  const centres: string[] = [];
  const closed: string[] = [];
  deck.centreChanges.listen((id) => centres.push(id));
  deck.closedTiles.listen((id) => closed.push(id));
  return { deck, clock, centres, closed };
}

/**
 * The title is the id in upper case. With openedAt left at 0 a tile ranks as least recent in the
 * eviction order until lastSeenAt is set, so the cap tests pass explicit times.
 */
function chat(
  id: string,
  options: { params?: JsonObject; openedAt?: number; kind?: TileKind } = {},
): TileRef {
  return new TileRef(id, options.kind ?? "chat", id.toUpperCase(), {
    params: options.params ?? {},
    openedAt: options.openedAt ?? 0,
  });
}

function ids(deck: TileDeck): string[] {
  return deck.tiles.map((tile) => tile.id);
}

/** The open tile with that id; the test fails when there is none. */
function tileIn(deck: TileDeck, id: string): TileRef {
  const found = deck.byId(id);
  if (found === null) throw new Error(`no tile ${id}`);
  return found;
}

/** A deck holding the assistant's tile and the given tiles, none flagged new. */
function deckOf(...tileIds: string[]): ReturnType<typeof makeDeck> {
  // insertRight alone would reverse the arguments, because the centre stays on the assistant's
  // tile and each newcomer lands at index 1. Moving it to deck.length, clamped to the last slot,
  // restores argument order: after "a", inserting "b" gives tavrin, b, a and the move gives
  // tavrin, a, b. Both steps bump the revision, so tests read their baseline afterwards.
  const made = makeDeck();
  for (const id of tileIds)
    made.deck.move(made.deck.insertRight(chat(id), { markNew: false }), made.deck.length);
  return made;
}

describe("a new deck", () => {
  it("holds only the assistant's tile, pinned and centred, and refuses to close it", () => {
    const { deck } = makeDeck();
    expect(ids(deck)).toEqual(["tavrin"]);
    expect(deck.centreTile.pinned).toBe(true);
    // "restore" is the initial cause even though restore has not run; loaded is what tells the two
    // states apart.
    expect(deck).toMatchObject({ centreId: "tavrin", centreIndex: 0, lastCause: "restore", loaded: false });
    expect(deck.close("tavrin")).toBe(false);
    // An unknown id has index -1, which yields no tile, so close returns false without an event.
    expect(deck.close("nothing")).toBe(false);
  });
});

describe("TileDeck.insertRight", () => {
  // The insert index is the centre's index plus one: centre a at 1 puts c at 2, centre b at 2 puts
  // c at 3, the end of the list.
  it.each([
    ["a", ["tavrin", "a", "c", "b"]],
    ["b", ["tavrin", "a", "b", "c"]],
  ])("with the centre on %s puts the tile right of it", (centre, order) => {
    const { deck } = deckOf("a", "b");
    deck.centre(centre, "tap");
    deck.insertRight(chat("c"));
    expect(ids(deck)).toEqual(order);
  });

  it("updates a tile that is already open in place", () => {
    const { deck } = deckOf("a", "b");
    deck.update("a", { params: { keep: 1, over: "old" } });
    // Read after the update, so the later comparison covers only the repeated insert, which
    // changes fields but not the list.
    const revision = deck.revision;
    const again = chat("a", { params: { over: "new" } });
    again.title = "Renamed";
    again.needsYou = true;
    // The branch for an open id returns before the new flag is touched, so isNew stays false
    // although markNew defaults to true.
    expect(deck.insertRight(again)).toBe("a");
    const tile = deck.byId("a");
    expect(tile).toMatchObject({
      title: "Renamed",
      params: { keep: 1, over: "new" },
      needsYou: true,
      isNew: false,
    });
    expect(deck.indexOf("a")).toBe(1);
    expect(deck.revision).toBe(revision);
  });

  it("evicts the least recently seen unprotected tile when a 17th arrives", () => {
    const { deck, closed } = makeDeck();
    // Fifteen tiles plus the assistant's fill the cap of 16 exactly. Each goes in at index 1, so
    // the deck runs t15 down to t1. Without markNew: false they would be flagged new and exempt
    // from eviction.
    for (let i = 1; i <= 15; i++) deck.insertRight(chat(`t${i}`, { openedAt: 100 + i }), { markNew: false });
    // lastSeenAt takes precedence over openedAt, so t3 drops from 103 to 50 and t1 from 101 to 50,
    // below the other unpinned tiles.
    tileIn(deck, "t3").lastSeenAt = 50;
    tileIn(deck, "t1").lastSeenAt = 50;
    deck.setPinned("t5", true);
    // A recency of 1 would make t5 the first choice, so its survival shows that the pin is checked
    // before recency.
    tileIn(deck, "t5").lastSeenAt = 1;
    expect(deck.length).toBe(16);
    // The newcomer has openedAt 0, lower than the rest. It survives because it is flagged new
    // before the cap is enforced.
    deck.insertRight(chat("new"));
    expect(deck.length).toBe(16);
    // t1 and t3 tie on recency; the first in deck order goes.
    const order = ids(deck);
    // The scan replaces its candidate only on a strictly smaller recency, so of two equal tiles
    // the earlier one in the deck is evicted.
    expect(order.indexOf("t3")).toBeLessThan(order.indexOf("t1"));
    expect(closed).toEqual(["t3"]);
    expect(deck.byId("t3")).toBeNull();
    // Eviction emits on closedTiles but leaves no undo record; only close writes one.
    expect(deck.lastClosed).toBeNull();
  });

  it("keeps 17 tiles when every candidate is protected", () => {
    const { deck, closed } = makeDeck();
    // The default markNew flags all sixteen, so the eviction loop finds no candidate and returns
    // with the deck one over the cap.
    for (let i = 1; i <= 16; i++) deck.insertRight(chat(`t${i}`));
    expect(deck.length).toBe(17);
    expect(closed).toEqual([]);
  });
});

describe("the centre and Back", () => {
  it("records only the member's moves, each id once", () => {
    const { deck, centres } = deckOf("a", "b", "c");
    deck.centre("a", "tap");
    deck.centre("b", "tap");
    deck.centre("c", "tap");
    // Each move pushes the centre being left, so c, the current centre, is not in the list yet.
    expect(deck.history).toEqual(["tavrin", "a", "b"]);
    deck.centre("a", "tap");
    // Returning to a pushes c but leaves the older a entry in place: only the id being pushed is
    // deduplicated.
    expect(deck.history).toEqual(["tavrin", "a", "b", "c"]);
    // popHistory only picks an entry and trims the list. The centre stays on a, so no event
    // follows.
    expect(deck.popHistory()).toBe("c");
    expect(centres).toEqual(["a", "b", "c", "a"]);
  });

  it.each<CentreCause>(["back", "close", "handoff", "restore"])(
    "leaves the history alone for %s",
    (cause) => {
      const { deck, centres } = deckOf("a", "b");
      // The swipe records the assistant's tile. The second move would add a if its cause counted
      // as the member's own.
      deck.centre("a", "swipe");
      deck.centre("b", cause);
      expect(deck.history).toEqual(["tavrin"]);
      expect(deck.lastCause).toBe(cause);
      expect(centres).toEqual(["a", "b"]);
    },
  );

  it("ignores a centre that is absent or already the centre", () => {
    const { deck, centres } = deckOf("a");
    let calls = 0;
    deck.addListener(() => calls++);
    deck.centre("a", "tap");
    deck.centre("a", "tap");
    deck.centre("nope", "tap");
    expect(centres).toEqual(["a"]);
    // The repeated and the unknown id both return before the stream and the listeners are reached.
    expect(calls).toBe(1);
  });

  it("keeps at most 32 entries, dropping the oldest", () => {
    const { deck } = makeDeck();
    // Evicted tiles stay in the history, so 34 centres fit in a capped deck.
    for (let i = 0; i < 34; i++)
      deck.centre(deck.insertRight(chat(`t${i}`, { openedAt: i }), { markNew: false }), "strip");
    // Centring t0 pushes the assistant's id and centring t33 pushes t32, which makes 34 pushes.
    // The limit of 32 drops the first two, the assistant's id and t0. Rising openedAt values keep
    // each newcomer from being its own eviction victim.
    expect(deck.history).toHaveLength(32);
    expect(deck.history[0]).toBe("t1");
    expect(deck.history.at(-1)).toBe("t32");
  });

  it("closing the centre goes to the latest entry still open, else the assistant", () => {
    const { deck, centres, closed } = deckOf("a", "b", "c");
    deck.centre("a", "tap");
    deck.centre("b", "tap");
    deck.centre("c", "tap");
    deck.close("b", { force: false });
    deck.close("a");
    // Closing a tile that is not the centre strips its id from the history, here from tavrin, a, b
    // down to tavrin, and emits no centre change.
    expect(deck.history).toEqual(["tavrin"]);
    // A "back" move adds nothing to the history, so c is not recorded while it is being left.
    deck.centre("tavrin", "back");
    deck.centre("c", "deck");
    expect(deck.close("c")).toBe(true);
    expect(deck).toMatchObject({ centreId: "tavrin", lastCause: "close" });
    expect(centres.at(-1)).toBe("tavrin");
    expect(closed).toEqual(["b", "a", "c"]);
  });
});

describe("closing and undoing", () => {
  it("needs force for an undecided approval and brings it back as the centre", () => {
    const { deck, centres } = deckOf("a", "b");
    const approval = new TileRef("approval:p1", "approval", "Approval", { params: { status: "pending" } });
    deck.insertRight(approval, { markNew: false });
    deck.centre("approval:p1", "attention");
    // The status is not "done", which is enough to refuse an unforced close even with needs-you
    // unset.
    expect(deck.close("approval:p1")).toBe(false);
    expect(deck.close("approval:p1", { force: true })).toBe(true);
    // The index is taken before removal; undo clamps it to the current list, so the tile returns
    // to slot 1.
    expect(deck.lastClosed).toEqual({ tile: approval, index: 1, wasCentre: true });
    expect(deck.centreId).toBe("tavrin");
    expect(deck.undoClose()).toBe(true);
    expect(deck.indexOf("approval:p1")).toBe(1);
    expect(deck).toMatchObject({ centreId: "approval:p1", lastCause: "restore", lastClosed: null });
    // Undo centres the tile through the ordinary centre call, so listeners hear about its return
    // as well.
    expect(centres).toEqual(["approval:p1", "tavrin", "approval:p1"]);
  });

  it("keeps the undo record when the same id was opened again", () => {
    const { deck } = deckOf("a");
    deck.close("a");
    deck.insertRight(chat("a"));
    // The check for an open id comes before the record is cleared, so a refused undo can still
    // succeed once that tile is gone.
    expect(deck.undoClose()).toBe(false);
    expect(deck.lastClosed?.tile.id).toBe("a");
  });

  // The approval counts as undecided when either condition holds: a raised needs-you flag
  // outweighs status "done", and a status other than "done" suffices without the flag.
  it.each([
    ["an approval still waiting for the member", { status: "done" }, true, true],
    ["a pending approval", { status: "pending" }, false, true],
    ["a decided approval", { status: "done" }, false, false],
  ])("decideOnlyNow for %s", (_what, params, needsYou, expected) => {
    const tile = new TileRef("approval:x", "approval", "A", { params });
    tile.needsYou = needsYou;
    expect(TileDeck.decideOnlyNow(tile)).toBe(expected);
    // The kind is tested first, so the same params make no difference on a run tile.
    expect(TileDeck.decideOnlyNow(new TileRef("run:x", "run", "R", { params }))).toBe(false);
  });

  it("closes finished tiles except protected ones, counting only the closes that happened", () => {
    const { deck, closed } = deckOf("a", "b", "c", "d");
    deck.setPinned("a", true);
    tileIn(deck, "b").isNew = true;
    deck.insertRight(new TileRef("approval:p", "approval", "A", { params: { status: "pending" } }), {
      markNew: false,
    });
    // a is pinned, b is new and the predicate rejects d. The approval passes the filter but close
    // refuses it, so it is not counted and only c goes.
    expect(deck.closeFinished((tile) => tile.id !== "d")).toBe(1);
    expect(closed).toEqual(["c"]);
    expect(ids(deck)).toEqual(["tavrin", "approval:p", "a", "b", "d"]);
  });
});

describe("ordering", () => {
  it("brings a tile forward around pinned tiles", () => {
    const { deck } = deckOf("p", "a", "b", "c");
    deck.setPinned("p", true);
    let calls = 0;
    deck.addListener(() => calls++);
    expect(deck.bringForward("c")).toBe(true);
    // Pinned p holds index 1, and the unpinned slots are refilled from the queue c, a, b.
    // Repeating the call yields the same order, so it returns false without notifying.
    expect(ids(deck)).toEqual(["tavrin", "p", "c", "a", "b"]);
    expect(deck.bringForward("c")).toBe(false);
    expect(calls).toBe(1);
  });

  it.each([
    ["the assistant's tile", "tavrin"],
    ["the centre", "a"],
    ["a pinned tile", "p"],
    ["an absent tile", "zz"],
  ])("never brings forward %s", (_what, id) => {
    // x sits in front so that both p and a would have a free slot to move into; an unchanged order
    // therefore shows a real refusal.
    const { deck } = deckOf("x", "p", "a");
    deck.setPinned("p", true);
    deck.centre("a", "tap");
    expect(deck.bringForward(id)).toBe(false);
    expect(ids(deck)).toEqual(["tavrin", "x", "p", "a"]);
  });

  it("moves within 1..length and never moves the first tile", () => {
    const { deck } = deckOf("a", "b", "c");
    const revision = deck.revision;
    deck.move("c", 0);
    expect(ids(deck)).toEqual(["tavrin", "c", "a", "b"]);
    // The upper clamp uses the length after the tile is taken out, so 99 becomes 3, the last slot.
    deck.move("c", 99);
    expect(ids(deck)).toEqual(["tavrin", "a", "b", "c"]);
    deck.move("tavrin", 2);
    expect(ids(deck)).toEqual(["tavrin", "a", "b", "c"]);
    // The two real moves count; the call on the first tile returns before a change is announced.
    expect(deck.revision).toBe(revision + 2);
  });

  it("replaces a tile in its slot, following the centre without an event", () => {
    const { deck, centres, closed } = deckOf("run:r1", "b");
    deck.centre("run:r1", "tap");
    deck.centre("b", "tap");
    deck.centre("run:r1", "tap");
    // The history is tavrin, run:r1, b at this point. The replaced id is removed rather than
    // renamed, and the centre id is rewritten directly, bypassing the centre stream.
    deck.replace("run:r1", chat("result:a1", { kind: "result" }));
    expect(ids(deck)).toEqual(["tavrin", "result:a1", "b"]);
    expect(deck.centreId).toBe("result:a1");
    expect(deck.history).toEqual(["tavrin", "b"]);
    expect(tileIn(deck, "result:a1").isNew).toBe(true);
    expect(centres).toEqual(["run:r1", "b", "run:r1"]);
    expect(closed).toEqual([]);
  });

  it("replace closes the old tile when the new id is already open, and inserts when the old is gone", () => {
    const { deck, closed } = deckOf("run:r1", "result:a1");
    // The tile already open under the new id stays, and the one passed in is discarded. The old
    // tile is closed by force, so it does appear on closedTiles.
    deck.replace("run:r1", chat("result:a1", { kind: "result" }));
    expect(ids(deck)).toEqual(["tavrin", "result:a1"]);
    expect(closed).toEqual(["run:r1"]);
    // With no slot to take over, the tile is inserted right of the centre, which is still the
    // assistant's tile.
    deck.replace("run:gone", chat("result:a2", { kind: "result" }));
    expect(ids(deck)).toEqual(["tavrin", "result:a2", "result:a1"]);
  });
});

describe("flags and notifications", () => {
  it("update merges, drops and notifies even when nothing changed", () => {
    const { deck } = deckOf("a");
    let calls = 0;
    deck.addListener(() => calls++);
    deck.update("a", { params: { status: "running", progress: 0.5 } });
    // Params are replaced with a fresh object on update, so a reference taken earlier keeps its
    // progress value.
    const before = tileIn(deck, "a").params;
    deck.update("a", { title: "New", drop: new Set(["progress"]) });
    expect(deck.byId("a")).toMatchObject({ title: "New", params: { status: "running" } });
    expect(before).toEqual({ status: "running", progress: 0.5 });
    deck.update("a");
    deck.update("missing", { title: "x" });
    // The empty update counts as the third notification; the one for a missing id returns early.
    expect(calls).toBe(3);
  });

  it("clears needs-you once and pins anything but the assistant's tile", () => {
    const { deck } = deckOf("a");
    tileIn(deck, "a").needsYou = true;
    let calls = 0;
    deck.addListener(() => calls++);
    deck.setNeedsYou("a");
    deck.setNeedsYou("a");
    deck.setPinned("tavrin", false);
    deck.setPinned("a", false);
    // One call comes from clearing the flag and one from setPinned on a, which notifies even
    // though the value was already false. The other two calls return early.
    expect(calls).toBe(2);
    expect(tileIn(deck, "tavrin").pinned).toBe(true);
  });

  it("marks a tile seen once, and counts new tiles other than the centre", async () => {
    const { deck, clock } = makeDeck();
    deck.insertRight(chat("a"));
    deck.insertRight(chat("b"));
    deck.centre("a", "tap");
    // Centring a does not clear its new flag, so both tiles are still flagged and the count is 1
    // only because the centre is left out.
    expect(deck.newCount).toBe(1);
    await clock.advance(500);
    deck.markSeen("a");
    expect(deck.byId("a")).toMatchObject({ isNew: false, lastSeenAt: clock.now() });
    let calls = 0;
    deck.addListener(() => calls++);
    // Nothing is left to change once the flag is down and a seen time exists, so the repeat
    // neither notifies nor moves lastSeenAt.
    deck.markSeen("a");
    expect(calls).toBe(0);
  });

  it("groups arrivals into waves of at most 2 s apart", async () => {
    const { deck, clock } = makeDeck();
    deck.insertRight(chat("a"));
    await clock.advance(1000);
    deck.insertRight(chat("b"));
    await clock.advance(3000);
    deck.insertRight(chat("c"));
    // b arrives 1000 ms after a and shares its wave; c arrives 3000 ms after b and starts the
    // next. Played arrivals are keyed by id and wave, so b can still play after a has, while a
    // second request for a fails.
    expect([deck.consumeArrival("a"), deck.consumeArrival("a"), deck.consumeArrival("b")]).toEqual([
      true,
      false,
      true,
    ]);
    expect(deck.consumeArrival("c")).toBe(true);
    expect(deck.consumeArrival("never")).toBe(false);
    deck.close("a");
    // The gap of 2001 ms just exceeds the limit, so the reopened tile gets a new wave and its
    // earlier play no longer blocks it.
    await clock.advance(2001);
    deck.insertRight(chat("a"));
    expect(deck.consumeArrival("a")).toBe(true);
  });

  // A delta of 1 marks operations that alter the list's membership or order, 0 those that touch
  // only the centre or a tile's own fields.
  it.each<[string, number, (deck: TileDeck) => void]>([
    ["insert", 1, (deck) => deck.insertRight(chat("z"))],
    ["insert of an open id", 0, (deck) => deck.insertRight(chat("a"))],
    ["centre", 0, (deck) => deck.centre("b", "tap")],
    ["close", 1, (deck) => deck.close("a")],
    ["update", 0, (deck) => deck.update("a", { title: "A2" })],
    ["replace", 1, (deck) => deck.replace("a", chat("y"))],
    ["bring forward", 1, (deck) => deck.bringForward("b")],
  ])("%s changes the revision by %i", (_what, delta, change) => {
    const { deck } = deckOf("a", "b");
    const revision = deck.revision;
    change(deck);
    expect(deck.revision).toBe(revision + delta);
  });
});
