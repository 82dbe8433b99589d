import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { togetherStatusLine, togetherVisibleText } from "../../../together/together-lists.ts";
import type { TogetherRepo } from "../../../together/together-repo.ts";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { clampVisibleText, type PillFace, TileUi } from "../../tiles-model/tile-ui.ts";
import { TogetherGlyphs } from "./together-glyphs.ts";
import { togetherOf } from "./together-of.ts";

const NOTHING = { addListener: () => {}, removeListener: () => {} };

/** The services of the latest session that drew the tile. */
let lastServices: TavrinServices | null = null;

// A session whose disposal has begun is never read again.
function currentRepo(): TogetherRepo | null {
  if (lastServices === null || lastServices.disposed) return null;
  return togetherOf(L2bStores.of(lastServices));
}

function useStatusLine(): string {
  const repo = currentRepo();
  useListenable(repo ?? NOTHING);
  return togetherStatusLine(repo);
}

function TogetherCard({ engaged }: { readonly engaged: boolean }) {
  return <HandleFace title="Games" subtitle={useStatusLine()} icon={TogetherGlyphs.games} active={engaged} />;
}

function TogetherPeek({ side }: { readonly side: PeekSide }) {
  return <PeekFace side={side} title="Games" icon={TogetherGlyphs.games} lines={[useStatusLine()]} />;
}

/** The Games tile's face: one status line, what waits for the member or the games going. */
export class TogetherTileUi extends TileUi {
  override get kind(): TileKind {
    return "parties";
  }

  /** Starts the session's first load when nothing has loaded it yet. */
  override live(_tile: TileRef, services: TavrinServices): Listenable {
    lastServices = services;
    const repo = togetherOf(L2bStores.of(services));
    if (!repo.loaded && !repo.refreshing) void repo.refresh({ quiet: true });
    return repo;
  }

  override pill(_tile: TileRef): PillFace {
    return { title: "Games", text: togetherStatusLine(currentRepo()), tone: "neutral" };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <TogetherCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <TogetherPeek side={side} />;
  }

  override semantics(_tile: TileRef): string {
    return `Games, ${togetherStatusLine(currentRepo())}`;
  }

  override visibleText(_tile: TileRef): string {
    return clampVisibleText(togetherVisibleText(currentRepo()));
  }
}
