import { BroadcastController, type BroadcastStream } from "../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { type Clock, systemClock } from "../../foundation/clock.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { TavrinHosted } from "../contracts/tavrin-hosted.ts";
import { isSingletonKind, type TileKind } from "../contracts/tiles/tile-kind.ts";
import {
  ASSISTANT_TILE_ID,
  deckStorageKey,
  type HostedState,
  isSavable,
  readSavedDeck,
  restoredTiles,
  tileToJson,
} from "./deck-storage.ts";
import { type CentreCause, causeEntersHistory } from "./tile-enums.ts";
import { TileRef } from "./tile-ref.ts";

/** The last tile closed by `TileDeck.close`, kept for one undo. */
export interface ClosedTile {
  /** The closed tile itself, with its flags. */
  readonly tile: TileRef;
  /** Its index before it was removed. */
  readonly index: number;
  readonly wasCentre: boolean;
}

export interface TileDeckOptions {
  readonly preferences: Preferences;
  readonly clock?: Clock;
  /** Read when the deck restores; the process-wide hosted flags by default. */
  readonly hosted?: () => HostedState;
}

/** A 17th tile makes the deck evict one. */
const DECK_CAP = 16;
const HISTORY_LIMIT = 32;
/** Tiles arriving within this of the previous arrival share its wave. */
const ARRIVAL_WAVE_MS = 2000;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function currentHostedState(): HostedState {
  return { active: TavrinHosted.active.value, features: TavrinHosted.features.value };
}

/**
 * The ordered open tiles of one member on one server, with a centre tile, a
 * Back history, a cap, arrival waves and saving across restarts.
 *
 * Listeners are called synchronously on every change; `revision` counts the
 * changes that add, remove, replace or reorder tiles. After `restore` every
 * change is saved once per step of the event loop: the first change of a step
 * queues a microtask that writes the deck, so a burst of changes is one write
 * and nothing is written before the stored deck has been read.
 */
export class TileDeck extends ChangeNotifier {
  private list: TileRef[];
  private centreIdValue = ASSISTANT_TILE_ID;
  private lastCauseValue: CentreCause = "restore";
  private historyIds: string[] = [];
  private readonly centreController = new BroadcastController<string>();
  private readonly closedController = new BroadcastController<string>();
  private readonly arrivals = new Map<string, number>();
  private readonly playedArrivals = new Set<string>();
  private waveCounter = 0;
  private lastArrivalAt: number | null = null;
  private currentWave = 0;
  private lastClosedValue: ClosedTile | null = null;
  private revisionValue = 0;
  private storageKeyValue = "";
  private loadedValue = false;
  private saveScheduled = false;
  private savingEnded = false;
  private readonly preferences: Preferences;
  private readonly clock: Clock;
  private readonly hosted: () => HostedState;

  /** Emits the new centre id whenever the centre changes. */
  readonly centreChanges: BroadcastStream<string> = this.centreController.stream;
  /** Emits the id of every tile that leaves by close or by eviction. */
  readonly closedTiles: BroadcastStream<string> = this.closedController.stream;

  constructor(options: TileDeckOptions) {
    super();
    this.preferences = options.preferences;
    this.clock = options.clock ?? systemClock;
    this.hosted = options.hosted ?? currentHostedState;
    this.list = [this.assistantTile()];
  }

  get centreId(): string {
    return this.centreIdValue;
  }

  get lastCause(): CentreCause {
    return this.lastCauseValue;
  }

  get lastClosed(): ClosedTile | null {
    return this.lastClosedValue;
  }

  get revision(): number {
    return this.revisionValue;
  }

  get loaded(): boolean {
    return this.loadedValue;
  }

  get storageKey(): string {
    return this.storageKeyValue;
  }

  /** Back history, oldest first. */
  get history(): readonly string[] {
    return [...this.historyIds];
  }

  get tiles(): readonly TileRef[] {
    return Object.freeze([...this.list]);
  }

  get length(): number {
    return this.list.length;
  }

  byId(id: string): TileRef | null {
    return this.list.find((tile) => tile.id === id) ?? null;
  }

  indexOf(id: string): number {
    return this.list.findIndex((tile) => tile.id === id);
  }

