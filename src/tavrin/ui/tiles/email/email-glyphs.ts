import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

// The rounded symbols of the email tile, by role.
export const EmailGlyphs = {
  mail: 0xe158,
  search: 0xe8b6,
  close: 0xe5cd,
  access: 0xe32a,
  refresh: 0xe5d5,
  write: 0xe3c9,
  send: 0xe163,
  reply: 0xe15e,
  replyAll: 0xe15f,
  forward: 0xe154,
  attachment: 0xe226,
} as const satisfies Record<string, TavrinGlyph>;
