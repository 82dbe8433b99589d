import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { convert } from "fontverter";
import subsetFont, { type VariationAxes } from "subset-font";
import type { Plugin } from "vite";
import { SERIF_AXES, SERIF_DRAWN } from "./src/tavrin/ui/theme/tavrin-type.ts";
import { ICON_AXES } from "./src/tavrin/ui/tiles-model/kind-glyphs.ts";

/** The icon font's glyphs sit in the Private Use Area. */
const PUA_FIRST = 0xe000;
const PUA_LAST = 0xf8ff;
/**
 * `0xe5cd`, `"\ue5cd"`, `"\u{e5cd}"` and `58829`: the ways code names a glyph. A plain number in the range that
 * is no glyph only costs the font one more.
 */
const GLYPH_LITERAL =
  /\b0x([ef][0-9a-f]{3})\b|\\u\{?([ef][0-9a-f]{3})\}?|(?<![\w.])(5[7-9]\d{3}|6[0-3]\d{3})(?![\w.])/gi;
const SOURCE = /\.tsx?$/;
const NOT_SHIPPED = /\.test\.tsx?$|test-kit|fake-/;
const FILES = "node_modules/@fontsource-variable";

/** Every icon-font code point named in the given source text, in no particular order. */
export function glyphCodePoints(source: string): Set<number> {
  const found = new Set<number>();
  for (const match of source.matchAll(GLYPH_LITERAL)) {
    const codePoint =
      match[3] === undefined
        ? Number.parseInt(match[1] ?? match[2] ?? "", 16)
        : Number.parseInt(match[3], 10);
    if (codePoint >= PUA_FIRST && codePoint <= PUA_LAST) found.add(codePoint);
  }
  return found;
}

function shippedSources(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...shippedSources(path));
    else if (SOURCE.test(entry.name) && !NOT_SHIPPED.test(entry.name)) files.push(path);
  }
  return files;
}

/** The code points the app's shipped code names, ascending. */
export function appGlyphs(root: string): number[] {
  const all = new Set<number>();
  for (const file of shippedSources(resolve(root, "src"))) {
    for (const codePoint of glyphCodePoints(readFileSync(file, "utf8"))) all.add(codePoint);
  }
  return [...all].sort((a, b) => a - b);
}

/** The code points an SFNT font's Unicode cmap subtables (formats 4 and 12) map to a glyph. */
export function mappedCodePoints(sfnt: Buffer): Set<number> {
  let cmap = -1;
  for (let i = 0; i < sfnt.readUInt16BE(4); i++) {
    const record = 12 + i * 16;
    if (sfnt.toString("latin1", record, record + 4) === "cmap") cmap = sfnt.readUInt32BE(record + 8);
  }
  const mapped = new Set<number>();
  if (cmap < 0) return mapped;
  for (let i = 0; i < sfnt.readUInt16BE(cmap + 2); i++) {
    const at = cmap + sfnt.readUInt32BE(cmap + 8 + i * 8);
    const format = sfnt.readUInt16BE(at);
    if (format === 12) {
      for (let group = 0; group < sfnt.readUInt32BE(at + 12); group++) {
        const last = sfnt.readUInt32BE(at + 20 + group * 12);
        for (let c = sfnt.readUInt32BE(at + 16 + group * 12); c <= last; c++) mapped.add(c);
      }
    } else if (format === 4) {
      const segments = sfnt.readUInt16BE(at + 6) / 2;
      for (let segment = 0; segment < segments; segment++) {
        const end = sfnt.readUInt16BE(at + 14 + segment * 2);
        const start = sfnt.readUInt16BE(at + 16 + segments * 2 + segment * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) mapped.add(c);
      }
    }
  }
  return mapped;
}

/** One font the build cuts: what the stylesheet names, the package file, which characters and axis values stay. */
interface FontCut {
  readonly name: string;
  readonly file: string;
  /** The characters to keep; all the font has when null. */
  readonly codePoints: (root: string) => readonly number[] | null;
  readonly axes: VariationAxes;
}

/** The serif pinned where every style pins it and kept only over the weights and optical sizes its voices use. */
const SERIF_FACE: VariationAxes = { ...SERIF_AXES, ...SERIF_DRAWN };

const CUTS: readonly FontCut[] = [
  {
    name: "@tavrin/icon-font.woff2",
    file: `${FILES}/material-symbols-rounded/files/material-symbols-rounded-latin-full-normal.woff2`,
    codePoints: appGlyphs,
    axes: ICON_AXES,
  },
  {
    name: "@tavrin/serif-latin.woff2",
    file: `${FILES}/fraunces/files/fraunces-latin-full-normal.woff2`,
    codePoints: () => null,
    axes: SERIF_FACE,
  },
  {
    name: "@tavrin/serif-latin-ext.woff2",
    file: `${FILES}/fraunces/files/fraunces-latin-ext-full-normal.woff2`,
    codePoints: () => null,
    axes: SERIF_FACE,
  },
];

async function cutFont(root: string, cut: FontCut, cacheDir: string): Promise<string> {
  const full = readFileSync(resolve(root, cut.file));
  const named = cut.codePoints(root);
  const key = createHash("sha256")
    .update(full)
    .update(JSON.stringify([named, cut.axes]))
    .digest("hex")
    .slice(0, 16);
  const out = join(cacheDir, `${cut.name.replace(/^@tavrin\//, "").replace(/\.woff2$/, "")}-${key}.woff2`);
  if (existsSync(out)) return out;
  const codePoints = named ?? [...mappedCodePoints(await convert(full, "sfnt"))];
  const subset = await subsetFont(full, String.fromCodePoint(...codePoints), {
    targetFormat: "woff2",
    variationAxes: cut.axes,
  });
  mkdirSync(cacheDir, { recursive: true });
  // Builds of several checkouts may share the cache: a file is whole or absent.
  const pending = `${out}.${process.pid}.pending`;
  writeFileSync(pending, subset);
  renameSync(pending, out);
  return out;
}

/**
 * The icon font cut to the glyphs the code names and the axis values it draws them at, and the serif with the
 * axes every style pins and the weights and optical sizes its voices use, made at each build (and dev start), so a new screen's icon is in the font without anyone
 * listing it. Members download a fraction of the packages' files (the icon font alone is 5 MB).
 */
export function fontCuts(): Plugin {
  return {
    name: "tavrin-font-cuts",
    async config(config) {
      const root = resolve(config.root ?? process.cwd());
      const cacheDir = resolve(root, "node_modules/.cache/tavrin-fonts");
      const alias: Record<string, string> = {};
      for (const cut of CUTS) alias[cut.name] = await cutFont(root, cut, cacheDir);
      return { resolve: { alias } };
    },
  };
}
