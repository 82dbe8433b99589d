import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

// The invites panes' rounded symbols: a usable link, a used one, any other, and the panes' actions.
export const InviteGlyphs = {
  open: 0xe157,
  claimed: 0xe86c,
  closed: 0xe167,
  withdraw: 0xe872,
  add: 0xe7fe,
  share: 0xe80d,
  forward: 0xe5cc,
  retry: 0xe5d5,
} as const satisfies Record<string, TavrinGlyph>;
