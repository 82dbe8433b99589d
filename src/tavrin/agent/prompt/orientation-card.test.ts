/*
 * Pins the text of the orientation card, first as a whole against a golden file and then rule by
 * rule. The rule tests lay a few overrides over a bare run, build the card and mostly parse it
 * back to look at one key. The instant and its offset are fixed, so the expected times do not
 * depend on when or where the tests run. The last two tests cover the length limit, one with a
 * card that can be made to fit and one that cannot.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import { type TileSummary, tileSummaryOf } from "../../contracts/tiles/tile-types.ts";
import { buildOrientation } from "./orientation-card.ts";
import type { OrientationInputs } from "./orientation-inputs.ts";

/**
 * `extra` is spread last, so a test can override any field that `tileSummaryOf` derives.
 */
function tile(id: string, kind: TileKind, title: string, extra: Partial<TileSummary> = {}): TileSummary {
  return { ...tileSummaryOf({ id, kind, title, params: {} }), ...extra };
}

// 2025-03-16T01:10:37Z is Saturday evening at UTC−03:30.
const NOW = { epochMs: Date.UTC(2025, 2, 16, 1, 10, 37), offsetMinutes: -210 };

/**
 * The input text holds no time word on purpose: an empty text or one such as "tomorrow" would add
 * `dates` to every card built from this.
 */
const BASE: OrientationInputs = {
  now: NOW,
  displayName: "Dana",
  activeTile: null,
  otherTiles: [],
  householdFacts: {},
  engineNotes: {},
  call: null,
  thinkHard: false,
  offline: false,
  inCall: false,
  inputText: "hello there",
};

/**
 * Packs many rules into one card. Of the other tiles, "groceries" is dropped as the active one and
 * "run-1" for its kind, then four are taken and "budget" is cut off. The fourth approval goes, the
 * non-list delegations and the empty warnings give no key, the rules 42 and {"x":1} become text,
 * and a camera of "yes" counts as false.
 */
const GOLDEN_INPUTS: OrientationInputs = {
  now: NOW,
  displayName: "Dana Lee",
  activeTile: tile("groceries", "groceries", "Groceries", {
    entityId: "list-7",
    visibleText: "  Milk\nEggs  ",
  }),
  otherTiles: [
    tile("calendar", "calendar", "Calendar"),
    tile("groceries", "groceries", "Groceries"),
    tile("run-1", "run", "Run"),
    tile("notes-3", "notes", "A very long note title about the weekend"),
    tile("docs-1", "docs", "Café ☕ plans"),
    tile("music", "music", "Music"),
    tile("budget", "budget", "Budget"),
  ],
  householdFacts: decodeJson(
    '{"pending_approvals":[{"id":"a1","title":"Buy printer ink"},{"id":"a2","amount":12.0},{"id":"a3"},{"id":"a4"}],' +
      '"active_delegations":"nope","rules":["No screens after 9pm",42,{"x":1}],"budget_warnings":[]}',
  ) as JsonObject,
  engineNotes: { cloud_allowed: false },
  call: { phase: "connected", camera: "yes", tasks: [{ id: "t1", goal: "snake game" }] },
  thinkHard: true,
  offline: true,
  inCall: false,
  inputText: "remind me to call grandma tomorrow at 5pm",
};

/**
 * Parsing keeps the order of the card's keys, which the last test relies on.
 */
function card(overrides: Partial<OrientationInputs>): Record<string, unknown> {
  return JSON.parse(buildOrientation({ ...BASE, ...overrides })) as Record<string, unknown>;
}

