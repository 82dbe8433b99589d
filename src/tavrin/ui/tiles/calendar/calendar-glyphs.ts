import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

// The rounded symbols of the calendar tile, by role.
export const CalendarGlyphs = {
  calendar: 0xebcc,
  previous: 0xe5cb,
  next: 0xe5cc,
  add: 0xe145,
  more: 0xe5d4,
  party: 0xea65,
  foldDown: 0xe5cf,
  foldUp: 0xe5ce,
  chevron: 0xe5cc,
  edit: 0xe3c9,
  remove: 0xe872,
} as const satisfies Record<string, TavrinGlyph>;
