import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

// The work tile's rounded symbols: the tile's own, the agent and schedule marks of rows, and their controls.
export const BoardGlyphs = {
  work: 0xef64,
  agent: 0xf06c,
  schedule: 0xefd6,
  pause: 0xe034,
  resume: 0xe037,
  forward: 0xe5cc,
} as const satisfies Record<string, TavrinGlyph>;
