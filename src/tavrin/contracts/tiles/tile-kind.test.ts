/*
 * Pins the table of tile kinds to literal values, so a kind that is added, moved or given another
 * rule has to be changed here as well. The expectations filter or map the declared list itself,
 * which makes their order the declaration order.
 */
import { describe, expect, it } from "vitest";
import {
  isSingletonKind,
  kindAllowedWhenHosted,
  TILE_KINDS,
  tileKindIndex,
  tileKindInfo,
} from "./tile-kind.ts";

describe("tile kinds", () => {
  it("has 23 singleton kinds and 7 with many tiles each", () => {
    const many = TILE_KINDS.filter((kind) => !isSingletonKind(kind));
    expect(many).toEqual(["chat", "run", "approval", "job", "result", "web", "feed"]);
    expect(TILE_KINDS.length - many.length).toBe(23);
  });

  it("keeps the declaration order and the default titles", () => {
    expect(tileKindIndex("tavrin")).toBe(0);
    expect(tileKindIndex("sheets")).toBe(29);
    // Positions 8 to 13 run from media to run, a stretch where a title can differ from its wire
    // name: tasks is titled "Earlier".
    expect(TILE_KINDS.map((kind) => tileKindInfo(kind).defaultTitle).slice(8, 14)).toEqual([
      "Watch",
      "Music",
      "Budget",
      "Earlier",
      "Settings",
      "Task",
    ]);
  });

  it("leaves approvals, jobs, calls and the camera out of the stored deck", () => {
    expect(TILE_KINDS.filter((kind) => !tileKindInfo(kind).saved)).toEqual([
      "approval",
      "job",
      "call",
      "camera",
    ]);
  });

  it.each([
    ["media", false, []],
    ["budget", false, ["games"]],
    ["parties", false, []],
    ["parties", true, ["games"]],
    ["calendar", true, []],
    ["web", true, []],
  ] as const)("while hosted, a stored %s tile is kept: %s (features %j)", (kind, kept, features) => {
    expect(kindAllowedWhenHosted(kind, { active: true, features: new Set(features) })).toBe(kept);
    // Without hosting the kind's rule is not consulted, so even media stays.
    expect(kindAllowedWhenHosted(kind, { active: false, features: new Set() })).toBe(true);
  });
});