describe("buildOrientation", () => {
  // Read before a test changes it, so that `afterEach` can put the machine's own zone back.
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable in Node would store the string "undefined",
    // so an unset zone has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each(["UTC", "Pacific/Kiritimati", "America/Los_Angeles"])(
    "writes the golden card to the byte whatever the machine's zone (%s)",
    (machineZone) => {
      // Node applies a changed TZ to later local-time calls, so a builder that read the machine's
      // zone would give different text here.
      process.env.TZ = machineZone;
      const expected = readFileSync(
        new URL("../../../../test/golden/orientation-card.txt", import.meta.url),
        "utf8",
      );
      // An exact string comparison: key order counts, and so would a trailing newline in the
      // golden file.
      expect(buildOrientation(GOLDEN_INPUTS)).toBe(expected);
    },
  );

  // With no input text there is nothing to search for a time word, and the dates are included to
  // be on the safe side.
  it.each([
    ["a reminder at five in the afternoon", true],
    ["", true],
    ["hello there", false],
  ])("carries dates for the input %j: %s", (inputText, hasDates) => {
    expect("dates" in card({ inputText })).toBe(hasDates);
  });

  it("keeps the name key with an empty name and writes only the always-present keys for a bare run", () => {
    expect(buildOrientation({ ...BASE, displayName: "" })).toBe(
      '{"now_local":"2025-03-15T21:40-03:30","user":{"name":""}}',
    );
  });

  it.each([
    ["the assistant's own tile", tile("tavrin", "tavrin", "Tavrin", { visibleText: "Hello" })],
    ["a tile showing only blanks", tile("notes-1", "notes", "Notes", { visibleText: "  \n " })],
  ])("gives %s no visible text", (_label, activeTile) => {
    // The key has to be absent, not merely empty; the rest of the tile's entry is still written.
    expect(card({ activeTile }).active_tile).not.toHaveProperty("visible_text");
  });

  it("clips the active tile's visible text to 300 characters and leaves out an empty entity id", () => {
    const active = card({
      activeTile: tile("notes-1", "notes", "Notes", { entityId: "", visibleText: "x".repeat(301) }),
    }).active_tile as Record<string, unknown>;
    // 301 characters become 299 plus the ellipsis, which counts towards the 300.
    expect(active).toEqual({
      id: "notes-1",
      kind: "notes",
      title: "Notes",
      visible_text: `${"x".repeat(299)}…`,
    });
  });

  it("lists the first four qualifying other tiles, skipping run tiles", () => {
    const otherTiles = [
      tile("a", "notes", "A"),
      tile("run-1", "run", "Run"),
      tile("b", "notes", "B"),
      tile("c", "notes", "C"),
      tile("d", "notes", "D"),
      tile("e", "notes", "E"),
      tile("f", "notes", "F"),
    ];
    const ids = (card({ otherTiles }).other_tiles as { id: string }[]).map((entry) => entry.id);
    // The skipped run tile uses up none of the four places: "a", "b", "c" and "d" are listed, "e"
    // and "f" fall off.
    expect(ids).toEqual(["a", "b", "c", "d"]);
  });

  it("writes no other_tiles key when none qualifies", () => {
    expect(
      card({ otherTiles: [tile("job-1", "job", "Job"), tile("tavrin", "tavrin", "T")] }),
    ).not.toHaveProperty("other_tiles");
  });

  it.each([
    [{ rules: "no screens" }, undefined],
    [{ rules: [] }, undefined],
    [{ rules: ["a", "b", "c", "d", "e", "f"] }, ["a", "b", "c", "d", "e"]],
    [{ rules: ["r".repeat(201)] }, [`${"r".repeat(199)}…`]],
  ])("reads household rules %j as %j", (householdFacts, rules) => {
    // Undefined stands for a missing key, the result both for a value that is not a list and for
    // an empty list.
    expect(card({ householdFacts }).rules).toEqual(rules);
  });

  it.each([
    [{ phase: "idle", camera: true }, undefined],
    [{ camera: true }, undefined],
    [{ phase: null }, undefined],
    [
      { phase: "connected", camera: true, tasks: [] },
      { active: true, camera: true },
    ],
    [
      { phase: "ringing", tasks: [1, 2, 3, 4, 5, 6] },
      { active: true, camera: false, tasks: [1, 2, 3, 4, 5] },
    ],
  ])("turns the call state %j into %j", (call, expected) => {
    // A missing, null or "idle" phase means no call entry. Any other phase counts as active, a
    // missing camera reads as false, and an empty task list leaves the key out.
    expect(card({ call }).call).toEqual(expected);
  });

  it("notes offline only outside calls", () => {
    expect(card({ offline: true })).toHaveProperty("offline");
    expect(card({ offline: true, inCall: true })).not.toHaveProperty("offline");
  });

  it("drops the least useful parts of a long card in order and stops once it fits", () => {
    // The full card is 2263 characters long. Clipping the visible text leaves 2163, dropping the
    // warnings 2040 and dropping the third rule 1837, where the shrinking stops.
    const delegations = ["d".repeat(1000)];
    const inputs: Partial<OrientationInputs> = {
      activeTile: tile("notes-1", "notes", "Notes", { visibleText: "v".repeat(300) }),
      otherTiles: [tile("a", "notes", "A")],
      householdFacts: {
        budget_warnings: ["w".repeat(100)],
        rules: ["r".repeat(200), "s".repeat(200), "t".repeat(200)],
        active_delegations: delegations,
      },
    };
    const text = buildOrientation({ ...BASE, ...inputs });
    // Clipping the visible text, dropping the warnings and the third rule is just enough.
    expect(text.length).toBeLessThanOrEqual(2000);
    // 203 is what the third rule takes up: 200 characters, two quotes and a comma. Adding it back
    // must exceed the limit, which proves the last step was needed.
    expect(text.length + 203).toBeGreaterThan(2000);
    const shrunk = JSON.parse(text) as Record<string, unknown>;
    expect(shrunk).not.toHaveProperty("budget_warnings");
    expect(shrunk.rules).toEqual(["r".repeat(200), "s".repeat(200)]);
    expect((shrunk.active_tile as Record<string, unknown>).visible_text).toBe(`${"v".repeat(199)}…`);
    expect(shrunk.active_delegations).toEqual(delegations);
    expect(shrunk.other_tiles).toEqual([{ id: "a", kind: "notes", title: "A" }]);
  });

  it("returns a card that is still too long whole, keeping what is never removed", () => {
    // Three approvals of 900 characters exceed the limit by themselves and are not touched by any
    // shrink step, so all the steps run and the card still does not fit.
    const approvals = ["p".repeat(900), "q".repeat(900), "r".repeat(900)];
    const text = buildOrientation({
      ...BASE,
      activeTile: tile("notes-1", "notes", "Notes", { visibleText: "v".repeat(300) }),
      otherTiles: [tile("a", "notes", "A")],
      householdFacts: { pending_approvals: approvals, rules: ["keep me out"] },
    });
    expect(text.length).toBeGreaterThan(2000);
    const shrunk = JSON.parse(text) as Record<string, unknown>;
    // The active tile keeps its identity but loses its visible text; the other tiles and the rules
    // are gone altogether.
    expect(Object.keys(shrunk)).toEqual(["now_local", "user", "active_tile", "pending_approvals"]);
    expect(shrunk.active_tile).toEqual({ id: "notes-1", kind: "notes", title: "Notes" });
    expect(shrunk.pending_approvals).toEqual(approvals);
  });
});
