import { createElement, type ReactNode } from "react";
import type { Listenable } from "../../../foundation/change-notifier.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import type { PeekSide } from "../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import { type PillFace, type TileAction, type TileStatusInfo, TileUi } from "../tiles-model/tile-ui.ts";
import { type CallScreenController, callScreenControllerOf } from "./call-screen-controller.ts";
import { CallTileCard, CallTileControls, CallTilePeek } from "./call-tile-face.tsx";
import { callStateWords, callTileStatus, callVisibleText } from "./call-tile-words.ts";

const HANG_UP = 0xf0bc;
const nothing: Listenable = { addListener() {}, removeListener() {} };

/** The face of the call tile: the call's state words, its last line, and mute and hang-up while live. */
export class CallTileUi extends TileUi {
  // The call engine each tile's live source was asked for ("call-tile"); it goes with the tile.
  private readonly calls = new WeakMap<TileRef, CallScreenController>();

  override get kind(): TileKind {
    return "call";
  }

  override live(tile: TileRef, services: TavrinServices): Listenable {
    const controller = callScreenControllerOf(services);
    if (controller === null) return nothing;
    this.calls.set(tile, controller);
    return controller;
  }

  private controllerOf(tile: TileRef): CallScreenController | null {
    return this.calls.get(tile) ?? null;
  }

  override header(tile: TileRef): ReactNode | null {
    const controller = this.controllerOf(tile);
    if (controller?.session == null) return null;
    return createElement(CallTileControls, { controller, clock: true });
  }

  override actions(tile: TileRef): readonly TileAction[] {
    const controller = this.controllerOf(tile);
    if (controller?.session == null) return [];
    return [
      { id: "end", label: "End call", icon: HANG_UP, destructive: true, onTap: () => void controller.end() },
    ];
  }

  override pill(tile: TileRef): PillFace {
    const controller = this.controllerOf(tile);
    return {
      title: "Call",
      text: callStateWords(controller),
      tone: controller?.session != null ? "teal" : "neutral",
    };
  }

  override card(tile: TileRef, engaged: boolean): ReactNode {
    return createElement(CallTileCard, { controller: this.controllerOf(tile), active: engaged });
  }

  override peek(tile: TileRef, _side: PeekSide): ReactNode {
    return createElement(CallTilePeek, { controller: this.controllerOf(tile) });
  }

  override semantics(tile: TileRef): string {
    return `Call with Tavrin, ${callStateWords(this.controllerOf(tile))}`;
  }

  override visibleText(tile: TileRef): string {
    return callVisibleText(this.controllerOf(tile));
  }

  override status(tile: TileRef): TileStatusInfo {
    return callTileStatus(this.controllerOf(tile));
  }
}
