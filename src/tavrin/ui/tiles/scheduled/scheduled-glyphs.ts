import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

// The rounded symbols of the scheduled tile, by code point.
export const ScheduledGlyphs = {
  scheduled: 0xefd6,
  add: 0xe145,
  retry: 0xe5d5,
  run: 0xe037,
  pause: 0xe034,
  edit: 0xf097,
  delete: 0xe92e,
  earlier: 0xe15b,
} as const satisfies Record<string, TavrinGlyph>;
