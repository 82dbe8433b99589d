import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

// The rounded symbols of the watch tile and the home library, by role.
export const MediaGlyphs = {
  add: 0xe145,
  skipNext: 0xe044,
  check: 0xe668,
  movie: 0xf06a,
  failed: 0xf8b6,
  refresh: 0xe5d5,
  close: 0xe5cd,
  hidden: 0xe8f5,
  remove: 0xe92e,
  unwatch: 0xe166,
  openNew: 0xe89e,
  justMe: 0xf0d3,
  play: 0xe037,
  replay: 0xe042,
  film: 0xe02c,
  screen: 0xe333,
  watched: 0xe86c,
} as const satisfies Record<string, TavrinGlyph>;
