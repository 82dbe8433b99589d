import type { ReactNode } from "react";
import type { Listenable } from "../../../foundation/change-notifier.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import type { CloseRule, PeekSide, PrivacyClass, TileStatus, TileTone } from "../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import { type TavrinGlyph, TavrinKindGlyphs } from "./kind-glyphs.ts";

/** A tile drawn as a small pill: its title and a state word in a tone. */
export interface PillFace {
  readonly title: string;
  /** The state word on the second line; may be empty. */
  readonly text: string;
  readonly tone: TileTone;
}

/** One row of a tile's own actions in the tile menu. */
export interface TileAction {
  /** Dotted, as "calendar.today" or "end". */
  readonly id: string;
  readonly label: string;
  readonly icon: TavrinGlyph;
  /** The menu marks it as dangerous. */
  readonly destructive: boolean;
  readonly onTap: () => void;
}

/** What a face reports for a tile; compare two with `tileStatusEquals`. */
export interface TileStatusInfo {
  readonly status: TileStatus;
  /** 0 to 1 while running (the card draws it as a fuse), else null. */
  readonly progress: number | null;
  /** A short state line ("needs you", an error text), or null. */
  readonly line: string | null;
  /** For offline data, when it was last current (epoch milliseconds), or null. */
  readonly asOf: number | null;
  readonly needsYou: boolean;
  /** The assistant is working in the tile right now. */
  readonly byTavrin: boolean;
}

/** A status with every other field empty unless given. */
export function tileStatusInfo(
  status: TileStatus,
  fields: Partial<Omit<TileStatusInfo, "status">> = {},
): TileStatusInfo {
  return {
    status,
    progress: fields.progress ?? null,
    line: fields.line ?? null,
    asOf: fields.asOf ?? null,
    needsYou: fields.needsYou ?? false,
    byTavrin: fields.byTavrin ?? false,
  };
}

export function tileStatusEquals(a: TileStatusInfo, b: TileStatusInfo): boolean {
  return (
    a.status === b.status &&
    a.progress === b.progress &&
    a.line === b.line &&
    a.asOf === b.asOf &&
    a.needsYou === b.needsYou &&
    a.byTavrin === b.byTavrin
  );
}

/** Most of a tile's text that the assistant may read. */
export const VISIBLE_TEXT_LIMIT = 1024;

/** The first 1024 UTF-16 code units of a visible text. */
export function clampVisibleText(text: string): string {
  return text.length <= VISIBLE_TEXT_LIMIT ? text : text.slice(0, VISIBLE_TEXT_LIMIT);
}

/**
 * The face of one tile kind: how its tiles look and behave outside their own
 * stage. Every face is one shared instance holding no per-tile state (a face
 * that must remember something per tile keeps a WeakMap keyed by the
 * `TileRef`). The components it returns read the palette and any scope
 * through their own hooks, so the operations take no context.
 */
export abstract class TileUi {
  abstract get kind(): TileKind;

  /** The kind's glyph by default; null draws the caller's fallback. */
  glyph(_tile: TileRef): TavrinGlyph | null {
    return TavrinKindGlyphs.forKind(this.kind);
  }

  /** Drawn in place of the glyph (a site's icon), or null for the caller's fallback. */
  glyphImage(_tile: TileRef, _fallback: ReactNode, _size: number): ReactNode | null {
    return null;
  }

  /** The stage's header bar, or null. */
  header(_tile: TileRef): ReactNode | null {
    return null;
  }

  /** The tile's own rows of the tile menu. */
  actions(_tile: TileRef): readonly TileAction[] {
    return [];
  }

  /** Fires when the card, pill and peek must be drawn again. */
  abstract live(tile: TileRef, services: TavrinServices): Listenable;

  abstract pill(tile: TileRef): PillFace;

  /** The card; `engaged` while it is the active card at rest in the centre. */
  abstract card(tile: TileRef, engaged: boolean): ReactNode;

  abstract peek(tile: TileRef, side: PeekSide): ReactNode;

  /** The card's accessibility label. */
  abstract semantics(tile: TileRef): string;

  /** What the assistant may read of the tile; callers cut it with `clampVisibleText`. */
  visibleText(tile: TileRef): string {
    return tile.shownTitle;
  }

  status(_tile: TileRef): TileStatusInfo {
    return tileStatusInfo("live");
  }

  privacy(_tile: TileRef): PrivacyClass {
    return "normal";
  }

  get closeRule(): CloseRule {
    return "closable";
  }

  closeRuleOf(_tile: TileRef): CloseRule {
    return this.closeRule;
  }
}
