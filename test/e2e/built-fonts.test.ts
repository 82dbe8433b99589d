import { readdir, readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { convert } from "fontverter";
import { describe, expect, it } from "vitest";
import { glyphAxes, ICON_AXES } from "../../src/tavrin/ui/tiles-model/kind-glyphs.ts";
import { appGlyphs, glyphCodePoints, mappedCodePoints } from "../../vite-fonts.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const ASSETS = resolve(ROOT, "dist/assets");
const PACKAGES = resolve(ROOT, "node_modules/@fontsource-variable");
const FULL_ICONS = join(
  PACKAGES,
  "material-symbols-rounded/files/material-symbols-rounded-latin-full-normal.woff2",
);
const FULL_SERIF = join(PACKAGES, "fraunces/files/fraunces-latin-full-normal.woff2");

/** The build's file of one cut ("icon-font", "serif-latin"): the cut's name, its content key, Vite's hash. */
async function builtFont(cut: string): Promise<string> {
  const pattern = new RegExp(`^${cut}-[0-9a-f]{16}-.*\\.woff2$`);
  const names = (await readdir(ASSETS)).filter((name) => pattern.test(name));
  expect(names, cut).toHaveLength(1);
  return join(ASSETS, names[0] ?? "");
}

async function codePointsOf(file: string): Promise<Set<number>> {
  return mappedCodePoints(await convert(await readFile(file), "sfnt"));
}

/** The axes an SFNT font varies along, from its fvar table: tag to [min, max]. */
async function axesOf(file: string): Promise<Record<string, [number, number]>> {
  const sfnt = await convert(await readFile(file), "sfnt");
  const axes: Record<string, [number, number]> = {};
  for (let i = 0; i < sfnt.readUInt16BE(4); i++) {
    const record = 12 + i * 16;
    if (sfnt.toString("latin1", record, record + 4) !== "fvar") continue;
    const fvar = sfnt.readUInt32BE(record + 8);
    const first = fvar + sfnt.readUInt16BE(fvar + 4);
    for (let axis = 0; axis < sfnt.readUInt16BE(fvar + 8); axis++) {
      const at = first + axis * sfnt.readUInt16BE(fvar + 10);
      axes[sfnt.toString("latin1", at, at + 4)] = [
        sfnt.readInt32BE(at + 4) / 65536,
        sfnt.readInt32BE(at + 12) / 65536,
      ];
    }
  }
  return axes;
}

describe("glyphCodePoints", () => {
  it.each([
    ["a number literal", "const CLOSE: TavrinGlyph = 0xe5cd;", [0xe5cd]],
    ["upper-case hex", "glyph(0xE88E)", [0xe88e]],
    ["a string escape", 'const cue = "\\uE000";', [0xe000]],
    ["a code point escape", 'expect(x).toBe("\\u{f06a}")', [0xf06a]],
    ["several, once each", "[0xe5cd, 0xe5cd, 0xf1fc]", [0xe5cd, 0xf1fc]],
    ["a decimal code point", 'row("close", "Close", 58829, onClose)', [0xe5cd]],
    ["decimals outside the range or inside other numbers", "f(57343, 63744, 1.58829, 58829_0, 258829)", []],
    ["numbers outside the icons' range", "const mask = 0xffff; const ctl = 0xd800; const big = 0xe5cd0;", []],
  ])("finds %s", (_case, source, expected) => {
    expect([...glyphCodePoints(source)].sort()).toEqual([...expected].sort());
  });
});

describe("the icon axes", () => {
  it.each([12, 16, 20, 24, 40])("hold every axis value a %i px icon is drawn at", (size) => {
    for (const fill of [false, true]) {
      const axes = glyphAxes(size, fill);
      expect(axes.fill).toBeGreaterThanOrEqual(ICON_AXES.FILL.min);
      expect(axes.fill).toBeLessThanOrEqual(ICON_AXES.FILL.max);
      expect(axes.weight).toBeGreaterThanOrEqual(ICON_AXES.wght.min);
      expect(axes.weight).toBeLessThanOrEqual(ICON_AXES.wght.max);
      expect(axes.grade).toBe(ICON_AXES.GRAD);
      expect(axes.opticalSize).toBeGreaterThanOrEqual(ICON_AXES.opsz.min);
      expect(axes.opticalSize).toBeLessThanOrEqual(ICON_AXES.opsz.max);
    }
  });
});

describe("the built fonts", () => {
  it("draw every glyph the shipped code names, along the icon axes only, at a fraction of the full font", async () => {
    const file = await builtFont("icon-font");
    const mapped = await codePointsOf(file);
    const named = appGlyphs(ROOT);
    expect(named).toContain(0xe5cd);
    expect(named.filter((codePoint) => !mapped.has(codePoint))).toEqual([]);
    expect(await axesOf(file)).toEqual({ FILL: [0, 1], wght: [400, 700], opsz: [20, 24] });
    expect((await stat(file)).size).toBeLessThan((await stat(FULL_ICONS)).size / 50);
  });

  it("keep every character of the serif with its softness and wonk pinned", async () => {
    const file = await builtFont("serif-latin");
    const cut = await codePointsOf(file);
    expect([...(await codePointsOf(FULL_SERIF))].filter((codePoint) => !cut.has(codePoint))).toEqual([]);
    expect(Object.keys(await axesOf(file)).sort()).toEqual(["opsz", "wght"]);
  });

  it("leave the packages' full files out of the build", async () => {
    const full = ["material-symbols-rounded-latin-full", "fraunces-latin-full", "fraunces-latin-ext-full"];
    expect((await readdir(ASSETS)).filter((name) => full.some((prefix) => name.startsWith(prefix)))).toEqual(
      [],
    );
  });
});
