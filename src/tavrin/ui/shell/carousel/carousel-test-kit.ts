import type { Clock } from "../../../../foundation/clock.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { TileDeck } from "../../../tile-deck/tile-deck.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { type HapticKind, TavrinHaptics } from "../../motion/tavrin-haptics.ts";

/** The practice household's tiles after the assistant's own, in deck order. */
const HOUSEHOLD_TILES: readonly (readonly [TileKind, string])[] = [
  ["calendar", "Calendar"],
  ["groceries", "Groceries"],
  ["rooms", "Messages"],
  ["media", "Watch"],
];

/**
 * A deck of Tavrin and the household's tiles (none new, Tavrin in the
 * centre), or of the first `count` of them with more made-up tiles after.
 */
export function householdDeck(
  options: { readonly clock?: Clock; readonly preferences?: Preferences; readonly count?: number } = {},
): TileDeck {
  const deck = new TileDeck({
    preferences: options.preferences ?? Preferences.inMemory(),
    clock: options.clock,
  });
  const count = options.count ?? HOUSEHOLD_TILES.length + 1;
  for (let i = 1; i < count; i++) {
    const known = HOUSEHOLD_TILES[i - 1];
    const tile = known
      ? new TileRef(known[0], known[0], known[1], { openedAt: 0 })
      : new TileRef(`notes:${i}`, "notes", `Note ${i}`, { openedAt: 0 });
    deck.move(deck.insertRight(tile, { markNew: false }), deck.length);
  }
  return deck;
}

/** Records every haptic played until `restore`. */
export function recordHaptics(): { readonly played: HapticKind[]; restore(): void } {
  const played: HapticKind[] = [];
  TavrinHaptics.setPlayer(async (kind) => {
    played.push(kind);
  });
  return { played, restore: () => TavrinHaptics.setPlayer(null) };
}

/** Services for cards whose faces read nothing live (the generic faces ignore them). */
export const NO_SERVICES = {} as TavrinServices;
