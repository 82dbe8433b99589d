import { systemClock } from "../../foundation/clock.ts";
import type { JsonObject, JsonValue } from "../../foundation/json/json-value.ts";
import { tavrinShortId, tavrinUuidV4 } from "../contracts/runs/run-texts.ts";
import { isSingletonKind, type TileKind } from "../contracts/tiles/tile-kind.ts";
import {
  isPrivateTileParams,
  type TileSpec,
  type TileSummary,
  tileSummaryOf,
} from "../contracts/tiles/tile-types.ts";
import { isTavrinLocalHost, tavrinLocalPageName } from "../web/own-hosts.ts";

// Shared by every tile made without params; frozen so nothing writes to it.
const EMPTY_PARAMS: JsonObject = Object.freeze({});

const PAGE_TITLE_KINDS: ReadonlySet<TileKind> = new Set(["web", "feed", "texts"]);

export interface TileRefOptions {
  readonly entityId?: string | null;
  readonly params?: JsonObject;
  /** When the record was made, in epoch milliseconds; now by default. */
  readonly openedAt?: number;
}

/**
 * One open tile. Id, kind, entity and opening time never change; the deck
 * alone changes the title, the params and the flags. Params are replaced
 * whole, never edited in place.
 */
/** The host of a text that reads as an address ("search.tavrin.invalid/?q=", with or without a scheme). */
function addressHost(text: string): string {
  return (
    text
      .trim()
      .replace(/^[a-z][a-z0-9+.-]*:\/\//i, "")
      .split(/[/?#]/)[0] ?? ""
  );
}

export class TileRef {
  readonly id: string;
  readonly kind: TileKind;
  title: string;
  /** The run, approval, room, list or page the tile shows, set by the opener. */
  readonly entityId: string | null;
  params: JsonObject;
  /** Keeps its slot when tiles are brought forward; never evicted or closed as finished. */
  pinned = false;
  /** Arrived without the member having looked at it. */
  isNew = false;
  /** Waits for the member (an undecided approval). */
  needsYou = false;
  /** Epoch milliseconds. */
  readonly openedAt: number;
  /** Epoch milliseconds of the member's last look, or null. */
  lastSeenAt: number | null = null;
  /** Counts the deck's changes to this tile's title, params and flags: its card is drawn again on each. */
  revision = 0;

  constructor(id: string, kind: TileKind, title: string, options: TileRefOptions = {}) {
    this.id = id;
    this.kind = kind;
    this.title = title;
    this.entityId = options.entityId ?? null;
    this.params = options.params ?? EMPTY_PARAMS;
    this.openedAt = options.openedAt ?? systemClock.now();
  }

  /**
   * The id of a tile of the kind showing the entity: the wire name for a
   * singleton kind; otherwise the wire name, ":" and the entity id, a fresh
   * one when none is given (8 hex digits for web, a UUID for the rest).
   */
  static idFor(kind: TileKind, entityId: string | null): string {
    if (isSingletonKind(kind)) return kind;
    const entity =
      entityId === null || entityId === "" ? (kind === "web" ? tavrinShortId() : tavrinUuidV4()) : entityId;
    return `${kind}:${entity}`;
  }

  /** A tile for the request, with a copy of its params. */
  static fromSpec(spec: TileSpec, options: { readonly openedAt?: number } = {}): TileRef {
    return new TileRef(TileRef.idFor(spec.kind, spec.entityId), spec.kind, spec.title, {
      entityId: spec.entityId,
      params: { ...spec.params },
      ...options,
    });
  }

  /** The request that would open this tile; its params are the tile's own map, not a copy. */
  toSpec(): TileSpec {
    return { kind: this.kind, title: this.title, entityId: this.entityId, params: this.params };
  }

  /** What the assistant and the composer see; the stored title, not the shown one. */
  toSummary(active: boolean, visibleText: string): TileSummary {
    return tileSummaryOf({
      id: this.id,
      kind: this.kind,
      title: this.title,
      entityId: this.entityId,
      visibleText,
      active,
      params: this.params,
    });
  }

  /** Only the boolean true under "private" counts. */
  get isPrivate(): boolean {
    return isPrivateTileParams(this.params);
  }

  /**
   * The title to display: a non-blank page title for web, feed and texts
   * tiles; for web tiles the name of one of the app's own pages when the
   * title or the page title is its address; else the title.
   */
  get shownTitle(): string {
    if (PAGE_TITLE_KINDS.has(this.kind)) {
      const pageTitle: JsonValue | undefined = this.params.page_title;
      if (typeof pageTitle === "string" && pageTitle.trim() !== "") {
        // Until its document names itself a page is titled by its address, which for the app's own pages is
        // internal: their name, else (a play room) the tile's own title, the game's.
        const host = addressHost(pageTitle);
        if (this.kind !== "web" || !isTavrinLocalHost(host)) return pageTitle;
        return tavrinLocalPageName(host) ?? this.ownTitle;
      }
    }
    return this.kind === "web" ? this.ownTitle : this.title;
  }

  /** A web tile's own title, or the app's name for its own page when that title is the page's host. */
  private get ownTitle(): string {
    return tavrinLocalPageName(this.title) ?? this.title;
  }
}
