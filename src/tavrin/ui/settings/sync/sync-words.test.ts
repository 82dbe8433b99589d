import { describe, expect, it } from "vitest";
import { LocalOp } from "../../../local/local-op.ts";
import { ago, conflictFields, domainLabel, statusLines, throughTaken, waitingLines } from "./sync-words.ts";

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const MIN = 60_000;

describe("relative times", () => {
  it.each([
    [null, "never"],
    [NOW + 5 * MIN, "just now"],
    [NOW - 59_999, "just now"],
    [NOW - MIN, "1 min ago"],
    [NOW - 59 * MIN - 59_999, "59 min ago"],
    [NOW - 60 * MIN, "1 h ago"],
    [NOW - 24 * 60 * MIN + 1, "23 h ago"],
    [NOW - 24 * 60 * MIN, "1 d ago"],
    [NOW - 9 * 24 * 60 * MIN, "9 d ago"],
  ])("%s reads %s", (at, text) => {
    expect(ago(at, NOW)).toBe(text);
  });
});

describe("the status card's lines", () => {
  const base = {
    syncRunning: false,
    assumeOffline: false,
    offlineSince: null,
    lastSyncAt: null,
    lastSyncSummary: "",
    pending: 3,
    keptUnopened: false,
  };
  it.each([
    [
      "a replay wins over offline",
      { syncRunning: true, assumeOffline: true },
      "Sending changes to home…",
      "3 left",
    ],
    [
      "offline",
      { assumeOffline: true, offlineSince: NOW - 5 * MIN },
      "Working on this phone",
      "Home not reachable since 5 min ago. Everything you change is saved here and sent when home is back.",
    ],
    ["never synced", {}, "Connected to home", "Nothing waiting."],
    [
      "a kept copy not opened",
      { keptUnopened: true, lastSyncAt: NOW, pending: 0 },
      "Connected to home",
      "Changes kept on this phone could not be opened here, so they were not sent. They stay on this phone.",
    ],
    ["synced, no summary", { lastSyncAt: NOW - 2 * 60 * MIN }, "Connected to home", "Last sync 2 h ago"],
    [
      "synced with a summary",
      { lastSyncAt: NOW, lastSyncSummary: "2 sent · 1 merged" },
      "Connected to home",
      "Last sync just now · 2 sent · 1 merged",
    ],
  ])("%s", (_case, change, headline, detail) => {
    expect(statusLines({ ...base, ...change }, NOW)).toEqual({ headline, detail });
  });

  it.each([
    [1, "Sync through: Home only. You stay signed in; 1 waiting change stays queued."],
    [0, "Sync through: Home only. You stay signed in; 0 waiting changes stay queued."],
  ])("a taken route with %i waiting", (pending, text) => {
    expect(throughTaken("Home only", pending)).toBe(text);
  });
});

describe("a conflict's fields", () => {
  it("shows the phone's first four keys in order, leaving out the bookkeeping ones", () => {
    const fields = conflictFields({
      mine: {
        id: "r1",
        title: "Soup",
        local_pending: true,
        servings: 6,
        prep_minutes: 10,
        updated_at: "x",
        cook_minutes: 20,
        tags: ["a"],
        notes: "n",
      },
      theirs: { title: "Stew", servings: 4 },
    });
    expect(fields).toEqual([
      { key: "TITLE", mine: "Soup", theirs: "Stew" },
      { key: "SERVINGS", mine: "6", theirs: "4" },
      { key: "PREP MINUTES", mine: "10", theirs: "(empty)" },
      { key: "COOK MINUTES", mine: "20", theirs: "(empty)" },
    ]);
  });

  it("adds home's other keys after the phone's, and cuts long values at 140 characters", () => {
    const long = "x".repeat(141);
    expect(
      conflictFields({ mine: { body: long }, theirs: { body: "", extra_note: null, colour: "red" } }),
    ).toEqual([
      { key: "BODY", mine: `${"x".repeat(140)}…`, theirs: "(empty)" },
      { key: "EXTRA NOTE", mine: "(empty)", theirs: "(empty)" },
      { key: "COLOUR", mine: "(empty)", theirs: "red" },
    ]);
    expect(conflictFields({ mine: null, theirs: null })).toEqual([]);
  });
});

function op(kind: LocalOp["kind"], record: object, base: object | null, localOnly = false): LocalOp {
  return new LocalOp({
    id: "op-1",
    domain: "lists",
    method: "POST",
    path: "/api/lists",
    body: null,
    kind,
    collection: "items",
    recordId: "i1",
    record: record as LocalOp["record"],
    base: base as LocalOp["base"],
    at: new Date(NOW - 3 * MIN).toISOString(),
    localOnly,
    ambiguous: false,
  });
}

describe("a waiting write's row", () => {
  it.each([
    ["create", op("create", { title: " Milk " }, null), "Milk", "Added · Lists and groceries · 3 min ago"],
    [
      "delete by the base's name",
      op("delete", {}, { name: "Bread" }),
      "Bread",
      "Deleted · Lists and groceries · 3 min ago",
    ],
    [
      "toggle",
      op("toggle", { display_name: "Eggs" }, null),
      "Eggs",
      "Checked · Lists and groceries · 3 min ago",
    ],
    [
      "complete",
      op("complete", { title: "" }, null),
      "Lists and groceries",
      "Finished · Lists and groceries · 3 min ago",
    ],
    [
      "update, phone only",
      op("update", { title: "Jam" }, null, true),
      "Jam",
      "Edited · Lists and groceries · this phone only · 3 min ago",
    ],
  ])("%s", (_case, write, title, subtitle) => {
    expect(waitingLines(write, NOW)).toEqual({ title, subtitle });
  });

  it("names an unknown domain by its bare name", () => {
    expect([domainLabel("reminders"), domainLabel("garden")]).toEqual(["Reminders", "garden"]);
  });
});
