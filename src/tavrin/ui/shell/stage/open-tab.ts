import type { TileDeck } from "../../../tile-deck/tile-deck.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";

/**
 * Brings the Calendar tile to the centre, opening it right of the centre
 * (not marked new) when the deck has none; answers its id. Outside a shell
 * (no scope) it changes nothing and answers null.
 */
export function openTab(scope: { readonly deck: TileDeck } | null): string | null {
  if (scope === null) return null;
  const deck = scope.deck;
  const id =
    deck.singleton("calendar")?.id ??
    deck.insertRight(new TileRef(TileRef.idFor("calendar", null), "calendar", "Calendar"), {
      markNew: false,
    });
  deck.centre(id, "tap");
  return id;
}
