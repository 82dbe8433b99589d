import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

// The rounded symbols of the rooms tile.
export const RoomsGlyphs = {
  chat: 0xe0c9,
  rooms: 0xe8af,
  add: 0xe145,
  unread: 0xe151,
  options: 0xe5d4,
  edit: 0xe3c9,
  archive: 0xe149,
  remove: 0xe872,
  file: 0xe24d,
  newBelow: 0xe5db,
} as const satisfies Record<string, TavrinGlyph>;
