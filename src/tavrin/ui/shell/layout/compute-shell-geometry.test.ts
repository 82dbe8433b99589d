import { describe, expect, it } from "vitest";
import { computeShellGeometry } from "./compute-shell-geometry.ts";
import type { ShellInputs } from "./shell-geometry.ts";

function inputs(change: Partial<ShellInputs> = {}): ShellInputs {
  return {
    size: { width: 400, height: 900 },
    top: 0,
    safeBottom: 0,
    keyboard: 0,
    textScale: 1,
    position: "top",
    detent: "expanded",
    extent: null,
    lines: 1,
    hasAttachments: false,
    keyboardProgress: 0,
    keyboardDetent: null,
    hideComposer: false,
    tab: 0,
    ...change,
  };
}

describe("computeShellGeometry", () => {
  it.each([
    [900, "tall", 360],
    [1000, "tall", 400],
    [600, "tall", 300],
    [599.9, "medium", 240],
    [420, "medium", 240],
    [419, "short", 180],
    [300, "short", 180],
    [299, "tiny", 96],
  ] as const)("an available height of %d is %s", (height, band, minStage) => {
    const geometry = computeShellGeometry(inputs({ size: { width: 400, height } }));
    expect(geometry.band).toBe(band);
    expect(geometry.available).toBe(height);
    if (band !== "tiny") {
      // The sheet is folded or shrunk before the stage goes under its minimum.
      expect(geometry.stage.height).toBeGreaterThanOrEqual(Math.min(minStage, geometry.available));
    }
  });

  it("takes the available height from the safe areas and the larger bottom inset", () => {
    const geometry = computeShellGeometry(inputs({ top: 30, safeBottom: 20, keyboard: 300 }));
    expect(geometry.available).toBe(570);
    expect(geometry.composer.bottom).toBe(600);
    expect(computeShellGeometry(inputs({ top: 950 })).available).toBe(0);
  });

  it("stacks strip, carousel, grip, stage and composer on a tall portrait screen", () => {
    const geometry = computeShellGeometry(inputs({ top: 24 }));
    expect(geometry.strip).toMatchObject({ top: 24, bottom: 64, left: 0, right: 400 });
    expect(geometry.carousel).toMatchObject({ top: 64, bottom: 212 });
    expect(geometry.grip).toMatchObject({ top: 212, bottom: 228 });
    expect(geometry.stage).toMatchObject({ top: 228, bottom: 836 });
    expect(geometry.composer).toMatchObject({ top: 836, bottom: 900 });
    expect(geometry.deck).toMatchObject({ top: 64, bottom: 836 });
    expect(geometry.detent).toBe("expanded");
    expect(geometry.composerMaxLines).toBe(5);
    expect(geometry.gripHit).toMatchObject({ top: 198, bottom: 242 });
    expect(geometry.stageUnderGrip).toEqual({ top: 14, bottom: 0 });
    expect(geometry.railMode).toBe(false);
  });

  it("puts the carousel between stage and composer at the bottom", () => {
    const geometry = computeShellGeometry(inputs({ position: "bottom" }));
    expect(geometry.stage).toMatchObject({ top: 40, bottom: 672 });
    expect(geometry.grip).toMatchObject({ top: 672, bottom: 688 });
    expect(geometry.carousel).toMatchObject({ top: 688, bottom: 836 });
    expect(geometry.stageUnderGrip).toEqual({ top: 0, bottom: 14 });
    expect(geometry.position).toBe("bottom");
  });

  it("keeps a short portrait sheet compact and folds it for the keyboard", () => {
    const portrait = inputs({ size: { width: 360, height: 400 } });
    const geometry = computeShellGeometry(portrait);
    expect(geometry.band).toBe("short");
    expect(geometry.carouselHeight).toBe(64);
    const typing = computeShellGeometry({ ...portrait, size: { width: 360, height: 700 }, keyboard: 300 });
    expect(typing.band).toBe("short");
    expect(typing.carouselHeight).toBe(0);
    const chosen = computeShellGeometry({
      ...portrait,
      size: { width: 360, height: 700 },
      keyboard: 300,
      keyboardDetent: "compact",
    });
    expect(chosen.carouselHeight).toBe(64);
  });

  it("lays a short landscape screen out around the rail", () => {
    const geometry = computeShellGeometry(inputs({ size: { width: 800, height: 360 } }));
    expect(geometry.band).toBe("short");
    expect(geometry.railMode).toBe(true);
    expect(geometry.rail).toMatchObject({ left: 0, right: 104, top: 0, bottom: 360 });
    expect(geometry.strip).toMatchObject({ left: 104, right: 800, top: 0, bottom: 40 });
    expect(geometry.carousel.isEmpty).toBe(true);
    expect(geometry.grip.isEmpty).toBe(true);
    expect(geometry.gripHit.isEmpty).toBe(true);
    expect(geometry.stageUnderGrip).toEqual({ top: 0, bottom: 0 });
    expect(geometry.composer).toMatchObject({ left: 104, top: 304, bottom: 360 });
    expect(geometry.deck).toEqual(geometry.stage);
    expect([geometry.detent, geometry.restDetent, geometry.tab, geometry.restHeight]).toEqual([
      "collapsed",
      "collapsed",
      0,
      0,
    ]);
  });

  it("leaves only stage and composer on a tiny screen, with lines by room", () => {
    const geometry = computeShellGeometry(inputs({ size: { width: 400, height: 299 }, lines: 9 }));
    expect(geometry.band).toBe("tiny");
    expect(geometry.showsStrip).toBe(false);
    expect(geometry.strip.height).toBe(0);
    expect(geometry.carousel.isEmpty && geometry.grip.isEmpty && geometry.rail.isEmpty).toBe(true);
    expect(geometry.composerMaxLines).toBe(3);
    expect(geometry.composer.height).toBe(96);
    const cramped = computeShellGeometry(inputs({ size: { width: 400, height: 180 }, lines: 9 }));
    expect(cramped.composerMaxLines).toBe(2);
    expect(cramped.stage.height).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ["the standard layout", { width: 400, height: 900 }, 84],
    ["the rail layout", { width: 800, height: 360 }, 76],
    ["the tiny layout", { width: 400, height: 250 }, 76],
  ] as const)(
    "makes a one-line composer at text scale 2 in %s as tall as the larger line",
    (_, size, height) => {
      expect(computeShellGeometry(inputs({ size, textScale: 2 })).composer.height).toBe(height);
    },
  );

  it("uses the large-text heights and strip from a text scale of 1.3", () => {
    const geometry = computeShellGeometry(inputs({ textScale: 1.3 }));
    expect(geometry.carouselHeight).toBe(164);
    expect(geometry.strip.height).toBe(48);
    const compact = computeShellGeometry(inputs({ textScale: 1.3, detent: "compact" }));
    expect(compact.carouselHeight).toBe(72);
  });

  it("draws a live height past expanded at expanded, and reads deck as expanded", () => {
    expect(computeShellGeometry(inputs({ extent: 300 })).carouselHeight).toBe(148);
    expect(computeShellGeometry(inputs({ detent: "deck" })).carouselHeight).toBe(148);
    expect(computeShellGeometry(inputs({ extent: 100 })).detent).toBe("compact");
    expect(computeShellGeometry(inputs({ extent: 106 })).detent).toBe("expanded");
    expect(computeShellGeometry(inputs({ extent: 0.5 })).detent).toBe("collapsed");
  });

  it("shrinks an expanded sheet to compact as the keyboard rises", () => {
    const half = computeShellGeometry(inputs({ keyboard: 100, keyboardProgress: 0.5 }));
    expect(half.carouselHeight).toBe(106);
    const full = computeShellGeometry(inputs({ keyboard: 200, keyboardProgress: 1 }));
    expect(full.carouselHeight).toBe(64);
  });

  it("folds the sheet away under the full-screen tab and still reports its resting detent", () => {
    const open = computeShellGeometry(inputs({ tab: 1 }));
    expect(open.carouselHeight).toBe(0);
    expect(open.grip.height).toBe(0);
    expect(open.strip.height).toBe(48);
    expect(open.restDetent).toBe("expanded");
    expect(open.restHeight).toBe(148);
    const half = computeShellGeometry(inputs({ tab: 0.5, detent: "compact" }));
    expect(half.carouselHeight).toBe(32);
    expect(half.restHeight).toBe(64);
    expect(half.restDetent).toBe("compact");
  });

  it("drops the sheet, then the composer lines, then the sheet itself when the stage would be too short", () => {
    // A = 620, M = 300: a 5-line composer does not fit beside the expanded sheet.
    const tall = { width: 400, height: 620 };
    const tight = computeShellGeometry(inputs({ size: tall, lines: 5 }));
    expect([tight.carouselHeight, tight.composerMaxLines, tight.composer.height]).toEqual([64, 5, 144]);
    const tighter = computeShellGeometry(inputs({ size: tall, lines: 5, hasAttachments: true }));
    expect([tighter.carouselHeight, tighter.composerMaxLines, tighter.composer.height]).toEqual([64, 3, 176]);
    // A = 450, M = 240: even the compact sheet does not fit.
    const medium = { width: 400, height: 450 };
    const folded = computeShellGeometry(inputs({ size: medium, lines: 3, hasAttachments: true }));
    expect(folded.carouselHeight).toBe(0);
    expect(folded.detent).toBe("collapsed");
    const held = computeShellGeometry(inputs({ size: medium, lines: 3, hasAttachments: true, extent: 120 }));
    expect(held.carouselHeight).toBe(64);
  });

  it("never gives the stage a negative height and meets the composer with it", () => {
    const none = computeShellGeometry(
      inputs({ size: { width: 400, height: 420 }, lines: 3, hasAttachments: true, extent: 148 }),
    );
    expect(none.stage.height).toBeGreaterThanOrEqual(0);
    for (const height of [640, 700, 900, 1200]) {
      const geometry = computeShellGeometry(inputs({ size: { width: 400, height }, lines: 2 }));
      expect(geometry.stage.height).toBeGreaterThan(0);
      expect(geometry.stage.bottom).toBe(geometry.composer.top);
    }
  });

  it("gives the composer no height while a tile's own field has the focus", () => {
    const geometry = computeShellGeometry(inputs({ hideComposer: true }));
    expect(geometry.composer.height).toBe(0);
    expect(geometry.stage.bottom).toBe(900);
  });
});
