/*
 * Exercises ShellLayoutController without a browser: in-memory preferences, a hand-advanced clock
 * and a geometry pass made by computeShellGeometry. A test builds a controller with setup, usually
 * reports a pass through frame, then drags, steps, folds or opens the deck and reads back the
 * detents, the live height and the saved text. Springs need the clock bound through layout.bind;
 * the tests that check only where the sheet ends leave it unbound or report reduced motion.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import { computeShellGeometry } from "./compute-shell-geometry.ts";
import type { Detent } from "./detent.ts";
import type { ShellInputs } from "./shell-geometry.ts";
import { layoutStorageKey, ShellLayoutController } from "./shell-layout-controller.ts";

/**
 * Must be made from the same member id that setup gives the controller, or the seeded text would
 * never be found and stored would read another entry.
 */
const KEY = layoutStorageKey("member-1");

function setup(stored?: string) {
  const preferences = Preferences.inMemory(stored === undefined ? {} : { [KEY]: stored });
  const clock = new FakeClock();
  const layout = new ShellLayoutController("member-1", preferences);
  let notified = 0;
  let snaps = 0;
  layout.addListener(() => {
    notified += 1;
  });
  layout.onSnap = () => {
    snaps += 1;
  };
  // The counters and the saved text are handed out as functions because a destructured number
  // would stay at its value from setup time.
  return {
    layout,
    preferences,
    clock,
    notified: () => notified,
    snaps: () => snaps,
    stored: () => preferences.getString(KEY),
  };
}

/** One layout pass of a portrait screen 400 × 900, as the frame would report it. */
function frame(
  layout: ShellLayoutController,
  change: Partial<ShellInputs> & { isLandscape?: boolean; reducedMotion?: boolean } = {},
): void {
  // These two belong to the record call and not to ShellInputs, so they are split off before the
  // rest overrides the default inputs.
  const { isLandscape = false, reducedMotion = false, ...rest } = change;
  // The layout is read here, before record runs, so a pass is computed from the state that earlier
  // calls left. The order in which a test calls frame and the controller therefore matters.
  const inputs: ShellInputs = {
    size: { width: 400, height: 900 },
    top: 0,
    safeBottom: 0,
    keyboard: 0,
    textScale: 1,
    position: "top",
    detent: layout.shownDetent,
    extent: layout.extent,
    lines: 1,
    hasAttachments: false,
    keyboardProgress: 0,
    keyboardDetent: layout.keyboardUp ? layout.keyboardDetent : null,
    hideComposer: false,
    tab: 0,
    ...rest,
  };
  layout.record({
    geometry: computeShellGeometry(inputs),
    keyboardUp: inputs.keyboard > 0,
    isLandscape,
    reducedMotion,
    textScale: inputs.textScale,
  });
}

describe("ShellLayoutController.snapDetent", () => {
  // Rows sit in pairs on either side of a boundary. A slow release at scale 1 turns from compact
  // to expanded between 106 and 107, and at scale 1.3 between 118 and 119. Speed counts only
  // beyond 700: a height of 100 stays compact at 700 and at -700, while 70 at -701 goes down to
  // collapsed.
  it.each([
    [100, 1, 0, "compact"],
    [106, 1, 0, "compact"],
    [107, 1, 0, "expanded"],
    [20, 1, 0, "collapsed"],
    [56, 1, 701, "expanded"],
    [55, 1, 701, "compact"],
    [200, 1, 701, "expanded"],
    [70, 1, -701, "collapsed"],
    [150, 1, -701, "compact"],
    [100, 1, 700, "compact"],
    [100, 1, -700, "compact"],
    [118, 1.3, 0, "compact"],
    [119, 1.3, 0, "expanded"],
    [63, 1.3, 701, "compact"],
    [64, 1.3, 701, "expanded"],
  ] as const)(
    "settles a release at %d (text scale %d, velocity %d) at %s",
    (height, scale, velocity, detent) => {
      expect(ShellLayoutController.snapDetent(height, scale, velocity)).toBe(detent);
    },
  );
});

