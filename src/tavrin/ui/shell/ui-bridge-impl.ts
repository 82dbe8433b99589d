import {
  BroadcastController,
  type BroadcastStream,
  type Subscription,
} from "../../../foundation/broadcast-stream.ts";
import { type Clock, systemClock } from "../../../foundation/clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileSpec, TileSummary } from "../../contracts/tiles/tile-types.ts";
import { ASSISTANT_TILE_ID, type HostedState } from "../../tile-deck/deck-storage.ts";
import { TileDeck } from "../../tile-deck/tile-deck.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import { TileEntityNav } from "../tiles-model/tile-entity-nav.ts";
import { clampVisibleText } from "../tiles-model/tile-ui.ts";
import { tileFacesFor } from "../tiles-model/tile-ui-registry.ts";
import type { UiBridge } from "../ui-bridge.ts";
import { HandoffWindow } from "./layout/handoff-window.ts";
import { type CaptureKey, type CaptureWindow, captureTileImage, PAGE_KINDS } from "./stage/tile-capture.ts";
import type { UiBridgeComposer, UiBridgeWebTiles } from "./ui-bridge-ports.ts";

/** At most this many focus requests reach the handoff window per window of time. */
const FOCUS_MOVES = 4;
const FOCUS_WINDOW_MS = 10_000;

export interface UiBridgeOptions {
  readonly preferences: Preferences;
  readonly clock?: Clock;
  /** Read when the deck restores; the process-wide hosted flags by default. */
  readonly hosted?: () => HostedState;
  /** The in-app browser of the attached services, or null when it has none. */
  readonly webTilesOf?: (services: TavrinServices) => UiBridgeWebTiles | null;
  /** The app window, for captures of web tiles; null captures no web tile. */
  readonly captureWindow?: CaptureWindow | null;
}

/**
 * The session's UI bridge; it makes and owns the session's deck. See
 * `UiBridge` for what each operation promises.
 */
export class UiBridgeImpl implements UiBridge {
  readonly deck: TileDeck;
  readonly handoffWindow: HandoffWindow;
  readonly captureKeys = new Map<string, CaptureKey>();
  composer: UiBridgeComposer | null = null;
  private readonly closedSub: Subscription;
  private readonly centreSub: Subscription;
  private readonly activeController = new BroadcastController<TileSummary | null>();
  private readonly toastController = new BroadcastController<string>();
  private services: TavrinServices | null = null;
  /** Every tile id seen private, so a closed private tile's stage is still never captured. */
  private readonly privateIds = new Set<string>();
  /** Times of the focus requests that passed the rate check, newest last. */
  private focusMoves: number[] = [];
  private disposed = false;
  private readonly clock: Clock;
  private readonly webTilesOf: (services: TavrinServices) => UiBridgeWebTiles | null;
  /** The app window, which web tile stages also capture for their snapshots. */
  readonly captureWindow: CaptureWindow | null;

  readonly activeTileChanges: BroadcastStream<TileSummary | null> = this.activeController.stream;
  readonly toasts: BroadcastStream<string> = this.toastController.stream;

  constructor(options: UiBridgeOptions) {
    this.clock = options.clock ?? systemClock;
    this.webTilesOf = options.webTilesOf ?? (() => null);
    this.captureWindow = options.captureWindow ?? null;
    this.handoffWindow = new HandoffWindow(this.clock);
    this.deck = new TileDeck({
      preferences: options.preferences,
      clock: this.clock,
      ...(options.hosted === undefined ? {} : { hosted: options.hosted }),
    });
    this.deck.addListener(() => this.notePrivateTiles());
    this.centreSub = this.deck.centreChanges.listen(() => this.activeController.add(this.activeTile()));
    this.closedSub = this.deck.closedTiles.listen((id) => {
      if (this.privateIds.has(id)) this.captureKeys.delete(id);
      const services = this.services;
      if (services === null || services.disposed || this.disposed) return;
      this.webTilesOf(services)?.tileClosed(id);
    });
  }

  tiles(): TileSummary[] {
    const centreId = this.deck.centreId;
    return this.deck.tiles.map((tile) => this.summaryOf(tile, tile.id === centreId));
  }

  activeTile(): TileSummary | null {
    const centre = this.deck.centreTile;
    const withTile = this.composer === null || !this.composer.sendingWithoutTile;
    if (withTile && !centre.isPrivate) return this.summaryOf(centre, true);
    const assistant = this.deck.byId(ASSISTANT_TILE_ID);
    return assistant === null ? null : this.summaryOf(assistant, this.deck.centreId === ASSISTANT_TILE_ID);
  }

  async openTile(spec: TileSpec, options: { readonly focus?: boolean } = {}): Promise<string> {
    const entityId = spec.entityId ?? "";
    // Approval tiles come from the run feed alone; here they are only looked up.
    if (spec.kind === "approval") {
      return entityId === "" ? "" : (this.deck.byId(TileRef.idFor("approval", entityId))?.id ?? "");
    }
    const existing =
      this.deck.singleton(spec.kind) ??
      (entityId === "" ? null : this.deck.byId(TileRef.idFor(spec.kind, entityId)));
    let id: string;
    if (existing === null) {
      id = this.deck.insertRight(TileRef.fromSpec(spec, { openedAt: this.clock.now() }));
    } else {
      id = existing.id;
      this.updateOpen(existing, spec);
      const services = this.services;
      if (entityId !== "" && services !== null && this.deck.singleton(spec.kind) === existing) {
        TileEntityNav.open(services, spec.kind, entityId);
      }
    }
    if (options.focus === true) this.requestFocus(id);
    return id;
  }

