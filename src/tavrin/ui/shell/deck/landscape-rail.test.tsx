import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { TileDeck } from "../../../tile-deck/tile-deck.ts";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import { MediaSettingsContext } from "../../motion/motion-context.ts";
import { householdDeck } from "../carousel/carousel-test-kit.ts";
import { pointer } from "./deck-test-kit.ts";
import { LandscapeRail } from "./landscape-rail.tsx";

let mounted: Mounted | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** Gives the list the layout happy-dom lacks: a 300-high view over rows of 48 and 6 above and below. */
function layOut(list: HTMLElement, deck: TileDeck): { scrollTop: number } {
  const box = { scrollTop: 0 };
  const max = () => Math.max(deck.length * 48 + 12 - 300, 0);
  Object.defineProperties(list, {
    clientHeight: { get: () => 300 },
    scrollHeight: { get: () => deck.length * 48 + 12 },
    scrollTop: {
      get: () => box.scrollTop,
      set: (value: number) => {
        box.scrollTop = Math.min(Math.max(value, 0), max());
      },
    },
  });
  return box;
}

function rail(options: { count?: number; reduced?: boolean } = {}) {
  const deck = householdDeck({ count: options.count ?? 5 });
  const calls: string[] = [];
  const m = new Mounted();
  mounted = m;
  m.render(
    <MediaSettingsContext.Provider value={{ disableAnimations: options.reduced ?? false }}>
      <div style={{ width: 160, height: 344 }}>
        <LandscapeRail
          deck={deck}
          onSelect={(tile) => calls.push(`select ${tile.id}`)}
          onOpenDeck={() => calls.push("deck")}
          onMenu={(tile) => calls.push(`menu ${tile.id}`)}
        />
      </div>
    </MediaSettingsContext.Provider>,
  );
  const list = m.host.querySelector<HTMLElement>("[data-tavrin-key='tavrin.rail.list']") as HTMLElement;
  const box = layOut(list, deck);
  return { m, deck, calls, box };
}

describe("LandscapeRail's rows and footer", () => {
  it.each([
    [1, "1 tab", "All tabs, 1 open"],
    [5, "5 tabs", "All tabs, 5 open"],
  ])("counts %i tiles in its footer, which opens the deck", (count, text, label) => {
    const { m, calls } = rail({ count });
    const footer = m.byId("tavrin.rail.deck");
    // The words lie under the button, not in it, so the button's name is its label alone.
    expect([footer?.textContent, footer?.parentElement?.textContent]).toEqual(["", text]);
    expect(footer?.getAttribute("aria-label")).toBe(label);
    m.click(footer);
    expect(calls).toEqual(["deck"]);
  });

  it("lists every tile in deck order, the centre marked, each one button with its place", () => {
    const { m, deck } = rail();
    m.run(() => deck.centre("groceries", "tap"));
    const rows = m.all("[data-tavrin-id^='tavrin.rail.tile.']");
    expect(rows.map((r) => r.getAttribute("aria-label"))).toEqual([
      "Tavrin, tile 1 of 5",
      "Calendar, tile 2 of 5",
      "Groceries, tile 3 of 5, open",
      "Messages, tile 4 of 5",
      "Watch, tile 5 of 5",
    ]);
    expect(rows.map((r) => r.getAttribute("aria-current"))).toEqual([null, null, "true", null, null]);
    expect(rows.every((r) => r.querySelectorAll("button, [role], [aria-label]").length === 0)).toBe(true);
  });

  it("draws the assistant's row with its eyes, never a kind icon", () => {
    const { m, deck } = rail();
    m.run(() => deck.centre("calendar", "tap"));
    const own = m.byId("tavrin.rail.tile.tavrin") as HTMLElement;
    expect(own.querySelector("[data-tavrin-glyph='eyes']")).not.toBeNull();
    expect(own.textContent).toBe("Tavrin");
    expect(m.byId("tavrin.rail.tile.calendar")?.querySelector("[data-tavrin-glyph='eyes']")).toBeNull();
  });

  it("shows a tile that is new and needs the member with the dot first, then the needs mark", () => {
    const { m, deck } = rail();
    m.run(() => {
      const calendar = deck.byId("calendar");
      if (calendar === null) return;
      calendar.isNew = true;
      calendar.needsYou = true;
      deck.update("calendar");
    });
    const marks = m.all("[data-tavrin-id='tavrin.rail.tile.calendar'] [data-tavrin-key]");
    expect(marks.map((e) => e.dataset.tavrinKey)).toEqual(["tavrin.rail.new", "tavrin.rail.needs"]);
  });

  it("selects a tapped row and opens the menu of a held one, the assistant's own included", async () => {
    const { m, calls } = rail();
    m.click(m.byId("tavrin.rail.tile.media"));
    const own = m.byId("tavrin.rail.tile.tavrin") as HTMLElement;
    pointer(own, "pointerdown");
    await m.advance(500);
    pointer(own, "pointerup");
    m.click(own);
    act(() => {
      m.byId("tavrin.rail.tile.rooms")?.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }));
    });
    expect(calls).toEqual(["select media", "menu tavrin", "menu rooms"]);
  });
});

describe("LandscapeRail's reveal of the centre", () => {
  // A full deck: the cap of 16 tiles.
  it("scrolls the last of sixteen tiles into view over 220 ms, then back to the first", async () => {
    const { m, deck, box } = rail({ count: 16 });
    const last = deck.tiles[15]?.id ?? "";
    m.run(() => deck.centre(last, "tap"));
    await m.advance(16);
    expect(box.scrollTop).toBe(0);
    await m.advance(110);
    expect(box.scrollTop).toBeGreaterThan(0);
    expect(box.scrollTop).toBeLessThan(480);
    await m.advance(120);
    // The row's bottom (15 × 48 + 54 = 774) stands 6 above the view's bottom.
    expect(box.scrollTop).toBe(480);
    m.run(() => deck.centre("tavrin", "tap"));
    await m.advance(16 + 240);
    expect(box.scrollTop).toBe(0);
  });

  it("leaves the list where it is for a centre already in view", async () => {
    const { m, deck, box } = rail({ count: 16 });
    box.scrollTop = 40;
    m.run(() => deck.centre(deck.tiles[3]?.id ?? "", "tap"));
    await m.advance(300);
    expect(box.scrollTop).toBe(40);
  });

  it("jumps instead of moving with reduced motion", async () => {
    const { m, deck, box } = rail({ count: 16, reduced: true });
    m.run(() => deck.centre(deck.tiles[12]?.id ?? "", "tap"));
    await m.advance(16);
    expect(box.scrollTop).toBe(12 * 48 + 54 + 6 - 300);
  });

  it("does not try again for the same centre when the deck changes otherwise", async () => {
    const { m, deck, box } = rail({ count: 16 });
    m.run(() => deck.centre(deck.tiles[12]?.id ?? "", "tap"));
    await m.advance(300);
    // The member scrolls the centre out of view; a new title does not bring it back.
    box.scrollTop = 0;
    m.run(() => deck.update(deck.tiles[1]?.id ?? "", { title: "Family calendar" }));
    await m.advance(300);
    expect(box.scrollTop).toBe(0);
    expect(m.byId("tavrin.rail.tile.calendar")?.textContent).toContain("Family calendar");
  });
});
