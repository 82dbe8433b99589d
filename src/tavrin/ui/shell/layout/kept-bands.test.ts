import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import { computeShellGeometry } from "./compute-shell-geometry.ts";
import type { Detent } from "./detent.ts";
import { askPillTop, type BandInputs, type BandKeys, bandKeys, KeptBand, keptBands } from "./kept-bands.ts";
import type { CarouselPosition, ShellInputs } from "./shell-geometry.ts";
import { ShellLayoutController } from "./shell-layout-controller.ts";

describe("KeptBand", () => {
  it("builds again only when a value of its key changes, an empty band included", () => {
    const band = new KeptBand<string | null>();
    let builds = 0;
    const build = (key: readonly unknown[], shown: string | null) =>
      band.of(key, () => {
        builds += 1;
        return shown;
      });
    expect(build([false, "bottom"], null)).toBeNull();
    expect(build([false, "bottom"], "other")).toBeNull();
    expect(builds).toBe(1);
    expect(build([true, "bottom"], "grip")).toBe("grip");
    expect(build([true, "bottom"], "other")).toBe("grip");
    expect(build([true, "top"], "top grip")).toBe("top grip");
    expect(builds).toBe(3);
  });
});

describe("the frame's bands through a grip drag", () => {
  it("are built again only when their keys change, while the sheet moves every frame", async () => {
    const clock = new FakeClock();
    const layout = new ShellLayoutController("member-1", Preferences.inMemory());
    layout.bind(clock);
    const kept = keptBands<string>();
    const builds = { strip: 0, carousel: 0, stage: 0, grip: 0, composer: 0, rail: 0 };
    const heights: number[] = [];
    const detents: string[] = [];
    // One frame pass as the shell's frame runs it: geometry, the controller's record, then each band.
    const pass = () => {
      const geometry = computeShellGeometry({
        size: { width: 390, height: 844 },
        top: 0,
        safeBottom: 0,
        keyboard: 0,
        textScale: 1,
        position: "bottom",
        detent: layout.shownDetent,
        extent: layout.extent,
        lines: 1,
        hasAttachments: false,
        keyboardProgress: 0,
        keyboardDetent: null,
        hideComposer: false,
        tab: 0,
      });
      layout.record({ geometry, keyboardUp: false, isLandscape: false, reducedMotion: false, textScale: 1 });
      heights.push(geometry.carouselHeight);
      detents.push(geometry.detent);
      const keys = bandKeys(geometry, {
        position: "bottom",
        haptics: true,
        fullScreen: false,
        composerGivesWay: false,
        composerLines: 1,
        pageRibbon: false,
        tavrinCentred: false,
        keyboardUp: false,
      });
      for (const name of Object.keys(kept) as (keyof BandKeys)[]) {
        kept[name].of(keys[name], () => {
          builds[name] += 1;
          return name;
        });
      }
    };
    layout.addListener(pass);
    // Every band is built at the compact sheet; the drag's own rebuilds are counted from there.
    layout.step(-1);
    await clock.advance(2_000);
    pass();
    expect(Object.values(builds).every((n) => n >= 1)).toBe(true);
    for (const name of Object.keys(builds) as (keyof BandKeys)[]) builds[name] = 0;
    const compact = heights[heights.length - 1] ?? 0;
    // A finger up the grip from the compact sheet, a pixel a frame, then a release that springs to expanded.
    layout.dragStart();
    for (let i = 0; i < 90; i++) layout.dragBy(1);
    layout.dragEnd(0);
    for (let t = 0; t < 1_000; t += 16) await clock.advance(16);
    const moved = new Set(heights).size;
    expect(moved).toBeGreaterThan(90);
    expect(heights[heights.length - 1]).toBeGreaterThan(compact + 80);
    const detentChanges = detents.filter((d, i) => i > 0 && d !== detents[i - 1]).length;
    expect(detentChanges).toBe(1);
    // The grip shows the detent, the carousel's cards their resting one, and the stage drops the header
    // the expanded card now shows; nothing else is built again.
    expect(builds).toEqual({ strip: 0, carousel: 1, stage: 1, grip: 1, composer: 0, rail: 0 });
  });
});

