import type { ReactNode } from "react";
import type { Listenable } from "../../../foundation/change-notifier.ts";
import { mergedListenable } from "../../../foundation/merged-listenable.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import { ConversationStore } from "../../conversation/conversation-store.ts";
import { EngineStatus } from "../../run-feed/engine-status.ts";
import type { CloseRule, PeekSide } from "../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import { type PillFace, type TileStatusInfo, TileUi } from "../tiles-model/tile-ui.ts";
import { TavrinTileCard, TavrinTileHeader, TavrinTilePeek } from "./tavrin-tile-face.tsx";
import { pillTone, readTavrinTile, tavrinTileSemantics, tavrinTileStatus } from "./tavrin-tile-state.ts";

/** What the assistant's tile asks of the shell; each is null while no shell offers it. */
export interface TavrinTileActions {
  /** Starts a voice call, or a video call. */
  call: ((video: boolean) => void) | null;
  /** Opens the shell's work status. */
  openRunning: (() => void) | null;
  /** Stops all of the assistant's work. */
  stopWork: (() => void) | null;
}

// One per services object, so that the deck subscribes to the same source each time.
const liveSources = new WeakMap<TavrinServices, Listenable>();

/** Fires when any of the sources does. */
/**
 * The face of the assistant's own tile: how busy it is, what waits on the
 * member and which brains are ready, read from the shell on screen. It
 * keeps no state; the shell fills `handleActions` while it is on screen.
 */
export class TavrinTileUi extends TileUi {
  static readonly handleActions: TavrinTileActions = { call: null, openRunning: null, stopWork: null };

  override get kind(): TileKind {
    return "tavrin";
  }

  override header(_tile: TileRef): ReactNode {
    const state = readTavrinTile();
    return (
      <TavrinTileHeader
        readinessLine={state.readinessLine ?? ""}
        running={state.running}
        actions={TavrinTileUi.handleActions}
      />
    );
  }

  /** The store and the brains of those services; a store made later joins at the next call. */
  override live(_tile: TileRef, services: TavrinServices): Listenable {
    const cached = liveSources.get(services);
    if (cached !== undefined) return cached;
    const store = ConversationStore.maybeOf(services);
    const engines = EngineStatus.of(services);
    if (store === null) return engines;
    const source = mergedListenable([store, engines]);
    liveSources.set(services, source);
    return source;
  }

  override pill(tile: TileRef): PillFace {
    const state = readTavrinTile();
    return { title: tile.shownTitle, text: state.stateWord, tone: pillTone(state) };
  }

  override card(tile: TileRef, engaged: boolean): ReactNode {
    return (
      <TavrinTileCard
        title={tile.shownTitle}
        state={readTavrinTile()}
        onOpenRunning={engaged ? TavrinTileUi.handleActions.openRunning : null}
      />
    );
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    const state = readTavrinTile();
    return <TavrinTilePeek side={side} text={state.lastLine === "" ? state.stateWord : state.lastLine} />;
  }

  override semantics(_tile: TileRef): string {
    return tavrinTileSemantics(readTavrinTile());
  }

  override status(_tile: TileRef): TileStatusInfo {
    return tavrinTileStatus(readTavrinTile());
  }

  /** The assistant's tile is never closed. */
  override get closeRule(): CloseRule {
    return "never";
  }
}
