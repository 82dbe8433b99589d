/*
 * Names the icon code points that the music views pass to TavrinIcon. They lie in Unicode's
 * private use area, where a code has no standard meaning, so the picture drawn depends on the icon
 * font in use.
 */
import type { TavrinGlyph } from "../../../tiles-model/kind-glyphs.ts";

// Icons of the Music pane, as glyphs of the app's icon font.
export const SEARCH_GLYPH: TavrinGlyph = 0xe8b6;
export const PLAYLISTS_GLYPH: TavrinGlyph = 0xe03d;
export const OFFLINE_GLYPH: TavrinGlyph = 0xf090;
/**
 * Marks a song already kept, where OFFLINE_GLYPH offers the download.
 */
export const OFFLINE_PIN_GLYPH: TavrinGlyph = 0xe90a;
export const PLAY_GLYPH: TavrinGlyph = 0xe037;
export const PAUSE_GLYPH: TavrinGlyph = 0xe034;
export const PREVIOUS_GLYPH: TavrinGlyph = 0xe045;
export const NEXT_GLYPH: TavrinGlyph = 0xe044;
export const CLOSE_GLYPH: TavrinGlyph = 0xe5cd;
export const BACK_GLYPH: TavrinGlyph = 0xe5c4;
export const ADD_GLYPH: TavrinGlyph = 0xe145;
export const PLAYLIST_ADD_GLYPH: TavrinGlyph = 0xe03b;
export const SHARE_GLYPH: TavrinGlyph = 0xe80d;
export const MORE_GLYPH: TavrinGlyph = 0xe5d4;
export const LIKE_GLYPH: TavrinGlyph = 0xe8dc;
export const DISLIKE_GLYPH: TavrinGlyph = 0xe8db;
export const CHEVRON_GLYPH: TavrinGlyph = 0xe5cc;
export const REFRESH_GLYPH: TavrinGlyph = 0xe5d5;
