import { describe, expect, it } from "vitest";
import { Preferences } from "../../../../platform/preferences.ts";
import { TileDeck } from "../../../tile-deck/tile-deck.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { GenericTileUi } from "../../tiles-model/generic-tile-ui.ts";
import type { TileAction } from "../../tiles-model/tile-ui.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { type TileMenuActions, tileMenuRows } from "./tile-menu-rows.ts";

const done: string[] = [];

// A face with two actions of its own, registered once for the process.
class NotesWithActions extends GenericTileUi {
  constructor() {
    super("notes");
  }
  override actions(): readonly TileAction[] {
    return [
      { id: "share", label: "Share", icon: 0xe80d, destructive: false, onTap: () => done.push("share") },
      { id: "trash", label: "Delete note", icon: 0xe872, destructive: true, onTap: () => done.push("trash") },
    ];
  }
}
TileUiRegistry.register(new NotesWithActions());

function deckOf(...kinds: ("calendar" | "groceries" | "notes" | "run" | "approval")[]): TileDeck {
  const deck = new TileDeck({ preferences: Preferences.inMemory() });
  // Each tile is inserted right of the centre, so insert from the last.
  for (const kind of [...kinds].reverse()) deck.insertRight(new TileRef(`${kind}:1`, kind, kind));
  return deck;
}

function actions(deck: TileDeck, fullScreen: boolean | null = false): TileMenuActions {
  return {
    deck,
    fullScreen,
    onAsk: () => done.push("ask"),
    onClose: () => done.push("close"),
    onCloseFinished: () => done.push("close finished"),
    onFullScreen: (on) => done.push(`full screen ${on}`),
  };
}

function ids(deck: TileDeck, id: string, fullScreen: boolean | null = false): string[] {
  return tileMenuRows(deck.byId(id) as TileRef, actions(deck, fullScreen)).map((row) => row.id);
}

describe("tileMenuRows", () => {
  it("offers Groceries in the middle of the deck every command", () => {
    const deck = deckOf("calendar", "groceries", "run");
    expect(ids(deck, "groceries:1")).toEqual([
      "pin",
      "left",
      "right",
      "ask",
      "full_screen",
      "close_finished",
      "close",
    ]);
  });

  it.each([
    ["the first tile after the assistant's", "calendar:1", ["pin", "right", "ask"]],
    ["the last tile", "run:1", ["pin", "left", "ask"]],
  ])("keeps the moves inside the deck for %s", (_, id, head) => {
    expect(ids(deckOf("calendar", "groceries", "run"), id).slice(0, 3)).toEqual(head);
  });

  it("gives the assistant's own tile only close finished", () => {
    expect(ids(deckOf("calendar"), "tavrin", null)).toEqual(["close_finished"]);
  });

  it.each([
    ["an approval", "approval:1", false],
    ["a run", "run:1", true],
  ])("offers Close for %s only when its rule allows it", (_, id, closable) => {
    expect(ids(deckOf("approval", "run"), id).includes("close")).toBe(closable);
  });

  it("puts the face's own actions between full screen and close finished, in its order", () => {
    const deck = deckOf("notes");
    const rows = tileMenuRows(deck.byId("notes:1") as TileRef, actions(deck, true));
    expect(rows.map((r) => [r.id, r.label, r.destructive])).toEqual([
      ["pin", "Pin", false],
      ["ask", "Ask Tavrin about this", false],
      ["full_screen", "Show Tavrin's bar and tabs", false],
      ["kind.share", "Share", false],
      ["kind.trash", "Delete note", true],
      ["close_finished", "Close finished", false],
      ["close", "Close", true],
    ]);
    done.length = 0;
    for (const row of rows) row.run();
    expect(done).toEqual(["ask", "full screen false", "share", "trash", "close finished", "close"]);
  });

  it("brings its tile to the middle before a face's own action runs, so what it opens is in view", () => {
    const deck = deckOf("calendar", "notes");
    done.length = 0;
    deck.addListener(() => done.push(`centre ${deck.centreId}`));
    const share = tileMenuRows(deck.byId("notes:1") as TileRef, actions(deck)).find(
      (r) => r.id === "kind.share",
    );
    share?.run();
    share?.run();
    expect(done).toEqual(["centre notes:1", "share", "share"]);
  });

  it("pins, unpins and moves through the deck", () => {
    const deck = deckOf("calendar", "groceries");
    const row = (id: string, rowId: string) =>
      tileMenuRows(deck.byId(id) as TileRef, actions(deck)).find((r) => r.id === rowId);
    row("groceries:1", "pin")?.run();
    expect(deck.byId("groceries:1")?.pinned).toBe(true);
    expect(row("groceries:1", "pin")?.label).toBe("Unpin");
    expect(row("groceries:1", "pin")?.icon).toBe(59129);
    row("groceries:1", "pin")?.run();
    expect(deck.byId("groceries:1")?.pinned).toBe(false);
    row("groceries:1", "left")?.run();
    expect(deck.tiles.map((t) => t.id)).toEqual(["tavrin", "groceries:1", "calendar:1"]);
    row("groceries:1", "right")?.run();
    expect(deck.tiles.map((t) => t.id)).toEqual(["tavrin", "calendar:1", "groceries:1"]);
  });
});
