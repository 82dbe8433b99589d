import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { TileDeck } from "../../tile-deck/tile-deck.ts";
import { NavigatorState } from "../kit/panes/navigator-state.ts";
import { BackRouter } from "./back-router.ts";

async function world(options: { webBack?: boolean; callSurface?: { pop(): boolean } } = {}) {
  const deck = new TileDeck({ preferences: Preferences.inMemory(), clock: new FakeClock(0) });
  await deck.restore("server", "member-1");
  const overlay = {
    drawerOpen: false,
    closeDrawer() {
      overlay.drawerOpen = false;
    },
  };
  const layout = {
    deckOpen: false,
    closeDeck() {
      layout.deckOpen = false;
    },
  };
  let left = 0;
  const router = new BackRouter({
    deck,
    layout,
    overlay,
    stage: () => null,
    webBack: options.webBack === true ? async () => true : null,
    ...(options.callSurface !== undefined ? { callSurface: options.callSurface } : {}),
    leave: () => {
      left += 1;
    },
  });
  return { deck, overlay, layout, router, left: () => left };
}

describe("back presses", () => {
  it("minimise the call surface before anything else", async () => {
    const clock = new FakeClock(0);
    const pages = new NavigatorState(clock);
    void pages.push({ build: () => null, forwardMs: 380, reverseMs: 320 });
    const w = await world({ callSurface: pages });
    w.overlay.drawerOpen = true;
    expect(await w.router.handle()).toBe("closedOverlay");
    expect(pages.canPop).toBe(false);
    expect(w.overlay.drawerOpen).toBe(true);
    expect(await w.router.handle()).toBe("closedOverlay");
    expect(w.overlay.drawerOpen).toBe(false);
  });

  it.each([
    { press: "back", last: "system", left: 2 },
    { press: "escape", last: "stayed", left: 0 },
  ] as const)(
    "go drawer, deck overlay, history, Tavrin and only then leave ($press)",
    async ({ press, last, left }) => {
      const w = await world();
      const [, calendar, third] = w.deck.tiles.map((tile) => tile.id);
      w.deck.centre(calendar ?? "", "tap");
      w.deck.centre(third ?? "", "swipe");
      w.overlay.drawerOpen = true;
      w.layout.deckOpen = true;
      const steps = [];
      for (let i = 0; i < 6; i++) steps.push(await w.router.handle(press));
      expect(steps).toEqual(["closedOverlay", "closedOverlay", "history", "history", last, last]);
      expect(third).not.toBe(calendar);
      expect(w.deck.centreId).toBe("tavrin");
      expect(w.left()).toBe(left);
    },
  );

  it("brings Tavrin back from a tile with an empty history, and lets a web tile go back first", async () => {
    const w = await world();
    w.deck.centre("calendar", "handoff");
    expect(await w.router.handle()).toBe("home");
    expect(w.deck.centreId).toBe("tavrin");
    const web = await world({ webBack: true });
    web.deck.centre("calendar", "tap");
    expect(await web.router.handle()).toBe("poppedTile");
    expect(web.deck.centreId).toBe("calendar");
  });
});
