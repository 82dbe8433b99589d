import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

// The rounded symbols of the notes tile that the office tiles do not share.
export const NotesGlyphs = {
  notes: 61948,
  chevron: 58828,
  delete: 59694,
  formatted: 59636,
  editText: 61591,
} as const satisfies Record<string, TavrinGlyph>;
