import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

// Icons of the Notes tab, as glyphs of the app's icon font.
export const NOTE_GLYPH: TavrinGlyph = 0xe873;
export const LISTS_GLYPH: TavrinGlyph = 0xe6b1;
export const SEARCH_GLYPH: TavrinGlyph = 0xe8b6;
export const ADD_GLYPH: TavrinGlyph = 0xe145;
export const LOCK_GLYPH: TavrinGlyph = 0xe897;
export const GROUP_GLYPH: TavrinGlyph = 0xe7ef;
export const DRAG_GLYPH: TavrinGlyph = 0xe945;
export const BACK_GLYPH: TavrinGlyph = 0xe5c4;
export const SAVE_GLYPH: TavrinGlyph = 0xe161;
export const DELETE_GLYPH: TavrinGlyph = 0xe872;
export const ACCESS_GLYPH: TavrinGlyph = 0xef3d;
export const CHEVRON_GLYPH: TavrinGlyph = 0xe5cc;
export const CAMERA_GLYPH: TavrinGlyph = 0xe412;
export const PHOTO_GLYPH: TavrinGlyph = 0xe410;
export const CLIP_GLYPH: TavrinGlyph = 0xe226;
export const CLOSE_GLYPH: TavrinGlyph = 0xe5cd;
export const CHECK_GLYPH: TavrinGlyph = 0xe5ca;