  /** The centre tile, or the first tile when no tile has the centre id. */
  get centreTile(): TileRef {
    return this.byId(this.centreIdValue) ?? (this.list[0] as TileRef);
  }

  get centreIndex(): number {
    return clamp(this.indexOf(this.centreIdValue), 0, this.list.length - 1);
  }

  /** The open tile of a singleton kind; always null for the kinds with many tiles. */
  singleton(kind: TileKind): TileRef | null {
    return isSingletonKind(kind) ? this.byId(kind) : null;
  }

  /** Tiles flagged new, the centre tile not counted. */
  get newCount(): number {
    const centre = this.centreTile;
    return this.list.filter((tile) => tile.isNew && tile !== centre).length;
  }

  /** An approval that waits for the member or is not decided yet may be closed only by force. */
  static decideOnlyNow(tile: TileRef): boolean {
    return tile.kind === "approval" && (tile.needsYou || tile.params.status !== "done");
  }

  /**
   * Opens the tile right of the centre (never before the assistant's tile) and
   * returns its id. A tile with the same id is updated in place instead: its
   * title, its params merged with the new ones, its needs-you flag raised.
   */
  insertRight(tile: TileRef, options: { markNew?: boolean } = {}): string {
    const existing = this.byId(tile.id);
    if (existing !== null) {
      existing.title = tile.title;
      if (Object.keys(tile.params).length > 0) existing.params = { ...existing.params, ...tile.params };
      if (tile.needsYou) existing.needsYou = true;
      this.changed(false, existing);
      return existing.id;
    }
    this.list.splice(clamp(this.centreIndex + 1, 1, this.list.length), 0, tile);
    if (options.markNew ?? true) {
      tile.isNew = true;
      this.noteArrival(tile.id);
    }
    this.enforceCap();
    this.changed();
    return tile.id;
  }

  /** Moves the centre; only the member's own moves put the old centre in the Back history. */
  centre(id: string, cause: CentreCause): void {
    if (this.byId(id) === null || id === this.centreIdValue) return;
    if (causeEntersHistory(cause)) {
      const old = this.centreIdValue;
      this.historyIds = this.historyIds.filter((entry) => entry !== old);
      this.historyIds.push(old);
      if (this.historyIds.length > HISTORY_LIMIT) this.historyIds.shift();
    }
    this.centreIdValue = id;
    this.lastCauseValue = cause;
    this.centreController.add(id);
    this.changed(false);
  }

  /** Replaces the title and merges params (dropping the keys in `drop`); notifies even when nothing changed. */
  update(
    id: string,
    options: { title?: string | null; params?: JsonObject | null; drop?: ReadonlySet<string> } = {},
  ): void {
    const tile = this.byId(id);
    if (tile === null) return;
    if (options.title !== undefined && options.title !== null) tile.title = options.title;
    const drop = options.drop ?? new Set<string>();
    if ((options.params !== undefined && options.params !== null) || drop.size > 0) {
      const next: MutableJsonObject = { ...tile.params, ...(options.params ?? {}) };
      for (const key of drop) delete next[key];
      tile.params = next;
    }
    this.changed(false, tile);
  }

  /**
   * Puts a tile in another's slot. Without the old tile this is an insert;
   * when another tile already has the new id the old tile is just closed.
   */
  replace(oldId: string, tile: TileRef, options: { markNew?: boolean } = {}): void {
    const markNew = options.markNew ?? true;
    const index = this.indexOf(oldId);
    if (index < 0) {
      this.insertRight(tile, { markNew });
      return;
    }
    if (tile.id !== oldId && this.byId(tile.id) !== null) {
      this.close(oldId, { force: true });
      return;
    }
    this.list[index] = tile;
    this.historyIds = this.historyIds.filter((entry) => entry !== oldId);
    if (this.centreIdValue === oldId) this.centreIdValue = tile.id;
    if (markNew) {
      tile.isNew = true;
      this.noteArrival(tile.id);
    }
    this.changed();
  }

  /** Clears the needs-you flag. */
  setNeedsYou(id: string): void {
    const tile = this.byId(id);
    if (tile === null || !tile.needsYou) return;
    tile.needsYou = false;
    this.changed(false, tile);
  }

  setPinned(id: string, pinned: boolean): void {
    const tile = this.byId(id);
    if (tile === null || id === ASSISTANT_TILE_ID) return;
    tile.pinned = pinned;
    this.changed(false, tile);
  }