describe("ShellLayoutController", () => {
  it("loads the start detent without a stored layout and keeps stored fields by name", async () => {
    const fresh = setup();
    await fresh.layout.load("compact");
    expect([fresh.layout.portrait, fresh.layout.landscape]).toEqual(["compact", "compact"]);
    expect(fresh.notified()).toBe(1);

    // A stored name that is no resting detent, here "deck", falls back to expanded and not to the
    // start detent passed to load; the valid landscape field beside it survives.
    const mixed = setup('{"portrait":"deck","landscape":"collapsed"}');
    await mixed.layout.load("compact");
    expect([mixed.layout.portrait, mixed.layout.landscape]).toEqual(["expanded", "collapsed"]);

    // Unreadable text also gives expanded for both orientations, so the "compact" argument counts
    // only when nothing is stored. Listeners still hear of the load once.
    for (const damaged of ["not json", "[1]", '{"portrait":3}']) {
      const run = setup(damaged);
      await run.layout.load("compact");
      expect([run.layout.portrait, run.layout.landscape]).toEqual(["expanded", "expanded"]);
      expect(run.notified()).toBe(1);
    }
  });

  it("settles a slow drag at the nearest detent, saves it and calls onSnap", () => {
    const { layout, stored, snaps } = setup();
    frame(layout, { reducedMotion: true });
    layout.dragStart();
    expect(layout.extent).toBe(148);
    // 148 - 48 = 100, which is below the 106/107 boundary, so a release without speed lands on
    // compact.
    layout.dragBy(-48);
    expect(layout.extent).toBe(100);
    layout.dragEnd(0);
    expect(layout.portrait).toBe("compact");
    expect(layout.extent).toBeNull();
    expect(stored()).toBe('{"portrait":"compact","landscape":"expanded"}');
    expect(snaps()).toBe(1);
  });

  it("follows the finger at half rate above expanded and opens the deck past 0.55 of the height", () => {
    const { layout, stored, snaps } = setup();
    frame(layout);
    // No dragStart comes first: dragBy begins the drag itself. Above the expanded 148 the shown
    // height gains half the movement, 148 + 100 / 2 = 198, while the raw height gains all of it.
    layout.dragBy(100);
    expect(layout.dragging).toBe(true);
    expect(layout.extent).toBe(198);
    // The raw height is now 148 + 100 + 246 = 494, one short of 0.55 × 900 = 495, so the release
    // settles back to expanded.
    layout.dragBy(246);
    layout.dragEnd(0);
    expect(layout.deckOpen).toBe(false);
    // A new drag starts from 148 again and reaches 148 + 347 = 495. The deck opens even though the
    // release moves fast the other way, and the portrait choice stays expanded.
    layout.dragBy(347);
    layout.dragEnd(-2000);
    expect(layout.dragRaw).toBe(495);
    expect(layout.deckOpen).toBe(true);
    expect(layout.extent).toBeNull();
    expect(layout.portrait).toBe("expanded");
    expect(snaps()).toBe(2);
    expect(stored()).toBe('{"portrait":"expanded","landscape":"expanded"}');
  });

  it("opens the deck at a raw height of 440 before any geometry was recorded", () => {
    const { layout } = setup();
    layout.dragStart();
    // 148 + 291 = 439 stays closed; the second drag, again from 148, reaches 440 and opens.
    layout.dragBy(291);
    layout.dragEnd(0);
    expect(layout.deckOpen).toBe(false);
    layout.dragStart();
    layout.dragBy(292);
    layout.dragEnd(0);
    expect(layout.deckOpen).toBe(true);
  });

  it("ignores a drag end without a drag", () => {
    const { layout, notified } = setup();
    layout.dragEnd(900);
    expect(notified()).toBe(0);
  });

  it("steps within the detents and still saves and snaps at the ends", () => {
    const { layout, stored, snaps } = setup();
    frame(layout, { reducedMotion: true });
    layout.step(1);
    expect(layout.portrait).toBe("expanded");
    expect(stored()).toBe('{"portrait":"expanded","landscape":"expanded"}');
    const steps: Detent[] = [];
    // The third step has nowhere to go but still counts as a snap, which with the earlier step(1)
    // makes four.
    for (let i = 0; i < 3; i += 1) {
      layout.step(-1);
      frame(layout, { reducedMotion: true });
      steps.push(layout.portrait);
    }
    expect(steps).toEqual(["compact", "collapsed", "collapsed"]);
    expect(snaps()).toBe(4);
    layout.toggleCompact();
    expect(layout.portrait).toBe("expanded");
    frame(layout, { reducedMotion: true });
    layout.toggleCompact();
    expect(layout.portrait).toBe("compact");
  });

  it("keeps a landscape choice apart and stores a detent chosen with the keyboard up only until it goes down", () => {
    const { layout, stored } = setup();
    // The flag alone picks the landscape slot; the size in the inputs stays 400 × 900.
    frame(layout, { isLandscape: true, reducedMotion: true });
    layout.step(-1);
    expect([layout.portrait, layout.landscape]).toEqual(["expanded", "compact"]);
    frame(layout, { keyboard: 300, reducedMotion: true });
    const saved = stored();
    layout.step(-1);
    expect(layout.keyboardDetent).not.toBeNull();
    expect(stored()).toBe(saved);
    // A pass with the keyboard inset back at 0 drops the temporary detent, and the portrait choice
    // shows again.
    frame(layout, { reducedMotion: true });
    expect(layout.keyboardDetent).toBeNull();
    expect(layout.shownDetent).toBe("expanded");
  });

  it("springs to the new height on the frame clock and clears the live height at rest", async () => {
    const { layout, clock } = setup();
    layout.bind(clock);
    frame(layout);
    layout.step(-1);
    // The spring starts from the old height, so nothing jumps before the clock moves.
    expect(layout.extent).toBe(148);
    await clock.advance(48);
    const moving = layout.extent;
    // Needed before the next check, where a null height would become 0 and pass as less than 148.
    expect(moving).not.toBeNull();
    expect(moving ?? 0).toBeLessThan(148);
    await clock.advance(2000);
    expect(layout.extent).toBeNull();
    expect(layout.portrait).toBe("compact");
    layout.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it("lets a touch take the sheet from the spring", async () => {
    const { layout, clock } = setup();
    layout.bind(clock);
    frame(layout);
    layout.step(-1);
    await clock.advance(32);
    const caught = layout.extent ?? 0;
    // Taking hold must stop the spring: 500 ms later the height is unchanged and no timer is left.
    layout.dragStart();
    await clock.advance(500);
    expect(layout.dragging).toBe(true);
    expect(layout.extent).toBe(caught);
    expect(clock.pendingTimers).toBe(0);
  });

  it("jumps without a spring under reduced motion", async () => {
    const { layout, clock } = setup();
    layout.bind(clock);
    frame(layout, { reducedMotion: true });
    layout.step(-1);
    expect(layout.extent).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });

  it("folds for a web page only when nothing stands in the way, and unfolds to the chosen detent", () => {
    // Each entry puts a fresh layout into one state that must prevent folding: deck open, drag
    // under way, keyboard up, or sheet already collapsed.
    const blocked = [
      (l: ShellLayoutController) => l.openDeck(),
      (l: ShellLayoutController) => l.dragStart(),
      (l: ShellLayoutController) => frame(l, { keyboard: 300, reducedMotion: true }),
      (l: ShellLayoutController) => {
        l.portrait = "collapsed";
      },
    ];
    for (const block of blocked) {
      const { layout } = setup();
      frame(layout, { reducedMotion: true });
      block(layout);
      layout.foldForPage();
      expect(layout.folded).toBe(false);
    }
    const { layout, stored } = setup();
    frame(layout, { reducedMotion: true });
    layout.foldForPage();
    expect(layout.folded).toBe(true);
    expect(layout.shownDetent).toBe("collapsed");
    // Folding changes only what is shown. The chosen detent stays, which is what unfolding returns
    // to, and nothing is written to preferences.
    expect(layout.portrait).toBe("expanded");
    layout.unfoldPage();
    expect(layout.folded).toBe(false);
    expect(layout.shownDetent).toBe("expanded");
    expect(stored()).toBeNull();
  });

  it("makes room for a waiting reply without choosing a detent", async () => {
    const { layout, clock } = setup();
    layout.bind(clock);
    frame(layout);
    layout.openDeck();
    layout.foldForAttention();
    expect(layout.deckOpen).toBe(false);
    expect(layout.folded).toBe(false);
    // Gives any movement of the sheet time to finish before the resting state is checked.
    await clock.advance(2000);
    expect(layout.extent).toBeNull();
    expect(layout.shownDetent).toBe("expanded");
  });

  it("notifies on deck changes only", () => {
    const { layout, notified } = setup();
    layout.openDeck();
    // Repeating a call that changes nothing must stay silent, so four calls give two
    // notifications.
    layout.openDeck();
    layout.closeDeck();
    layout.closeDeck();
    expect(notified()).toBe(2);
  });
});
