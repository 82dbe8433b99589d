import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { frameClockOf } from "../../motion/frame-clock.ts";
import { householdDeck, recordHaptics } from "./carousel-test-kit.ts";
import { TileCarouselController } from "./tile-carousel-controller.ts";

const WIDTH = 400;
/** One page of an expanded strip 400 wide. */
const EXTENT = WIDTH * 0.56;

let haptics = recordHaptics();
let controller: TileCarouselController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
  haptics.restore();
  haptics = recordHaptics();
});

function shown(options: { count?: number; compact?: boolean } = {}) {
  const clock = new FakeClock();
  const deck = householdDeck({ clock, count: options.count });
  const made = new TileCarouselController(deck, frameClockOf(clock), options.compact ?? false);
  controller = made;
  const touches: number[] = [];
  made.inputs = { onUserTouch: () => touches.push(clock.now()), haptics: true, reducedMotion: false };
  made.start();
  made.layout(WIDTH);
  return { clock, deck, carousel: made, touches };
}

/** A finger drag of `dx` px in 16 ms steps, released at `velocity` px/s (right is positive). */
function fling(carousel: TileCarouselController, dx: number, velocity: number): void {
  carousel.hold();
  carousel.dragStart();
  carousel.dragBy(dx);
  carousel.dragEnd(velocity);
}

describe("TileCarouselController, swipes", () => {
  it("commits a one-page fling 150 ms after the strip comes to rest, with one haptic", async () => {
    const { clock, deck, carousel, touches } = shown();
    const start = carousel.currentPage;
    fling(carousel, -60, -900);
    expect(touches).toHaveLength(1);
    let settledAt = clock.now();
    while (carousel.isMoving) {
      await clock.advance(16);
      settledAt = clock.now();
    }
    expect(carousel.position.value).toBe(start + 1);
    await clock.advance(149 - (clock.now() - settledAt));
    expect(deck.centreId).toBe("tavrin");
    await clock.advance(1);
    expect(deck.centreId).toBe("calendar");
    expect(deck.lastCause).toBe("swipe");
    expect(haptics.played).toEqual(["selection"]);
  });

  it("commits nothing and plays nothing for a swipe that ends on the centre", async () => {
    const { clock, deck, carousel } = shown();
    fling(carousel, -30, 0);
    await clock.advance(2000);
    expect(deck.centreId).toBe("tavrin");
    expect(haptics.played).toEqual([]);
  });

  it("drops a swipe's commit when the centre moves elsewhere first", async () => {
    const { clock, deck, carousel } = shown();
    fling(carousel, -EXTENT, 0);
    await clock.advance(100);
    deck.centre("media", "strip");
    await clock.advance(1000);
    expect(deck.centreId).toBe("media");
    expect(haptics.played).toEqual([]);
  });

  it("keeps a short deck's strip within its tiles", () => {
    const { carousel } = shown({ count: 2 });
    expect(carousel.loop).toBe(false);
    carousel.dragStart();
    carousel.dragBy(-5 * EXTENT);
    expect(carousel.position.value).toBe(1);
  });
});

describe("TileCarouselController, taps and scrubs", () => {
  it("centres a tapped side card when its 436 ms move ends", async () => {
    const { clock, deck, carousel, touches } = shown();
    const page = carousel.currentPage + 2;
    carousel.tapTile(page, deck.byId("groceries") as TileRef);
    expect(touches).toHaveLength(1);
    await clock.advance(432);
    expect(deck.centreId).toBe("tavrin");
    await clock.advance(16);
    expect(deck.centreId).toBe("groceries");
    expect(deck.lastCause).toBe("tap");
    expect(carousel.position.value).toBe(page);
    // The move's own end commits nothing more.
    await clock.advance(1000);
    expect(haptics.played).toEqual(["selection"]);
  });

  it.each([
    ["a tap", (c: TileCarouselController, page: number, tile: TileRef) => c.tapTile(page, tile)],
    [
      "a scrub",
      (c: TileCarouselController) => {
        c.scrubStart();
        c.scrubTo(2);
        c.scrubEnd();
      },
    ],
    ["a swipe", (c: TileCarouselController) => fling(c, -2 * EXTENT, 0)],
  ])("is not pulled back by a deck notification while %s is on its way", async (_, move) => {
    const { clock, deck, carousel } = shown();
    move(carousel, carousel.currentPage + 2, deck.byId("groceries") as TileRef);
    for (let i = 0; i < 20; i++) {
      await clock.advance(40);
      deck.update("media", { params: { state_line: `${i}` } });
    }
    expect(deck.centreId).toBe("groceries");
  });

  it("scrubs two steps and back to one: two haptics, and the origin plus one committed", async () => {
    const { clock, deck, carousel } = shown();
    const origin = carousel.currentPage;
    carousel.scrubStart();
    carousel.scrubTo(2);
    carousel.scrubTo(2);
    await clock.advance(80);
    carousel.scrubTo(1);
    await clock.advance(200);
    carousel.scrubEnd();
    await clock.advance(400);
    expect(carousel.position.value).toBe(origin + 1);
    expect(deck.centreId).toBe("calendar");
    expect(deck.lastCause).toBe("scrub");
    expect(haptics.played).toEqual(["selection", "selection", "selection"]);
  });

  it("stops a scrub at the last tile of a strip that does not loop", async () => {
    const { clock, deck, carousel } = shown({ count: 2 });
    carousel.scrubStart();
    carousel.scrubTo(4);
    carousel.scrubEnd();
    await clock.advance(600);
    expect(carousel.position.value).toBe(1);
    expect(deck.centreId).toBe("calendar");
  });
});

