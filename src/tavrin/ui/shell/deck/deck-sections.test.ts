/*
 * Checks how tiles are sorted into the deck's sections: which rule wins when several fit, the
 * order inside a section and where a day begins and ends. The tiles are real, while the status
 * function, the moment and the time zone are fixed here, so the outcome does not depend on the
 * machine's clock or zone.
 */
import { describe, expect, it } from "vitest";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import type { TileStatus } from "../../../tile-deck/tile-enums.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { deckSections } from "./deck-sections.ts";

const ZONE = { timeZone: "Europe/Berlin" };
/**
 * 15:00 in the zone above, so results opened both earlier and later on that day can be tried.
 */
const NOW = Date.parse("2026-03-14T15:00:00+01:00");

function tile(
  id: string,
  kind: TileKind,
  options: { openedAt?: string; needsYou?: boolean; status?: TileStatus } = {},
): TileRef {
  const made = new TileRef(id, kind, id, {
    openedAt: Date.parse(options.openedAt ?? "2026-03-14T08:00:00+01:00"),
    params: options.status === undefined ? {} : { status: options.status },
  });
  made.needsYou = options.needsYou ?? false;
  return made;
}

/**
 * A tile made without a status counts as `live`, so it is not sorted under Running.
 */
const statusOf = (t: TileRef): TileStatus => (t.params.status as TileStatus | undefined) ?? "live";

/**
 * Reduces each section to its name and tile ids, which makes a failed comparison easy to read.
 */
function sections(tiles: readonly TileRef[]) {
  return deckSections(tiles, statusOf, NOW, ZONE).map((s) => [s.name, s.tiles.map((t) => t.id)]);
}

describe("deckSections", () => {
  it("keeps only Open tabs for a deck of the assistant's tile", () => {
    expect(sections([tile("tavrin", "tavrin")])).toEqual([["Open tabs", ["tavrin"]]]);
  });

  it("lists a tile that needs the member only there, whatever it also is, in deck order", () => {
    expect(
      sections([
        tile("tavrin", "tavrin"),
        tile("run:1", "run", { status: "running" }),
        tile("approval:1", "approval", { needsYou: true }),
        tile("run:2", "run", { status: "running", needsYou: true }),
        tile("result:1", "result"),
        tile("result:2", "result", { needsYou: true }),
        tile("calendar", "calendar"),
      ]),
    ).toEqual([
      ["Needs you", ["approval:1", "run:2", "result:2"]],
      ["Running", ["run:1"]],
      ["Open tabs", ["tavrin", "calendar"]],
      ["Results today", ["result:1"]],
    ]);
  });

  it.each([
    ["late last night", "2026-03-13T23:59:00+01:00", "Open tabs"],
    ["the same day of another month", "2026-02-14T10:00:00+01:00", "Open tabs"],
    ["the same day of another year", "2025-03-14T10:00:00+01:00", "Open tabs"],
    // Still the 13th in UTC: the day is read in the place's zone.
    ["just after midnight", "2026-03-14T00:30:00+01:00", "Results today"],
    ["late tonight", "2026-03-14T23:30:00+01:00", "Results today"],
  ])("puts a result opened %s under %s", (_, openedAt, name) => {
    // With a single tile the whole outcome is one section, so this also shows that the empty ones
    // are left out.
    expect(sections([tile("result:1", "result", { openedAt })])).toEqual([[name, ["result:1"]]]);
  });
});
