/*
 * Runs `openTab` against a real deck with in-memory preferences: the first opening, a repeated
 * one, a tile that is already there, and no shell at all.
 */
import { describe, expect, it } from "vitest";
import { Preferences } from "../../../../platform/preferences.ts";
import { TileDeck } from "../../../tile-deck/tile-deck.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { openTab } from "./open-tab.ts";

function deckWithNotes(): TileDeck {
  const deck = new TileDeck({ preferences: Preferences.inMemory() });
  // Goes in right of the centre tile "tavrin", so a Calendar tile opened from there must land
  // between the two.
  deck.insertRight(new TileRef("notes:n1", "notes", "Notes"));
  return deck;
}

describe("openTab", () => {
  it("opens one Calendar tile right of the centre, not new, and centres it each time", () => {
    const deck = deckWithNotes();
    expect(openTab({ deck })).toBe("calendar");
    expect(deck.tiles.map((t) => t.id)).toEqual(["tavrin", "calendar", "notes:n1"]);
    expect(deck.byId("calendar")).toMatchObject({ kind: "calendar", title: "Calendar", isNew: false });
    expect(deck.centreId).toBe("calendar");
    expect(deck.lastCause).toBe("tap");
    // Moves the centre away, so the second call has to bring it back; the unchanged list of ids
    // shows that no second tile was made.
    deck.centre("notes:n1", "swipe");
    expect(openTab({ deck })).toBe("calendar");
    expect(deck.tiles.map((t) => t.id)).toEqual(["tavrin", "calendar", "notes:n1"]);
    expect(deck.centreId).toBe("calendar");
  });

  it("keeps the Calendar tile the deck already holds, with its title", () => {
    const deck = deckWithNotes();
    // The title differs from the one `openTab` would give, so it reveals whether the deck's own
    // tile was kept.
    deck.insertRight(new TileRef("calendar", "calendar", "Family calendar"));
    openTab({ deck });
    expect(deck.length).toBe(3);
    expect(deck.centreTile.title).toBe("Family calendar");
  });

  it("outside a shell answers null", () => {
    expect(openTab(null)).toBeNull();
  });
});
