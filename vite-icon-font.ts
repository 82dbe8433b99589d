import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";

/** What the app's stylesheet names as the icon font's file; the plugin points it at the built subset. */
const ICON_FONT_IMPORT = "@tavrin/icon-font.woff2";
const FULL_FONT =
  "node_modules/@fontsource-variable/material-symbols-rounded/files/material-symbols-rounded-latin-full-normal.woff2";

/** The icon font's glyphs sit in the Private Use Area. */
const PUA_FIRST = 0xe000;
const PUA_LAST = 0xf8ff;
/** `0xe5cd`, `"\ue5cd"` and `"\u{e5cd}"`: the ways code names a glyph. */
const GLYPH_LITERAL = /\b0x([ef][0-9a-f]{3})\b|\\u\{?([ef][0-9a-f]{3})\}?/gi;
const SOURCE = /\.tsx?$/;
const NOT_SHIPPED = /\.test\.tsx?$|test-kit|fake-/;

/** Every icon-font code point named in the given source text, in no particular order. */
export function glyphCodePoints(source: string): Set<number> {
  const found = new Set<number>();
  for (const match of source.matchAll(GLYPH_LITERAL)) {
    const codePoint = Number.parseInt(match[1] ?? match[2] ?? "", 16);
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

/**
 * The icon font cut down to the glyphs the code names, with every variation axis kept, made at each build
 * (and dev start) so a new screen's icon is in the font without anyone listing it. The full font is 5 MB;
 * members download only what the app draws.
 */
export function iconFont(): Plugin {
  return {
    name: "tavrin-icon-font",
    async config(config) {
      const root = resolve(config.root ?? process.cwd());
      const glyphs = appGlyphs(root);
      const full = readFileSync(resolve(root, FULL_FONT));
      const key = createHash("sha256").update(full).update(glyphs.join(",")).digest("hex").slice(0, 16);
      const dir = resolve(root, "node_modules/.cache/tavrin-icon-font");
      const file = join(dir, `icons-${key}.woff2`);
      if (!existsSync(file)) {
        const subset = await subsetFont(full, String.fromCodePoint(...glyphs), {
          targetFormat: "woff2",
        });
        mkdirSync(dir, { recursive: true });
        // Builds of several checkouts may share the cache: a file is whole or absent.
        const pending = `${file}.${process.pid}.pending`;
        writeFileSync(pending, subset);
        renameSync(pending, file);
      }
      return { resolve: { alias: { [ICON_FONT_IMPORT]: file } } };
    },
  };
}