describe("the stage's band key", () => {
  const geometryAt = (
    height: number,
    detent: Detent = "compact",
    width = 390,
    more: Partial<ShellInputs> = {},
  ) =>
    computeShellGeometry({
      size: { width, height },
      top: 0,
      safeBottom: 0,
      keyboard: 0,
      textScale: 1,
      position: "bottom",
      detent,
      extent: null,
      lines: 1,
      hasAttachments: false,
      keyboardProgress: 0,
      keyboardDetent: null,
      hideComposer: false,
      tab: 0,
      ...more,
    });
  const inputs = {
    position: "bottom" as const,
    haptics: true,
    fullScreen: false,
    composerGivesWay: false,
    composerLines: 1,
    tavrinCentred: false,
    keyboardUp: false,
  };

  it("keeps 52 at a page's foot while the reply ribbon shows there, when the stage can spare it", () => {
    const tall = geometryAt(844);
    const [, , without] = bandKeys(tall, { ...inputs, pageRibbon: false }).stage;
    const [, , withRibbon] = bandKeys(tall, { ...inputs, pageRibbon: true }).stage;
    expect(withRibbon - without).toBe(52);
    const short = geometryAt(200);
    expect(short.stage.bottom - short.stage.top).toBeLessThanOrEqual(156);
    expect(bandKeys(short, { ...inputs, pageRibbon: true }).stage).toEqual(
      bandKeys(short, { ...inputs, pageRibbon: false }).stage,
    );
  });

  it.each<[string, Detent, number, Partial<BandInputs>, boolean]>([
    ["another tile under the compact carousel", "compact", 844, {}, true],
    ["another tile under the expanded carousel, whose card shows its title", "expanded", 844, {}, false],
    ["another tile in full screen", "expanded", 844, { fullScreen: true }, true],
    ["the chat under the folded carousel", "collapsed", 844, { tavrinCentred: true }, true],
    [
      "the chat under the folded carousel with the keyboard up",
      "collapsed",
      844,
      { tavrinCentred: true, keyboardUp: true },
      false,
    ],
    ["the chat under the compact carousel", "compact", 844, { tavrinCentred: true }, false],
    ["anything on a tiny screen, full screen included", "compact", 200, { fullScreen: true }, false],
  ])("shows the centre tile's header or not for %s", (_case, detent, height, more, header) => {
    const [shown] = bandKeys(geometryAt(height, detent), { ...inputs, pageRibbon: false, ...more }).stage;
    expect(shown).toBe(header);
  });

  it.each<[string, number, number, CarouselPosition, number]>([
    ["a phone", 390, 844, "bottom", 56],
    ["a phone with the carousel on top", 390, 844, "top", 56],
    ["a wide screen", 1280, 800, "bottom", 56],
    ["beside the landscape rail, in the composer's empty band", 844, 390, "bottom", 0],
    ["a tiny screen, in the composer's empty band", 390, 200, "bottom", 0],
  ])("keeps the mini ask pill below the stage's content on %s", (_case, width, height, position, room) => {
    const geometry = geometryAt(height, "compact", width, { position, hideComposer: true });
    const given = { ...inputs, position, pageRibbon: false };
    const [, , kept] = bandKeys(geometry, { ...given, composerGivesWay: true }).stage;
    const [, , plain] = bandKeys(geometry, { ...given, composerGivesWay: false }).stage;
    expect(kept - plain).toBe(room);
    const top = askPillTop(geometry);
    expect(top).toBeGreaterThanOrEqual(geometry.stage.bottom - kept);
    expect(top + 40).toBeLessThanOrEqual(height);
    // Nor over the grip's touch area, below the stage when the carousel is under it.
    const grip = geometry.gripHit;
    expect(grip.isEmpty || top + 40 <= grip.top || top >= grip.bottom).toBe(true);
  });

  it("shows another tile's header beside the landscape rail, whatever the sheet", () => {
    const geometry = geometryAt(390, "expanded", 844);
    expect(geometry.railMode).toBe(true);
    expect(bandKeys(geometry, { ...inputs, pageRibbon: false }).stage[0]).toBe(true);
  });
});