  /** Moves a tile to an index from 1 on; pinned tiles may be moved too. */
  move(id: string, index: number): void {
    const from = this.indexOf(id);
    if (from <= 0) return;
    const [tile] = this.list.splice(from, 1);
    this.list.splice(clamp(index, 1, this.list.length), 0, tile as TileRef);
    this.changed();
  }

  /**
   * Puts a tile in the first free slot after the assistant's tile; pinned
   * tiles keep their places. True when the order changed.
   */
  bringForward(id: string): boolean {
    const tile = this.byId(id);
    const index = this.indexOf(id);
    if (tile === null || index === 0 || id === this.centreIdValue || tile.pinned) return false;
    const free = this.list.filter((entry, i) => i > 0 && !entry.pinned && entry !== tile);
    const queue = [tile, ...free];
    const next = this.list.map((entry, i) => (i === 0 || entry.pinned ? entry : (queue.shift() as TileRef)));
    if (next.every((entry, i) => entry === this.list[i])) return false;
    this.list = next;
    this.changed();
    return true;
  }

  /**
   * Closes a tile and keeps it for one undo; a closed centre gives way to the
   * latest Back entry still open, else the assistant's tile. The assistant's
   * tile never closes, nor an undecided approval without `force`.
   */
  close(id: string, options: { force?: boolean } = {}): boolean {
    if (id === ASSISTANT_TILE_ID) return false;
    const index = this.indexOf(id);
    const tile = this.list[index];
    if (tile === undefined) return false;
    if (!(options.force ?? false) && TileDeck.decideOnlyNow(tile)) return false;
    this.list.splice(index, 1);
    this.historyIds = this.historyIds.filter((entry) => entry !== id);
    const wasCentre = id === this.centreIdValue;
    this.lastClosedValue = { tile, index, wasCentre };
    if (wasCentre) {
      this.centreIdValue = this.popHistory() ?? ASSISTANT_TILE_ID;
      this.lastCauseValue = "close";
      this.centreController.add(this.centreIdValue);
    }
    this.closedController.add(id);
    this.changed();
    return true;
  }

  /**
   * Closes every tile the predicate calls finished, except the assistant's,
   * pinned, new and waiting tiles; returns how many actually closed (an
   * undecided approval stays open).
   */
  closeFinished(finished: (tile: TileRef) => boolean): number {
    const chosen = this.list.filter(
      (tile) =>
        tile.id !== ASSISTANT_TILE_ID && !tile.pinned && !tile.needsYou && !tile.isNew && finished(tile),
    );
    let closed = 0;
    for (const tile of chosen) if (this.close(tile.id)) closed += 1;
    return closed;
  }

  /** The latest Back entry that is open and not the centre, dropping the ones passed over. */
  popHistory(): string | null {
    for (;;) {
      const id = this.historyIds.pop();
      if (id === undefined) return null;
      if (id !== this.centreIdValue && this.byId(id) !== null) return id;
    }
  }

  /** Brings back the last closed tile at its old place, and as the centre when it was. */
  undoClose(): boolean {
    const closed = this.lastClosedValue;
    if (closed === null || this.byId(closed.tile.id) !== null) return false;
    this.lastClosedValue = null;
    this.list.splice(clamp(closed.index, 1, this.list.length), 0, closed.tile);
    if (closed.wasCentre) this.centre(closed.tile.id, "restore");
    this.changed();
    return true;
  }

  /** The member has looked at the tile: no longer new, seen now. */
  markSeen(id: string): void {
    const tile = this.byId(id);
    if (tile === null || (!tile.isNew && tile.lastSeenAt !== null)) return;
    tile.isNew = false;
    tile.lastSeenAt = this.clock.now();
    this.changed(false, tile);
  }

  /** True once per tile and arrival wave: the card's insert animation plays then. */
  consumeArrival(id: string): boolean {
    const wave = this.arrivals.get(id);
    if (wave === undefined) return false;
    const key = `${id}#${wave}`;
    if (this.playedArrivals.has(key)) return false;
    this.playedArrivals.add(key);
    return true;
  }

