import { describe, expect, it } from "vitest";
import { hslLightness } from "./argb.ts";
import { tavrinBaseTheme } from "./tavrin-base-theme.ts";
import { TavrinColors } from "./tavrin-colors.ts";
import { TavrinGlass } from "./tavrin-glass.ts";
import { TavrinPigments } from "./tavrin-pigments.ts";
import { TavrinShape } from "./tavrin-shape.ts";
import { ThemeCache } from "./theme-cache.ts";

describe("TavrinPigments", () => {
  it("keeps a pigment in light and lifts its HSL lightness by 0.08 in dark", () => {
    expect(TavrinPigments.forBrightness(0xffe8774a, "light")).toBe(0xffe8774a);
    const dark = TavrinPigments.forBrightness(0xffe8774a, "dark");
    // #E8774A is hsl(17.1, 77.5%, 60%); at 68% lightness it is #ED926E (worked out with Python's colorsys).
    expect(hslLightness(dark)).toBeCloseTo(hslLightness(0xffe8774a) + 0.08, 2);
    expect(dark).toBe(0xffed926e);
  });

  it("ends at white for a pigment lighter than 0.92", () => {
    expect(TavrinPigments.forBrightness(0xfffaf0f0, "dark")).toBe(0xffffffff);
  });
});

describe("tavrinBaseTheme", () => {
  it.each(["light", "dark"] as const)("builds the %s theme from its palette", (brightness) => {
    const theme = tavrinBaseTheme(brightness);
    const c = brightness === "dark" ? TavrinColors.dark : TavrinColors.light;
    expect(theme.colors).toBe(c);
    expect(theme.brightness).toBe(brightness);
    expect(theme.canvasColor).toBe(c.canvas);
    expect(theme.colorScheme).toMatchObject({
      primary: c.accent,
      onSecondary: brightness === "dark" ? c.sunken : 0xffffffff,
      onTertiary: brightness === "dark" ? c.sunken : 0xffffffff,
      error: c.error,
      onError: c.onDanger,
      surfaceContainerLowest: c.raised,
      surfaceContainerLow: c.surface,
      surfaceContainer: c.surface,
      surfaceContainerHigh: c.raised,
      surfaceContainerHighest: c.sunken,
      outlineVariant: c.line,
      shadow: 0xff000000,
    });
    expect(theme.textTheme.bodySmall.color).toBe(c.inkMuted);
    expect(theme.textTheme.bodyLarge.color).toBe(c.ink);
    expect(theme.divider).toEqual({ color: c.line, space: 1, thickness: 1 });
  });

  it("feeds the palette to style sheets as custom properties", () => {
    const vars = tavrinBaseTheme("dark").cssVariables;
    expect(vars["--tavrin-canvas"]).toBe("#131715ff");
    expect(vars["--tavrin-ink-muted"]).toBe("#b3b9b3ff");
    expect(vars["--tavrin-line"]).toBe("#ece7dd1f");
    expect(vars["--tavrin-people-5"]).toBe("#718ba5ff");
    expect(vars["--tavrin-font-sans"]).toMatch(/^"AtkinsonHyperlegibleNext", /);
  });

  it("re-tints only the figure colour, adapted to the brightness", () => {
    const theme = tavrinBaseTheme("dark", 0xffe8774a);
    expect(theme.colors.pigment).toBe(TavrinPigments.forBrightness(0xffe8774a, "dark"));
    expect(theme.colors.accent).toBe(TavrinColors.dark.accent);
  });

  it("is built once per brightness and pigment by the cache", () => {
    const cache = new ThemeCache();
    const first = cache.themeFor("light", null);
    expect(cache.themeFor("light", null)).toBe(first);
    const tinted = cache.themeFor("light", 0xff336699);
    expect(tinted).not.toBe(first);
    expect(cache.themeFor("light", 0xff336699)).toBe(tinted);
    expect(cache.themeFor("dark", 0xff336699).brightness).toBe("dark");
  });
});

describe("shape and glass", () => {
  it("rounds every bubble corner 18 but the speaker's bottom one, 6", () => {
    expect(TavrinShape.bubbleRadius(true)).toEqual({
      topLeft: 18,
      topRight: 18,
      bottomLeft: 18,
      bottomRight: 6,
    });
    expect(TavrinShape.bubbleRadius(false)).toEqual({
      topLeft: 18,
      topRight: 18,
      bottomLeft: 6,
      bottomRight: 18,
    });
  });

  it("fills glass with the surface at alpha 0.82", () => {
    expect(TavrinGlass.fill(TavrinColors.light)).toBe(0xd1fffbf4);
  });
});
