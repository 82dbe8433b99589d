import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

// The rounded symbols of the list tiles, by role.
export const ListGlyphs = {
  checklist: 0xe6b1,
  add: 0xe145,
  forward: 0xe5c8,
  more: 0xe5d3,
  expandLess: 0xe5ce,
  expandMore: 0xe5cf,
  remove: 0xe872,
  edit: 0xe3c9,
  check: 0xe5ca,
  doneAll: 0xe877,
} as const satisfies Record<string, TavrinGlyph>;