describe("TileCarouselController, following the deck", () => {
  it("animates to a near centre and jumps to one more than 3.5 pages away, committing neither", async () => {
    const { clock, deck, carousel } = shown({ count: 12 });
    const start = carousel.currentPage;
    deck.centre("groceries", "strip");
    await clock.advance(32);
    expect(carousel.isMoving).toBe(true);
    await clock.advance(600);
    expect(carousel.position.value).toBe(start + 2);
    deck.centre("notes:8", "strip");
    await clock.advance(16);
    expect(carousel.position.value).toBe(start + 8);
    await clock.advance(1000);
    expect(deck.centreId).toBe("notes:8");
    expect(haptics.played).toEqual([]);
  });

  it("jumps to every new centre with reduced motion", async () => {
    const { clock, deck, carousel } = shown();
    carousel.inputs = { ...carousel.inputs, reducedMotion: true };
    deck.centre("calendar", "strip");
    await clock.advance(16);
    expect(carousel.position.value).toBe(carousel.base + 1);
    expect(carousel.isMoving).toBe(false);
  });

  it("marks a centre seen after 600 ms, and not one left sooner", async () => {
    const { clock, deck, carousel } = shown();
    for (const id of ["calendar", "groceries"]) (deck.byId(id) as TileRef).isNew = true;
    deck.centre("calendar", "strip");
    await clock.advance(500);
    deck.centre("groceries", "strip");
    await clock.advance(600);
    expect(deck.byId("calendar")?.isNew).toBe(true);
    expect(deck.byId("groceries")?.isNew).toBe(false);
    expect(carousel.isShown).toBe(true);
  });

  it("turns looping on at the third card and off again, the centre staying under the strip", async () => {
    const { clock, deck, carousel } = shown({ count: 2 });
    deck.centre("calendar", "strip");
    await clock.advance(600);
    expect([carousel.loop, carousel.layoutKey]).toEqual([false, "carousel-false-false"]);
    deck.insertRight(new TileRef("notes:x", "notes", "X"), { markNew: false });
    expect([carousel.loop, carousel.layoutKey]).toEqual([true, "carousel-false-true"]);
    expect(carousel.tileAt(carousel.currentPage)?.id).toBe("calendar");
    deck.close("notes:x");
    expect(carousel.loop).toBe(false);
    expect(carousel.tileAt(carousel.currentPage)?.id).toBe("calendar");
  });

  it("keeps the card under a looping strip when a tile opens beside it or the centre closes", async () => {
    const { clock, deck, carousel } = shown();
    deck.centre("groceries", "strip");
    await clock.advance(600);
    const page = carousel.position.value;
    deck.insertRight(new TileRef("notes:x", "notes", "X"), { markNew: false });
    await clock.advance(600);
    expect([carousel.position.value, carousel.tileAt(page)?.id]).toEqual([page, "groceries"]);
    deck.close("groceries");
    await clock.advance(600);
    expect(carousel.position.value).toBe(page);
    expect(carousel.tileAt(page)?.id).toBe(deck.centreId);
  });

  it("is packed with a different page count in compact mode and loops only from five pills", () => {
    const { carousel } = shown({ count: 4, compact: true });
    expect(carousel.loop).toBe(false);
    carousel.setCompact(false);
    expect(carousel.loop).toBe(true);
    expect(carousel.extent).toBeCloseTo(EXTENT, 9);
  });
});

describe("TileCarouselController, lifetime", () => {
  it("does nothing once stopped: no commit, no seen mark, no timer left", async () => {
    const { clock, deck, carousel } = shown();
    (deck.byId("calendar") as TileRef).isNew = true;
    fling(carousel, -EXTENT * 0.6, -900);
    await clock.advance(16);
    carousel.scrubEnd();
    carousel.stop();
    expect(clock.pendingTimers).toBe(0);
    deck.centre("calendar", "strip");
    await clock.advance(2000);
    expect(deck.byId("calendar")?.isNew).toBe(true);
    carousel.tapTile(carousel.currentPage + 1, deck.byId("groceries") as TileRef);
    carousel.scrubStart();
    carousel.scrubTo(2);
    expect(clock.pendingTimers).toBe(0);
    expect(haptics.played).toEqual([]);
  });

  it("starts again after a stop, as a component mounted twice does", async () => {
    const { clock, deck, carousel } = shown();
    carousel.stop();
    deck.centre("rooms", "strip");
    carousel.start();
    await clock.advance(16);
    await clock.advance(600);
    expect(carousel.tileAt(carousel.currentPage)?.id).toBe("rooms");
  });
});
