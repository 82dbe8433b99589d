import { type ReactNode, useEffect } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { AgentWorkRepo } from "../../../data/agent-work/agent-work-repo.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { AuthedImage } from "../../kit/authed-image.tsx";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { HandleChip } from "../../tiles-model/handle-chip.tsx";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { HandleRow } from "../../tiles-model/handle-row.tsx";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import {
  clampVisibleText,
  type PillFace,
  type TileStatusInfo,
  TileUi,
  tileStatusInfo,
} from "../../tiles-model/tile-ui.ts";
import { WorkGlyphs } from "../work-glyphs.ts";
import { useWorkStores } from "../work-stores.ts";
import { openResultExternally } from "./open-result.ts";
import { resultGlyph, resultName, resultProvenance, resultQaFailed, resultSubkind } from "./result-record.ts";

function recordOf(stores: L2bStores | null, tile: TileRef): JsonObject | null {
  return stores?.work.assets.get(tile.entityId ?? "") ?? null;
}

function titleOf(record: JsonObject | null, tile: TileRef): string {
  return record === null ? tile.shownTitle : resultName(record);
}

/** Asks for the record once: not while a failure is remembered. */
function useAssetLoad(stores: L2bStores | null, id: string, record: JsonObject | null): void {
  const wanted = stores !== null && record === null && id !== "" && !stores.work.assetErrors.has(id);
  useEffect(() => {
    if (wanted && stores !== null) stores.work.asset(id).catch(() => {});
  }, [wanted, stores, id]);
}

function ResultCard({ tile, engaged }: { readonly tile: TileRef; readonly engaged: boolean }) {
  const stores = useWorkStores();
  const colors = useTavrinColors();
  const id = tile.entityId ?? "";
  const record = recordOf(stores, tile);
  useAssetLoad(stores, id, record);
  const icon = resultGlyph(record);
  if (stores === null || record === null) {
    const failure = stores?.work.assetErrors.get(id);
    const subtitle =
      failure === undefined ? "Loading" : failure === "not_found" ? "Not found" : "Can't load this right now";
    return <HandleFace title={tile.shownTitle} subtitle={subtitle} icon={icon} active={engaged} />;
  }
  const failed = resultQaFailed(record);
  const provenance = resultProvenance(record);
  return (
    <HandleFace
      title={titleOf(record, tile)}
      subtitle={
        failed ? "Tavrin didn't like this one · Redo?" : provenance === "" ? "Made by Tavrin" : provenance
      }
      subtitleColor={failed ? colors.error : null}
      icon={icon}
      active={engaged}
      bottom={
        <HandleRow>
          <HandleChip
            label="Open"
            icon={WorkGlyphs.openInNew}
            semanticsId="tavrin.handle.result.open"
            onTap={() => void openResultExternally(stores, record)}
          />
        </HandleRow>
      }
    />
  );
}

function ResultPeek({ tile, side }: { readonly tile: TileRef; readonly side: PeekSide }) {
  const stores = useWorkStores();
  const id = tile.entityId ?? "";
  const record = recordOf(stores, tile);
  useAssetLoad(stores, id, record);
  if (stores !== null && record !== null && resultSubkind(record) === "image") {
    return (
      <div style={{ width: 85, height: 85, borderRadius: 10, overflow: "hidden" }}>
        <AuthedImage
          services={stores.services}
          path={AgentWorkRepo.downloadPath(id)}
          fit="cover"
          width={200}
        />
      </div>
    );
  }
  const lines = record === null ? [] : [resultProvenance(record)];
  return <PeekFace side={side} title={titleOf(record, tile)} icon={resultGlyph(record)} lines={lines} />;
}

/** The face of a result tile: one file the assistant or a job made. */
export class ResultTileUi extends TileUi {
  override get kind(): TileKind {
    return "result";
  }

  override glyph(tile: TileRef): TavrinGlyph {
    return resultGlyph(recordOf(L2bStores.latest, tile));
  }

  override live(_tile: TileRef, services: TavrinServices): Listenable {
    return L2bStores.of(services).work;
  }

  override card(tile: TileRef, engaged: boolean): ReactNode {
    return <ResultCard tile={tile} engaged={engaged} />;
  }

  override peek(tile: TileRef, side: PeekSide): ReactNode {
    return <ResultPeek tile={tile} side={side} />;
  }

  override pill(tile: TileRef): PillFace {
    const record = recordOf(L2bStores.latest, tile);
    return {
      title: titleOf(record, tile),
      text: record === null ? "" : resultSubkind(record),
      tone: "neutral",
    };
  }

  override status(tile: TileRef): TileStatusInfo {
    const record = recordOf(L2bStores.latest, tile);
    return record !== null && resultQaFailed(record)
      ? tileStatusInfo("failed", { line: "Tavrin didn't like this one" })
      : tileStatusInfo("live");
  }

  override semantics(tile: TileRef): string {
    return `Result ${this.pill(tile).title}`;
  }

  override visibleText(tile: TileRef): string {
    const record = recordOf(L2bStores.latest, tile);
    const about = record === null ? "" : `: ${resultName(record)} (${str(record.mime_type)})`;
    return clampVisibleText(`Result asset ${tile.entityId ?? ""}${about}.`);
  }
}
