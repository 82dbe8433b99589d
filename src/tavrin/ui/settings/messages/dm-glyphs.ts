import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

// The rounded symbols of direct messages.
export const DmGlyphs = {
  lock: 0xe897,
  lockOpen: 0xe898,
  send: 0xe163,
} as const satisfies Record<string, TavrinGlyph>;
