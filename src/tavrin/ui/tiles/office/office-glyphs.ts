import type { SharingMode } from "../../../data/notes/note-sharing.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

// The rounded symbols of the docs and sheets tiles, by role.
export const OfficeGlyphs = {
  deleted: 59571,
  sheets: 57957,
  docs: 61250,
  add: 57669,
  search: 61306,
  family: 59937,
  custom: 59405,
  private: 59545,
  edit: 0xe3c9,
  more: 0xe5d4,
  bold: 0xe238,
  italic: 57919,
  textStyle: 57956,
  bullets: 57921,
  numbers: 57922,
  checked: 59870,
  unchecked: 59445,
  quote: 57924,
  readMode: 59636,
  editMode: 61591,
  chevron: 58828,
  undo: 0xe166,
  redo: 0xe15a,
  done: 0xe876,
} as const satisfies Record<string, TavrinGlyph>;

export function sharingGlyph(mode: SharingMode): TavrinGlyph {
  return OfficeGlyphs[mode];
}
