import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

// The rounded symbols of the texts tile.
export const TextsGlyphs = {
  texts: 0xe625,
  contacts: 0xe0ba,
  send: 0xe163,
  retry: 0xe5d5,
} as const satisfies Record<string, TavrinGlyph>;
