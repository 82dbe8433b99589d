import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

// The rounded symbols of the together tile, by role.
export const TogetherGlyphs = {
  games: 59944,
  play: 57399,
  refresh: 58837,
  calendar: 60364,
  chevron: 58828,
  party: 59937,
  fewer: 57691,
  more: 57669,
  send: 57699,
  edit: 0xe3c9,
  invite: 0xe7fe,
} as const satisfies Record<string, TavrinGlyph>;
