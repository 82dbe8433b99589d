import type { ReactNode } from "react";
import type { Listenable } from "../../../foundation/change-notifier.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { TileKind } from "../../contracts/tile-kind.ts";
import type { TavrinServices } from "../../entry/tavrin-services.ts";
import { TavrinWebTiles } from "../../web/tiles/tavrin-web-tiles.ts";
import { webTileState, webTileTitle } from "../../web/tiles/web-tile-words.ts";
import { initialWebTileInfo, type WebTileInfo } from "../../web/web-tile-info.ts";
import { WebToolException } from "../../web/web-tool-exception.ts";
import { HandleFace } from "../tiles-model/handle-face.tsx";
import { PeekFace } from "../tiles-model/peek-face.tsx";
import type { PeekSide, PrivacyClass } from "../tiles-model/tile-enums.ts";
import type { TileRef } from "../tiles-model/tile-ref.ts";
import { clampVisibleText, type PillFace, TileUi } from "../tiles-model/tile-ui.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";

/** The registry the faces last saw; the operations without services read it. */
let lastRegistry: TavrinWebTiles | null = null;

/** What a face shows of a tile with no session: its own address and title. */
function tileInfo(tile: TileRef): WebTileInfo {
  const url = tile.params.url;
  return {
    ...initialWebTileInfo({
      url: typeof url === "string" ? url : "",
      host: "",
      mode: "page",
      site: null,
      icon: null,
    }),
    title: tile.title,
  };
}

function notifierOf(tile: TileRef) {
  const registry = lastRegistry;
  if (registry === null || registry.ended) return null;
  try {
    return registry.infoFor(tile.id, tile.toSpec());
  } catch (error) {
    if (error instanceof WebToolException) return null;
    throw error;
  }
}

function infoOf(tile: TileRef): WebTileInfo {
  return notifierOf(tile)?.value ?? tileInfo(tile);
}

function words(tile: TileRef, info: WebTileInfo): { title: string; state: string } {
  const feed = tile.kind === "feed";
  return {
    title: webTileTitle(info, feed, tile.shownTitle),
    state: webTileState(info, feed, tile.isPrivate),
  };
}

function useInfo(tile: TileRef): WebTileInfo {
  const notifier = notifierOf(tile);
  const live = useListenable(notifier ?? NEVER, () => notifier?.value ?? null);
  return live ?? tileInfo(tile);
}

const NEVER: Listenable = { addListener: () => {}, removeListener: () => {} };

function WebCard({ tile, engaged }: { tile: TileRef; engaged: boolean }) {
  const { title, state } = words(tile, useInfo(tile));
  return <HandleFace title={title} subtitle={state} active={engaged} />;
}

function WebPeek({ tile, side }: { tile: TileRef; side: PeekSide }) {
  const { title, state } = words(tile, useInfo(tile));
  return <PeekFace side={side} title={title} lines={[state]} />;
}

/** The face of web and feed tiles: the page's title and where it stands, never a private tab's words. */
class WebTileUi extends TileUi {
  constructor(private readonly tileKind: TileKind) {
    super();
  }

  override get kind(): TileKind {
    return this.tileKind;
  }

  override live(tile: TileRef, services: TavrinServices): Listenable {
    if (services.web instanceof TavrinWebTiles) lastRegistry = services.web;
    return notifierOf(tile) ?? NEVER;
  }

  override card(tile: TileRef, engaged: boolean): ReactNode {
    return <WebCard tile={tile} engaged={engaged} />;
  }

  override peek(tile: TileRef, side: PeekSide): ReactNode {
    return <WebPeek tile={tile} side={side} />;
  }

  override pill(tile: TileRef): PillFace {
    const { title, state } = words(tile, infoOf(tile));
    return { title, text: state, tone: tile.isPrivate ? "plum" : "teal" };
  }

  override semantics(tile: TileRef): string {
    const { title, state } = words(tile, infoOf(tile));
    return `${title}, ${state}`;
  }

  override visibleText(tile: TileRef): string {
    if (tile.isPrivate) return "";
    const registry = lastRegistry;
    return clampVisibleText(registry?.manages(tile.id) ? registry.visibleTextOf(tile.id) : tile.shownTitle);
  }

  override privacy(tile: TileRef): PrivacyClass {
    return tile.isPrivate ? "private" : "normal";
  }
}

/** Registers the faces of web and feed tiles; a second call changes nothing. */
export function registerWebFeedFaces(): void {
  for (const kind of ["web", "feed"] as const) {
    if (TileUiRegistry.forKind(kind) === null) TileUiRegistry.register(new WebTileUi(kind));
  }
}