  async closeTile(tileId: string): Promise<void> {
    const tile = this.deck.byId(tileId);
    if (tile === null || tile.kind === "approval" || tile.kind === "tavrin") return;
    this.deck.close(tileId);
  }

  captureTile(tileId: string): Promise<Uint8Array | null> {
    if (this.disposed) return Promise.resolve(null);
    return captureTileImage(
      {
        deck: this.deck,
        keys: this.captureKeys,
        window: this.captureWindow,
        page: (id) => {
          const services = this.liveServices();
          return services === null
            ? Promise.resolve(null)
            : (this.webTilesOf(services)?.capturePage(id) ?? Promise.resolve(null));
        },
        disposed: () => this.disposed,
        isPrivate: (id) => this.privateIds.has(id) || this.deck.byId(id)?.isPrivate === true,
        liveSession: () => this.liveServices(),
      },
      tileId,
    );
  }

  registerCaptureKey(tileId: string, key: CaptureKey): CaptureKey {
    this.captureKeys.set(tileId, key);
    return key;
  }

  privateTileSummary(tileId: string): TileSummary | null {
    const tile = this.deck.byId(tileId);
    return tile?.isPrivate === true ? this.summaryOf(tile, true) : null;
  }

  setComposerDraft(text: string): boolean {
    return this.composer?.offerDraft(text) ?? false;
  }

  toast(text: string): void {
    const trimmed = text.trim();
    if (trimmed === "" || this.toastController.isClosed) return;
    this.toastController.add(trimmed);
  }

  rememberWebTitle(services: TavrinServices, tileId: string, title: string): void {
    const tile = this.pageTile(services, tileId);
    const trimmed = title.trim();
    if (tile === null || trimmed === "" || tile.params.page_title === trimmed) return;
    this.deck.update(tileId, { params: { page_title: trimmed } });
  }

  rememberWebLocation(services: TavrinServices, tileId: string, address: URL): void {
    const tile = this.pageTile(services, tileId);
    const url = address.toString();
    if (tile === null || tile.params.url === url) return;
    this.deck.update(tileId, { params: { url }, drop: new Set(["page_title"]) });
  }

  get composerBusy(): boolean {
    return this.composer?.busy ?? false;
  }

  attachServices(services: TavrinServices): void {
    if (this.services === services) return;
    this.services = services;
    this.webTilesOf(services)?.attachDeck(this.deck);
    services.disposers.add(async () => {
      await this.deck.saveNow();
      this.dispose();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // The deck is the member's: once their session ends, it is written no more.
    this.deck.endSaving();
    this.centreSub.cancel();
    this.closedSub.cancel();
    this.activeController.close();
    this.toastController.close();
  }

  private notePrivateTiles(): void {
    for (const tile of this.deck.tiles) if (tile.isPrivate) this.privateIds.add(tile.id);
  }

  private liveServices(): TavrinServices | null {
    const services = this.services;
    return this.disposed || services === null || services.disposed ? null : services;
  }

  private summaryOf(tile: TileRef, active: boolean): TileSummary {
    let visibleText = "";
    if (this.services !== null) {
      try {
        visibleText = clampVisibleText(tileFacesFor(tile.kind).visibleText(tile));
      } catch {
        // A face that cannot say what it shows shows nothing to the assistant.
      }
    }
    return tile.toSummary(active, visibleText);
  }

  // A new address drops the old page's title, so it is not shown for the new page.
  private updateOpen(tile: TileRef, spec: TileSpec): void {
    const params: JsonObject | null = Object.keys(spec.params).length > 0 ? { ...spec.params } : null;
    const url = spec.params.url;
    const newPage = PAGE_KINDS.has(tile.kind) && typeof url === "string" && url !== tile.params.url;
    this.deck.update(tile.id, {
      title: spec.title,
      params,
      ...(newPage ? { drop: new Set(["page_title"]) } : {}),
    });
  }

  private requestFocus(tileId: string): void {
    if (!this.rateOk()) return;
    if (!this.handoffWindow.allows(this.composerBusy, this.deck.centreId)) return;
    this.handoffWindow.noteCentred(tileId);
    this.deck.centre(tileId, "handoff");
  }

  // A request that passes is counted even when the handoff window then refuses it.
  private rateOk(): boolean {
    const now = this.clock.now();
    this.focusMoves = this.focusMoves.filter((at) => now - at <= FOCUS_WINDOW_MS);
    if (this.focusMoves.length >= FOCUS_MOVES) return false;
    this.focusMoves.push(now);
    return true;
  }

  private pageTile(services: TavrinServices, tileId: string): TileRef | null {
    if (this.disposed || services.disposed || services !== this.services) return null;
    const tile = this.deck.byId(tileId);
    return tile !== null && PAGE_KINDS.has(tile.kind) ? tile : null;
  }
}

/** The session's bridge, made when its services are built; it makes the session's deck. */
export function createUiBridge(options: UiBridgeOptions): UiBridgeImpl {
  return new UiBridgeImpl(options);
}
