import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { TileKind } from "./tile-kind.ts";

/** The request to open a tile; "private": true in the params marks a private tile. */
export interface TileSpec {
  readonly kind: TileKind;
  readonly title: string;
  /** The thing the tile shows. */
  readonly entityId: string | null;
  readonly params: JsonObject;
}

export function tileSpec(
  kind: TileKind,
  title: string,
  options: { entityId?: string | null; params?: JsonObject } = {},
): TileSpec {
  return { kind, title, entityId: options.entityId ?? null, params: options.params ?? {} };
}

/** What the assistant and the composer see of an open tile. */
export interface TileSummary {
  readonly id: string;
  readonly kind: TileKind;
  readonly title: string;
  readonly entityId: string | null;
  /** As the tile kit clamps it; empty when it cannot be read. */
  readonly visibleText: string;
  /** The tile's current data. */
  readonly state: JsonObject | null;
  /** The tile is the centre tile. */
  readonly active: boolean;
  readonly isPrivate: boolean;
}

/** Only the boolean true marks a tile private; the text "true" does not. */
export function isPrivateTileParams(params: JsonObject): boolean {
  return params.private === true;
}

/** The summary of a tile, its private flag read from the tile's params. */
export function tileSummaryOf(tile: {
  id: string;
  kind: TileKind;
  title: string;
  entityId?: string | null;
  visibleText?: string;
  state?: JsonObject | null;
  active?: boolean;
  params: JsonObject;
}): TileSummary {
  return {
    id: tile.id,
    kind: tile.kind,
    title: tile.title,
    entityId: tile.entityId ?? null,
    visibleText: tile.visibleText ?? "",
    state: tile.state ?? null,
    active: tile.active ?? false,
    isPrivate: isPrivateTileParams(tile.params),
  };
}

/** What a grant's scope tells the work it wraps: the private tab the run was asked from, or null. */
export interface PrivateGrantScope {
  readonly grant: string | null;
}
