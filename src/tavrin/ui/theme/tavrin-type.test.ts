import { describe, expect, it } from "vitest";
import { namedWeight, TavrinType } from "./tavrin-type.ts";

describe("TavrinType", () => {
  it.each([
    [650, "w600"],
    [450, "w400"],
    [420, "w400"],
    [800, "w800"],
    [1000, "w900"],
    [50, "w100"],
  ] as const)("names weight %d %s", (weight, name) => {
    expect(namedWeight(weight)).toBe(name);
  });

  it("keeps the exact weight on the variable axis and the line height as a factor", () => {
    const title = TavrinType.titleTile;
    expect(title).toMatchObject({ fontFamily: "AtkinsonHyperlegibleNext", fontSize: 14, fontWeight: "w600" });
    expect(title.fontVariations).toEqual({ wght: 650 });
    expect(title.height).toBeCloseTo(18 / 14, 10);
    expect(TavrinType.group.letterSpacing).toBe(0.6);
    expect(TavrinType.mono).toMatchObject({ fontFamily: "AtkinsonHyperlegibleMono", tabularFigures: true });
    expect(TavrinType.body).toBe(TavrinType.body);
  });

  it("gives the serif voice styles their optical size and fixed softness", () => {
    expect(TavrinType.voiceGreet.fontFamily).toBe("Fraunces");
    expect(TavrinType.voiceGreet.fontVariations).toEqual({ wght: 450, opsz: 28, SOFT: 100, WONK: 0 });
    expect(TavrinType.voiceRibbon.fontWeight).toBe("w400");
  });

  it("maps the text theme roles, bodySmall in the muted colour", () => {
    const theme = TavrinType.textTheme(0xff111111, 0xff999999);
    expect(theme.titleMedium).toMatchObject({ fontSize: 16, height: 1.375, color: 0xff111111 });
    expect(theme.labelMedium.fontSize).toBe(12);
    expect(theme.labelMedium.height).toBeCloseTo(4 / 3, 10);
    expect(theme.bodySmall).toMatchObject({ fontSize: 14, color: 0xff999999 });
    expect(theme.displaySmall.fontFamily).toBe("Fraunces");
    expect(theme.labelSmall.fontVariations.wght).toBe(700);
  });
});
