import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { OfficeGlyphs } from "./office-glyphs.ts";

/** The kinds of office file: a document or a spreadsheet. */
export type OfficeKind = "doc" | "sheet";

/** What the docs and sheets screens say and draw differently. */
export interface OfficeKindWords {
  readonly kind: OfficeKind;
  /** The tile's kind, also the plural the screens use ("docs"). */
  readonly tile: TileKind & ("docs" | "sheets");
  readonly title: string;
  readonly glyph: TavrinGlyph;
  /** The empty stage's button. */
  readonly startLabel: string;
  /** What a copy made after a conflict holds of the member's. */
  readonly yours: string;
}

export const OFFICE_KINDS: Readonly<Record<OfficeKind, OfficeKindWords>> = {
  doc: {
    kind: "doc",
    tile: "docs",
    title: "Docs",
    glyph: OfficeGlyphs.docs,
    startLabel: "Write a doc",
    yours: "words",
  },
  sheet: {
    kind: "sheet",
    tile: "sheets",
    title: "Sheets",
    glyph: OfficeGlyphs.sheets,
    startLabel: "Start a sheet",
    yours: "changes",
  },
};

/** "1 doc", "3 sheets". */
export function countOf(words: OfficeKindWords, count: number): string {
  return `${count} ${words.kind}${count === 1 ? "" : "s"}`;
}
