/*
 * Drives the mounted carousel through clicks, its imperative handle and direct deck changes, then
 * checks the deck's centre and the rendered attributes. `carousel()` renders it under StrictMode
 * and returns the mount, deck, handle and touch log, while the shared `mounted` and `haptics` let
 * `afterEach` clean up. Time passes through `m.advance`, so the amounts matter: each is chosen
 * against the controller's move, commit and seen delays.
 */
import { createRef, StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TileDeck } from "../../../tile-deck/tile-deck.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import { householdDeck, NO_SERVICES, recordHaptics } from "./carousel-test-kit.ts";
import { TileCarousel, type TileCarouselHandle } from "./tile-carousel.tsx";

let mounted: Mounted | null = null;
let haptics = recordHaptics();

// The width matters: at 0 the controller's `tapTile` and `scrubTo` return before they move the
// strip.
beforeEach(() => {
  // The DOM here lays nothing out: the strip is 400 by 148.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 400, 148));
});

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  haptics.restore();
  // Recording starts again here, so a test that checks `played` sees only its own haptics.
  haptics = recordHaptics();
  vi.restoreAllMocks();
});

async function carousel(deck: TileDeck = householdDeck()) {
  const m = new Mounted();
  mounted = m;
  const handle = createRef<TileCarouselHandle>();
  const touches: string[] = [];
  m.render(
    <StrictMode>
      <TileCarousel
        ref={handle}
        deck={deck}
        services={NO_SERVICES}
        compact={false}
        position="bottom"
        hand={null}
        targets={null}
        onClose={(tile) => deck.close(tile.id)}
        onMenu={() => {}}
        onTitleTap={() => {}}
        onUserTouch={() => touches.push("touch")}
        haptics
      />
    </StrictMode>,
  );
  // Lets the after-frame `followCentre` steps queued on mounting run before a test acts.
  await m.advance(32);
  return { m, deck, handle, touches };
}

const current = (m: Mounted) => m.host.querySelector('[aria-current="true"]')?.getAttribute("data-tavrin-id");

describe("TileCarousel", () => {
  it("shows the centre card current between its neighbours, the far side wrapping round", async () => {
    const { m } = await carousel();
    expect(current(m)).toBe("tavrin.carousel.tile.tavrin");
    // `slice(21)` drops the prefix "tavrin.carousel.tile.". Five cards show because the reach is 1
    // / (2 * 0.56) + 1.5, about 2.39 pages, so two whole pages fit on each side of the centre.
    const shown = m.all("[data-card-button]").map((b) => b.getAttribute("data-tavrin-id")?.slice(21));
    expect(shown).toEqual(["rooms", "media", "tavrin", "calendar", "groceries"]);
  });

  it("centres a tapped side card when its 436 ms move ends, under StrictMode's double mount", async () => {
    const { m, deck, touches } = await carousel();
    const calendar = m.byId("tavrin.carousel.tile.calendar")?.parentElement ?? null;
    m.click(calendar);
    expect(touches).toEqual(["touch"]);
    // At 420 ms the move is still running, and `tapTile` centres the tile only once it completes;
    // 32 ms more passes 436 without waiting for the 150 ms commit delay.
    await m.advance(420);
    expect(deck.centreId).toBe("tavrin");
    await m.advance(32);
    expect(deck.centreId).toBe("calendar");
    expect(current(m)).toBe("tavrin.carousel.tile.calendar");
    expect(haptics.played).toEqual(["selection"]);
  });

  it("scrubs through its handle and commits the page it ends on", async () => {
    const { m, deck, handle } = await carousel();
    m.run(() => {
      handle.current?.scrubStart();
      handle.current?.scrubTo(1);
      // Steps count from the scrub's origin, not from the last step: 1 then 2 ends two pages on,
      // at groceries.
      handle.current?.scrubTo(2);
      handle.current?.scrubEnd();
    });
    // Outlasts the second commit, which falls due 200 + 150 = 350 ms after the scrub ends.
    await m.advance(600);
    expect(deck.centreId).toBe("groceries");
    expect(deck.lastCause).toBe("scrub");
  });

  it("follows a centre chosen elsewhere and closes a card dragged away", async () => {
    const { m, deck } = await carousel();
    m.run(() => deck.centre("rooms", "strip"));
    await m.advance(600);
    expect(current(m)).toBe("tavrin.carousel.tile.rooms");
    m.click(m.byId("tavrin.carousel.close.rooms"));
    await m.advance(600);
    expect(deck.byId("rooms")).toBeNull();
    expect(current(m)).toBe(`tavrin.carousel.tile.${deck.centreTile.kind}`);
  });

  it("draws again the card whose tile the deck changed, and shows the strip moving while it moves", async () => {
    const { m, deck, handle } = await carousel();
    const label = (kind: string) => m.byId(`tavrin.carousel.tile.${kind}`)?.getAttribute("aria-label") ?? "";
    const moving = () => m.byId("tavrin.carousel")?.getAttribute("data-moving");
    m.run(() => deck.update("calendar", { title: "Dentist week" }));
    expect(label("calendar")).toContain("Dentist week");
    m.run(() => deck.insertRight(new TileRef("notes:new", "notes", "Fresh note", { openedAt: 0 })));
    await m.advance(32);
    expect(label("notes")).toContain(", new");
    m.run(() => deck.markSeen("notes:new"));
    expect(label("notes")).not.toContain(", new");
    expect(moving()).toBe("false");
    m.run(() => {
      handle.current?.scrubStart();
      // The new tile was inserted just right of the centre, so one step lands on it.
      handle.current?.scrubTo(1);
    });
    // Falls inside the 160 ms scrub move.
    await m.advance(100);
    expect(moving()).toBe("true");
    m.run(() => handle.current?.scrubEnd());
    await m.advance(600);
    expect(moving()).toBe("false");
    expect(current(m)).toBe("tavrin.carousel.tile.notes");
  });

  it("leaves no timer running once it is gone", async () => {
    const { m, handle } = await carousel();
    m.run(() => {
      handle.current?.scrubStart();
      handle.current?.scrubTo(1);
      handle.current?.scrubEnd();
    });
    // Unmounts while the scrub's after-frame step and 200 ms recommit are pending, so `stop` has
    // to cancel them.
    m.unmount();
    mounted = null;
    expect(m.clock.pendingTimers).toBe(0);
  });
});
