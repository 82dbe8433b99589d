import { decodeJson } from "../../foundation/json/json-decode.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../foundation/json/json-value.ts";
import type { Preferences } from "../../platform/preferences.ts";
import {
  isSingletonKind,
  isTileKind,
  kindAllowedWhenHosted,
  type TileKind,
  tileKindInfo,
} from "../contracts/tiles/tile-kind.ts";
import { TileRef } from "./tile-ref.ts";

/** The id (and kind) of the assistant's own tile, always first in the deck. */
export const ASSISTANT_TILE_ID = "tavrin";

const DECK_PREFIX = "tavrin.deck.v1.";

/** The preferences key of one member's deck on one server. */
export function deckStorageKey(serverId: string, userId: string): string {
  return `${DECK_PREFIX}${serverId}.${userId}`;
}

/** Whether the key holds a deck of the member, on any server. */
export function isDeckKeyOf(key: string, userId: string): boolean {
  return key.startsWith(DECK_PREFIX) && key.endsWith(`.${userId}`);
}

/** The kinds of the default deck after the assistant's tile, in order. */
const DEFAULT_DECK_KINDS: readonly TileKind[] = ["calendar", "groceries", "rooms", "media"];

/** Whether a tile may be written to the stored deck: not of a not-saved kind, not private. */
export function isSavable(tile: TileRef): boolean {
  return tileKindInfo(tile.kind).saved && !tile.isPrivate;
}

/** The entries whose value encodes as JSON on its own; the others are left out, each on its own. */
function jsonSafeParams(params: JsonObject): JsonObject {
  const safe: MutableJsonObject = {};
  for (const [key, value] of Object.entries(params)) {
    try {
      encodeJson(value);
      safe[key] = value;
    } catch {
      // Left out of the saved form; the tile in memory keeps it.
    }
  }
  return safe;
}

/** The saved form of one tile; the flags other than pinned and the times are not kept. */
export function tileToJson(tile: TileRef): JsonObject {
  return {
    id: tile.id,
    kind: tile.kind,
    title: tile.title,
    entity_id: tile.entityId,
    params: jsonSafeParams(tile.params),
    pinned: tile.pinned,
  };
}

/**
 * A tile read back from the saved deck, seen at `now`; null for anything that
 * is not a well-formed tile of a saved kind. A singleton's id must be its
 * kind's name and a private tile never comes back, whatever the store holds.
 * An "entity_id" that is not a string counts as none.
 */
function tileFromJson(value: JsonValue | undefined, now: number): TileRef | null {
  if (!isJsonObject(value)) return null;
  const { id, kind, title } = value;
  if (!isTileKind(kind) || typeof id !== "string" || typeof title !== "string") return null;
  if (!tileKindInfo(kind).saved) return null;
  if (isSingletonKind(kind) && id !== kind) return null;
  const entityId = typeof value.entity_id === "string" ? value.entity_id : null;
  const params = isJsonObject(value.params) ? { ...value.params } : {};
  const tile = new TileRef(id, kind, title, { entityId, params, openedAt: now });
  if (tile.isPrivate) return null;
  tile.pinned = value.pinned === true;
  tile.lastSeenAt = now;
  return tile;
}

/** Whether the session runs on a hosted node, and which optional features that node serves. */
export interface HostedState {
  readonly active: boolean;
  readonly features: ReadonlySet<string>;
}

/** The saved deck object under the key, or null when there is none or it cannot be read as an object. */
export function readSavedDeck(preferences: Preferences, key: string): JsonObject | null {
  try {
    const text = preferences.getString(key);
    if (text === null) return null;
    const value = decodeJson(text);
    return isJsonObject(value) ? { ...value } : null;
  } catch {
    return null;
  }
}

/**
 * The tiles that follow the assistant's tile after a restore: the saved ones
 * in order (the first of equal ids wins), or the default deck when nothing
 * usable was saved; while hosted, without the kinds the node lacks.
 */
export function restoredTiles(saved: JsonObject | null, hosted: HostedState, now: number): TileRef[] {
  const tiles: TileRef[] = [];
  if (saved === null) {
    for (const kind of DEFAULT_DECK_KINDS) {
      if (kindAllowedWhenHosted(kind, hosted)) {
        tiles.push(new TileRef(kind, kind, tileKindInfo(kind).defaultTitle, { openedAt: now }));
      }
    }
    return tiles;
  }
  if (!Array.isArray(saved.tiles)) return tiles;
  for (const element of saved.tiles) {
    const tile = tileFromJson(element, now);
    if (tile === null || tile.kind === "tavrin" || tiles.some((t) => t.id === tile.id)) continue;
    if (kindAllowedWhenHosted(tile.kind, hosted)) tiles.push(tile);
  }
  return tiles;
}
