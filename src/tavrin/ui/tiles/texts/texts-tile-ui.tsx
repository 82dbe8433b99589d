import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { mergedListenable } from "../../../../foundation/merged-listenable.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { type TextsRepo, textsRepoOf } from "../../../data/messages/texts-repo.ts";
import { textsViewOf } from "../../../data/messages/texts-view.ts";
import type { PeekSide, PrivacyClass } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { TileStatePill } from "../../shell/carousel/tile-state-pill.tsx";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { clampVisibleText, type PillFace, TileUi } from "../../tiles-model/tile-ui.ts";
import { TextsGlyphs } from "./texts-glyphs.ts";
import { oneLine, openThreadOf, textsStatusLine, textsVisibleText } from "./texts-words.ts";

function useTextsRepo(): TextsRepo | null {
  const stores = L2bStores.maybeOf(useMaybeTavrinScope()?.services ?? null);
  return stores === null ? null : textsRepoOf(stores);
}

function latestRepo(): TextsRepo | null {
  const stores = L2bStores.latest;
  return stores === null ? null : textsRepoOf(stores);
}

function TextsCard({ engaged }: { readonly engaged: boolean }) {
  const repo = useTextsRepo();
  if (repo === null)
    return <HandleFace title="Texts" subtitle="" icon={TextsGlyphs.texts} active={engaged} />;
  return <TextsCardFace repo={repo} engaged={engaged} />;
}

function TextsCardFace({ repo, engaged }: { readonly repo: TextsRepo; readonly engaged: boolean }) {
  useListenable(repo);
  const colors = useTavrinColors();
  const attention = repo.unreadTotal > 0 && openThreadOf(repo) === null;
  return (
    <HandleFace
      title="Texts"
      subtitle={textsStatusLine(repo)}
      subtitleColor={attention ? colors.ember : null}
      icon={TextsGlyphs.texts}
      active={engaged}
    />
  );
}

function TextsPeek({ side }: { readonly side: PeekSide }) {
  const repo = useTextsRepo();
  if (repo === null) return <PeekFace side={side} title="Texts" icon={TextsGlyphs.texts} />;
  return <TextsPeekFace repo={repo} side={side} />;
}

function TextsPeekFace({ repo, side }: { readonly repo: TextsRepo; readonly side: PeekSide }) {
  useListenable(repo);
  const colors = useTavrinColors();
  const first = repo.threads[0] ?? null;
  const lines = first !== null ? [oneLine(first.body)] : repo.loaded ? [textsStatusLine(repo)] : [];
  const unread = repo.unreadTotal;
  return (
    <PeekFace
      side={side}
      title={first?.title ?? "Texts"}
      icon={TextsGlyphs.texts}
      lines={lines}
      trailing={
        unread > 0 ? (
          <TileStatePill
            text={String(unread)}
            foreground={cssColor(colors.ember)}
            background={cssColor(colors.emberSoft)}
          />
        ) : null
      }
    />
  );
}

/** The texts tile's face: the phone's conversations in a line, unread ones in the attention colour. Personal. */
export class TextsTileUi extends TileUi {
  override get kind(): TileKind {
    return "texts";
  }

  override live(_tile: TileRef, services: TavrinServices): Listenable {
    const stores = L2bStores.of(services);
    return mergedListenable([textsRepoOf(stores), textsViewOf(stores)]);
  }

  override pill(_tile: TileRef): PillFace {
    const repo = latestRepo();
    if (repo === null) return { title: "Texts", text: "", tone: "neutral" };
    const open = openThreadOf(repo);
    if (open !== null) return { title: "Texts", text: open.title, tone: "neutral" };
    const unread = repo.unreadTotal;
    return unread > 0
      ? { title: "Texts", text: `${unread} unread`, tone: "ember" }
      : { title: "Texts", text: "", tone: "neutral" };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <TextsCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <TextsPeek side={side} />;
  }

  override semantics(_tile: TileRef): string {
    const repo = latestRepo();
    return repo === null ? "Texts" : `Texts, ${textsStatusLine(repo)}`;
  }

  override visibleText(_tile: TileRef): string {
    return clampVisibleText(textsVisibleText(latestRepo()));
  }

  override privacy(_tile: TileRef): PrivacyClass {
    return "personal";
  }
}
