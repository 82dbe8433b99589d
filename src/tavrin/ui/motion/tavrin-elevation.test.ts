/*
 * Pins the shadows, surface colours and CSS text of the elevation levels in the light and dark
 * palettes. Colours are ARGB numbers with alpha in the top byte, so a change to an opacity or a
 * lift shows up here as a different hex value.
 */
import { describe, expect, it } from "vitest";
import { TavrinColors } from "../theme/tavrin-colors.ts";
import { elevationLevelText, TavrinElevation } from "./tavrin-elevation.ts";

describe("TavrinElevation", () => {
  // Dark shadows take 0.4 of the light alpha: 0.18 × 0.4 × 255 rounds to 18, or 0x12, against 0x2e
  // in light. The negative e5 offset casts the shadow upward.
  it.each([
    ["light", "e1", [{ color: 0x0f1f2624, offsetX: 0, offsetY: 1, blur: 2, spread: 0 }]],
    ["light", "e3", [{ color: 0x2e1f2624, offsetX: 0, offsetY: 10, blur: 24, spread: 0 }]],
    ["dark", "e3", [{ color: 0x12000000, offsetX: 0, offsetY: 10, blur: 24, spread: 0 }]],
    ["dark", "e5", [{ color: 0x12000000, offsetX: 0, offsetY: -8, blur: 24, spread: 0 }]],
    ["light", "e0", []],
    ["dark", "e0", []],
  ] as const)("casts the %s %s shadows", (brightness, level, shadows) => {
    expect(TavrinElevation.shadows(level, TavrinColors[brightness])).toEqual(shadows);
  });

  it("lifts dark surfaces toward white on the higher levels only", () => {
    const { light, dark } = TavrinColors;
    expect(TavrinElevation.surfaceFor("e0", light)).toBe(light.canvas);
    expect(TavrinElevation.surfaceFor("e1", light)).toBe(light.surface);
    expect(TavrinElevation.surfaceFor("e5", light)).toBe(light.raised);
    expect(TavrinElevation.surfaceFor("e1", dark)).toBe(dark.surface);
    // #232A27 five and six per cent of the way to white.
    expect(TavrinElevation.surfaceFor("e3", dark)).toBe(0xff2e3532);
    expect(TavrinElevation.surfaceFor("e5", dark)).toBe(0xff303734);
  });

  it("names its levels and writes CSS shadows", () => {
    expect(elevationLevelText("e3")).toBe("TavrinElevationLevel.e3");
    expect(TavrinElevation.boxShadowCss("e0", TavrinColors.light)).toBe("none");
    // CSS writes alpha last, so 0x12000000 becomes #00000012.
    expect(TavrinElevation.boxShadowCss("e5", TavrinColors.dark)).toBe("0px -8px 24px 0px #00000012");
  });
});
