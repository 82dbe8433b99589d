import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

// The rounded symbols of the budget tile, by role.
export const BudgetGlyphs = {
  wallet: 0xe850,
  add: 0xe145,
  dropDown: 0xe5c5,
  settings: 0xe8b8,
  previous: 0xe5cb,
  next: 0xe5cc,
  edit: 0xe3c9,
  calendar: 0xe935,
  check: 0xe5ca,
  less: 0xe15b,
} as const satisfies Record<string, TavrinGlyph>;
