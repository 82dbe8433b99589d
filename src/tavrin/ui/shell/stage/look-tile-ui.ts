import { createElement, type ReactNode } from "react";
import type { Listenable, Listener } from "../../../../foundation/change-notifier.ts";
import type { TavrinCamera } from "../../../contracts/phone/tavrin-camera.ts";
import type { CallController } from "../../../contracts/speech/call-controller.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { type PillFace, type TileStatusInfo, TileUi, tileStatusInfo } from "../../tiles-model/tile-ui.ts";
import { LookTileCard, LookTilePeek } from "./look-tile-face.tsx";

// One change source per camera, so a card that asks again keeps the same subscription.
const sources = new WeakMap<TavrinCamera, Listenable>();

/** Fires when the camera opens or closes and on every captured frame. */
function cameraSource(camera: TavrinCamera): Listenable {
  let source = sources.get(camera);
  if (source === undefined) {
    source = {
      addListener(listener: Listener) {
        camera.addListener(listener);
        camera.frameCount.addListener(listener);
      },
      removeListener(listener: Listener) {
        camera.removeListener(listener);
        camera.frameCount.removeListener(listener);
      },
    };
    sources.set(camera, source);
  }
  return source;
}

/**
 * The face of the camera tile, "Look": every part of it says whether the
 * shared camera is on, whoever opened it. A tile counts as off until its card
 * asked for the live source, since only then is the session's call known.
 */
export class LookTileUi extends TileUi {
  /** The one face, registered with the call tiles. */
  static readonly instance = new LookTileUi();

  // The call each tile's live source was made with ("look-tile"); it goes with the tile.
  private readonly calls = new WeakMap<TileRef, CallController>();

  private constructor() {
    super();
  }

  override get kind(): TileKind {
    return "camera";
  }

  /** Remembers the services' call each time, so the face reads the current session's camera. */
  override live(tile: TileRef, services: TavrinServices): Listenable {
    this.calls.set(tile, services.calls);
    return cameraSource(services.calls.camera);
  }

  /** Asked afresh by every operation: the camera changes under the face. */
  private isOn(tile: TileRef): boolean {
    return this.calls.get(tile)?.camera.isOn ?? false;
  }

  override pill(tile: TileRef): PillFace {
    return this.isOn(tile)
      ? { title: "Look", text: "live", tone: "teal" }
      : { title: "Look", text: "off", tone: "neutral" };
  }

  override card(tile: TileRef, _engaged: boolean): ReactNode {
    return createElement(LookTileCard, { on: this.isOn(tile) });
  }

  override peek(tile: TileRef, _side: PeekSide): ReactNode {
    return createElement(LookTilePeek, { on: this.isOn(tile) });
  }

  override semantics(tile: TileRef): string {
    return `Look with camera, ${this.isOn(tile) ? "live" : "off"}`;
  }

  /** Only words: the assistant never reads the image through the tile. */
  override visibleText(tile: TileRef): string {
    return this.isOn(tile) ? "Camera viewfinder is on." : "Camera is off.";
  }

  override status(tile: TileRef): TileStatusInfo {
    return tileStatusInfo(this.isOn(tile) ? "running" : "live");
  }
}
