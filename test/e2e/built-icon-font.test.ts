import { readdir, readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { convert } from "fontverter";
import { describe, expect, it } from "vitest";
import { appGlyphs, glyphCodePoints } from "../../vite-icon-font.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const ASSETS = resolve(ROOT, "dist/assets");
const FULL_FONT = resolve(
  ROOT,
  "node_modules/@fontsource-variable/material-symbols-rounded/files/material-symbols-rounded-latin-full-normal.woff2",
);

/** The code points an SFNT font's Unicode cmap subtable (format 4 or 12) maps to a glyph. */
function mappedCodePoints(sfnt: Buffer): Set<number> {
  const tables = sfnt.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (sfnt.toString("latin1", record, record + 4) === "cmap") cmap = sfnt.readUInt32BE(record + 8);
  }
  const mapped = new Set<number>();
  const subtables = sfnt.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + sfnt.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = sfnt.readUInt16BE(at);
    if (format === 12) {
      const groups = sfnt.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const first = sfnt.readUInt32BE(at + 16 + g * 12);
        const last = sfnt.readUInt32BE(at + 20 + g * 12);
        for (let c = first; c <= last; c++) mapped.add(c);
      }
    } else if (format === 4) {
      const segments = sfnt.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = sfnt.readUInt16BE(at + 14 + s * 2);
        const start = sfnt.readUInt16BE(at + 16 + segments * 2 + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) mapped.add(c);
      }
    }
  }
  return mapped;
}

describe("glyphCodePoints", () => {
  it.each([
    ["a number literal", "const CLOSE: TavrinGlyph = 0xe5cd;", [0xe5cd]],
    ["upper-case hex", "glyph(0xE88E)", [0xe88e]],
    ["a string escape", 'const cue = "\\uE000";', [0xe000]],
    ["a code point escape", 'expect(x).toBe("\\u{f06a}")', [0xf06a]],
    ["several, once each", "[0xe5cd, 0xe5cd, 0xf1fc]", [0xe5cd, 0xf1fc]],
    ["numbers outside the icons' range", "const mask = 0xffff; const ctl = 0xd800; const big = 0xe5cd0;", []],
  ])("finds %s", (_case, source, expected) => {
    expect([...glyphCodePoints(source)].sort()).toEqual([...expected].sort());
  });
});

describe("the built icon font", () => {
  it("draws every glyph the shipped code names, at a fraction of the full font's size", async () => {
    const names = (await readdir(ASSETS)).filter((name) => /^icons-.*\.woff2$/.test(name));
    expect(names).toHaveLength(1);
    const file = join(ASSETS, names[0] ?? "");
    const mapped = mappedCodePoints(await convert(await readFile(file), "sfnt"));
    const named = appGlyphs(ROOT);
    expect(named).toContain(0xe5cd);
    expect(named.filter((codePoint) => !mapped.has(codePoint))).toEqual([]);
    expect((await stat(file)).size).toBeLessThan((await stat(FULL_FONT)).size / 10);
  });

  it("leaves the full font out of the build", async () => {
    const fullName = "material-symbols-rounded-latin-full-normal";
    expect((await readdir(ASSETS)).filter((name) => name.startsWith(fullName))).toEqual([]);
  });
});
