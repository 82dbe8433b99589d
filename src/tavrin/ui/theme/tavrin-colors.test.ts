import { describe, expect, it } from "vitest";
import { contrastRatio, readableOn } from "./argb.ts";
import { COLOR_ROLES, TavrinColors } from "./tavrin-colors.ts";

describe("TavrinColors", () => {
  // The "new" chips and pills write ember on its soft tint in small type.
  it.each(["light", "dark"] as const)("keeps ember on its soft tint at 4.5:1 or more in %s", (brightness) => {
    const colors = TavrinColors[brightness];
    expect(contrastRatio(colors.ember, colors.emberSoft)).toBeGreaterThanOrEqual(4.5);
  });

  // The chat writes the engine's tier in its colour, in small type, on the canvas.
  it.each(["light", "dark"] as const)(
    "keeps every tier colour at 4.5:1 or more on the %s canvas",
    (brightness) => {
      const colors = TavrinColors[brightness];
      for (const location of ["device", "home", "cloud"]) {
        expect(contrastRatio(colors.tier(location) ?? 0, colors.canvas), location).toBeGreaterThanOrEqual(
          4.5,
        );
      }
    },
  );

  it("gives the first person colour for the empty name in both palettes", () => {
    expect(TavrinColors.light.personColor("")).toBe(0xff2f7d7e);
    expect(TavrinColors.dark.personColor("")).toBe(0xff59979a);
  });

  // Indices worked out by hand with exact integers: h = (h × 31 + code unit) mod 2^31.
  it.each([
    ["Ada", 4],
    ["Grace Hopper", 2],
    ["Zoë", 4],
    ["a very long name that runs past thirty-one bits of hash", 3],
  ])("maps %s to the same person colour index in light and dark", (name, index) => {
    expect(TavrinColors.light.personColor(name)).toBe(TavrinColors.light.people[index]);
    expect(TavrinColors.dark.personColor(name)).toBe(TavrinColors.dark.people[index]);
  });

  it.each([
    ["device", 0xff3c7637],
    ["home", 0xff3f6e89],
    ["lan", 0xff3f6e89],
    ["cloud", 0xff8a5600],
    ["moon", null],
  ])("colours the engine tier %s", (location, color) => {
    expect(TavrinColors.light.tier(location)).toBe(color);
  });

  it("reads the palette of a place, falling back by the place's brightness", () => {
    expect(TavrinColors.of(null)).toBe(TavrinColors.light);
    expect(TavrinColors.of({ brightness: "dark", colors: null })).toBe(TavrinColors.dark);
    expect(TavrinColors.of({ brightness: "light", colors: null })).toBe(TavrinColors.light);
    const own = TavrinColors.light.copyWith(0xff123456);
    expect(TavrinColors.of({ brightness: "dark", colors: own })).toBe(own);
  });

  it("copies with another pigment and nothing else changed", () => {
    const copy = TavrinColors.dark.copyWith(0xff00ff00);
    expect(copy.pigment).toBe(0xff00ff00);
    for (const role of COLOR_ROLES.filter((r) => r !== "pigment"))
      expect(copy[role]).toBe(TavrinColors.dark[role]);
    expect(copy.people).toEqual(TavrinColors.dark.people);
    expect(copy.brightness).toBe("dark");
  });

  it("interpolates colours and flips brightness at the half", () => {
    const { light, dark } = TavrinColors;
    expect(light.lerp(dark, 0.49).brightness).toBe("light");
    expect(light.lerp(dark, 0.5).brightness).toBe("dark");
    expect(light.lerp(dark, 0).canvas).toBe(light.canvas);
    expect(light.lerp(dark, 1).canvas).toBe(dark.canvas);
    // #FF000000 to #FFFFFFFF style midpoints: each channel halfway, rounded.
    const mid = light.copyWith(0xff000000).lerp(light.copyWith(0xffffffff), 0.5).pigment;
    expect(mid).toBe(0xff808080);
    expect(light.lerp(dark, 1).people).toEqual(dark.people);
    expect(light.lerp("not a palette", 0.7)).toBe(light);
  });
});

describe("readableOn", () => {
  it.each(["light", "dark"] as const)(
    "makes every person colour readable as text and under white initials, %s",
    (brightness) => {
      const colors = TavrinColors[brightness];
      for (const person of colors.people) {
        expect(contrastRatio(readableOn(person, colors.canvas), colors.canvas)).toBeGreaterThanOrEqual(4.5);
        expect(contrastRatio(readableOn(person, 0xffffffff), 0xffffffff)).toBeGreaterThanOrEqual(4.5);
      }
      // A colour that already reads is left as it is.
      expect(readableOn(colors.ink, colors.canvas)).toBe(colors.ink);
    },
  );
});
