import type { TavrinGlyph } from "../tiles-model/kind-glyphs.ts";

// The rounded symbols of the agent-work tiles, by role.
export const WorkGlyphs = {
  receipt: 0xef6e,
  notice: 0xe88e,
  swap: 0xe8d4,
  thinking: 0xea4a,
  foldDown: 0xe5cf,
  foldUp: 0xe5ce,
  stepDone: 0xe86c,
  stepFailed: 0xe000,
  stepNeedsYou: 0xe769,
  stepRunning: 0xe9d0,
  stepStopped: 0xe14b,
  stepProposed: 0xe836,
  openInNew: 0xe89e,
  history: 0xe889,
  image: 0xe3f4,
  video: 0xe04b,
  audio: 0xe405,
  code: 0xe86f,
  doc: 0xe873,
} as const satisfies Record<string, TavrinGlyph>;