  /**
   * Loads the member's saved deck for the server, once, at the shell's boot.
   * Tiles opened meanwhile stay, right of the centre as it stood; unreadable
   * storage gives the default deck; saving starts only afterwards.
   */
  async restore(serverId: string, userId: string): Promise<void> {
    this.storageKeyValue = deckStorageKey(serverId, userId);
    const saved = readSavedDeck(this.preferences, this.storageKeyValue);
    const keptAside = this.list.filter((tile) => tile.id !== ASSISTANT_TILE_ID);
    this.list = [this.assistantTile(), ...restoredTiles(saved, this.hosted(), this.clock.now())];
    for (const tile of keptAside) {
      if (this.byId(tile.id) !== null) continue;
      this.list.splice(clamp(this.centreIndex + 1, 1, this.list.length), 0, tile);
    }
    const savedCentre = saved?.centre;
    if (typeof savedCentre === "string" && this.byId(savedCentre) !== null) {
      this.centreIdValue = savedCentre;
    } else if (this.byId(this.centreIdValue) === null) {
      this.centreIdValue = ASSISTANT_TILE_ID;
    }
    this.loadedValue = true;
    this.revisionValue += 1;
    this.notifyListeners();
  }

  /**
   * The deck is written no more: its member's services have ended, and a sign-out may wipe the member's stores
   * next, so a late save (the shell's own teardown) must not put their tabs back.
   */
  endSaving(): void {
    this.savingEnded = true;
  }

  /** Writes the deck now; a failing store is ignored and the next change tries again. */
  async saveNow(): Promise<void> {
    if (this.storageKeyValue === "" || this.savingEnded) return;
    try {
      await this.preferences.setString(this.storageKeyValue, encodeJson(this.toJson()));
    } catch {
      // The deck in memory is unchanged; the next change saves again.
    }
  }

  /** The saved form: the centre and the tiles, without private tiles and tiles of not-saved kinds. */
  toJson(): JsonObject {
    const centre = this.centreTile;
    return {
      centre: isSavable(centre) ? this.centreIdValue : ASSISTANT_TILE_ID,
      tiles: this.list.filter(isSavable).map(tileToJson),
    };
  }

  /** Saves once more when loaded, then ends both streams. */
  override dispose(): void {
    if (this.loadedValue) void this.saveNow();
    this.centreController.close();
    this.closedController.close();
    super.dispose();
  }

  private assistantTile(): TileRef {
    const tile = new TileRef(ASSISTANT_TILE_ID, "tavrin", "Tavrin", { openedAt: this.clock.now() });
    tile.pinned = true;
    return tile;
  }

  /** After a change: `structural` for the list itself, `tile` for one tile's own fields. */
  private changed(structural = true, tile: TileRef | null = null): void {
    if (structural) this.revisionValue += 1;
    if (tile !== null) tile.revision += 1;
    try {
      this.notifyListeners();
    } finally {
      this.scheduleSave();
    }
  }

  private scheduleSave(): void {
    if (this.storageKeyValue === "" || !this.loadedValue || this.saveScheduled || this.savingEnded) return;
    this.saveScheduled = true;
    queueMicrotask(() => {
      this.saveScheduled = false;
      // A disposed deck has already written its last state.
      if (!this.isDisposed) void this.saveNow();
    });
  }

  private noteArrival(id: string): void {
    const now = this.clock.now();
    if (this.lastArrivalAt === null || now - this.lastArrivalAt > ARRIVAL_WAVE_MS) {
      this.waveCounter += 1;
      this.currentWave = this.waveCounter;
    }
    this.lastArrivalAt = now;
    this.arrivals.set(id, this.currentWave);
  }

  // Evicts the least recently seen unprotected tile until the cap holds or none is left to evict.
  private enforceCap(): void {
    while (this.list.length > DECK_CAP) {
      let victim: TileRef | null = null;
      for (const tile of this.list.slice(1)) {
        if (tile.pinned || tile.needsYou || tile.isNew || tile.id === this.centreIdValue) continue;
        if (victim === null || recency(tile) < recency(victim)) victim = tile;
      }
      if (victim === null) return;
      this.list.splice(this.list.indexOf(victim), 1);
      this.closedController.add(victim.id);
    }
  }
}

function recency(tile: TileRef): number {
  return tile.lastSeenAt ?? tile.openedAt;
}
