import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

// The rounded symbols of the recipes tile, by role.
export const RecipeGlyphs = {
  book: 0xea19,
  add: 0xe145,
  link: 0xe157,
  meals: 0xe56c,
  chevronLeft: 0xe5cb,
  chevronRight: 0xe5cc,
  edit: 0xe3c9,
  remove: 0xe872,
  refresh: 0xe5d5,
  check: 0xe5ca,
} as const satisfies Record<string, TavrinGlyph>;
