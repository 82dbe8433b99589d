import type { TileStatus } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { type DateTime, Fmt, type FmtPlace } from "../../tiles-model/fmt.ts";

type DeckSectionName = "Needs you" | "Running" | "Open tabs" | "Results today";

/** One labelled section of the deck overlay's cards. */
export interface DeckSection {
  readonly name: DeckSectionName;
  readonly tiles: readonly TileRef[];
}

const SHOWN_ORDER: readonly DeckSectionName[] = ["Needs you", "Running", "Open tabs", "Results today"];

function sectionOf(
  tile: TileRef,
  statusOf: (tile: TileRef) => TileStatus,
  now: DateTime,
  place: FmtPlace,
): DeckSectionName {
  if (tile.needsYou) return "Needs you";
  if (statusOf(tile) === "running") return "Running";
  if (tile.kind === "result" && Fmt.sameDay(tile.openedAt, now, place)) return "Results today";
  return "Open tabs";
}

/**
 * The deck's tiles, in deck order, sorted into the overlay's sections: what
 * needs the member, what runs, results opened today, and every other tile;
 * shown in that order but with "Open tabs" before today's results, and
 * without empty sections.
 */
export function deckSections(
  tiles: readonly TileRef[],
  statusOf: (tile: TileRef) => TileStatus,
  now: DateTime,
  place: FmtPlace = {},
): readonly DeckSection[] {
  const sorted = new Map<DeckSectionName, TileRef[]>();
  for (const tile of tiles) {
    const name = sectionOf(tile, statusOf, now, place);
    const list = sorted.get(name);
    if (list === undefined) sorted.set(name, [tile]);
    else list.push(tile);
  }
  return SHOWN_ORDER.flatMap((name) => {
    const list = sorted.get(name);
    return list === undefined ? [] : [{ name, tiles: list }];
  });
}
