import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { mergedListenable } from "../../../../foundation/merged-listenable.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { mediaViewOf } from "../../../data/media/media-view.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { WordSafeText } from "../../components/word-safe-text.tsx";
import { AuthedImage } from "../../kit/authed-image.tsx";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE, roleColor } from "../../tiles-model/face-styles.ts";
import { HandleChip } from "../../tiles-model/handle-chip.tsx";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { HandleRow } from "../../tiles-model/handle-row.tsx";
import { HeaderBar } from "../../tiles-model/header-bar.tsx";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { type PillFace, TileUi } from "../../tiles-model/tile-ui.ts";
import { MediaGlyphs } from "./media-glyphs.ts";
import { itemTitle, mediaStatusLine, mediaVisibleText } from "./media-words.ts";

const STATUS = textCss(TavrinType.label);
const PEEK_COUNT = textCss(TavrinType.micro);
const PEEK_TITLE = restyle(TavrinType.titleTile, { fontSize: 12, lineHeight: 16 });

function useMediaStores(): L2bStores | null {
  return L2bStores.maybeOf(useMaybeTavrinScope()?.services ?? null);
}

function MediaHeader({ stores }: { readonly stores: L2bStores }) {
  const repo = useListenable(stores.media);
  const view = mediaViewOf(stores);
  return (
    <HeaderBar>
      <span style={{ ...STATUS, ...ONE_LINE, flex: "1 1 0", color: roleColor("inkMuted") }}>
        {mediaStatusLine(repo)}
      </span>
      <HandleChip label="Add link" icon={MediaGlyphs.add} onTap={() => view.requestAdd()} />
      <HandleChip
        icon={MediaGlyphs.skipNext}
        semanticsLabel="Play next"
        onTap={() => view.requestPlayNext()}
      />
    </HeaderBar>
  );
}

function MediaCard({ stores, engaged }: { readonly stores: L2bStores; readonly engaged: boolean }) {
  const repo = useListenable(stores.media);
  const view = useListenable(mediaViewOf(stores));
  const playing = view.playing === "" ? null : repo.itemById(view.playing);
  const session = view.session;
  const canStep = session === null ? repo.nextUp !== null : session.nextItem !== null;
  return (
    <HandleFace
      title="Watch"
      subtitle={playing === null ? mediaStatusLine(repo) : `Playing · ${itemTitle(playing)}`}
      icon={MediaGlyphs.movie}
      active={engaged}
      bottom={
        <HandleRow>
          <HandleChip
            label="Add link"
            icon={MediaGlyphs.add}
            semanticsId="tavrin.handle.media.add"
            onTap={() => view.requestAdd()}
          />
          <HandleChip
            label={playing === null ? "Play next" : "Next"}
            icon={MediaGlyphs.skipNext}
            semanticsId="tavrin.handle.media.next"
            onTap={canStep ? () => view.requestPlayNext() : null}
          />
        </HandleRow>
      }
    />
  );
}

function MediaPeek({ side }: { readonly side: PeekSide }) {
  const stores = useMediaStores();
  const repo = stores?.media ?? null;
  const next = repo?.nextUp ?? null;
  if (stores === null || repo === null || next === null || !repo.hasThumb(next)) {
    const lines = repo?.loaded === true ? [mediaStatusLine(repo)] : [];
    return <PeekFace side={side} title="Watch" icon={MediaGlyphs.movie} lines={lines} />;
  }
  const fromLeft = side === "left";
  return (
    <div style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <AuthedImage services={stores.services} path={repo.thumbPath(next)} width={240} />
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: `linear-gradient(to bottom, transparent, color-mix(in srgb, ${roleColor("ink")} 75%, transparent))`,
        }}
      />
      <div
        style={{
          position: "absolute",
          bottom: 0,
          ...(fromLeft ? { right: 0 } : { left: 0 }),
          width: 85,
          padding: 10,
          boxSizing: "border-box",
          textAlign: fromLeft ? "right" : "left",
          color: "#fff",
        }}
      >
        <div style={{ ...PEEK_COUNT, ...ONE_LINE }}>{repo.toWatchShort}</div>
        <WordSafeText
          text={itemTitle(next)}
          style={{ ...PEEK_TITLE, color: 0xffffffff }}
          maxLines={2}
          align={fromLeft ? "right" : "left"}
        />
      </div>
    </div>
  );
}

/** The watch tile's face: its header and chips, card, peek, pill and texts. */
export class MediaTileUi extends TileUi {
  override get kind(): TileKind {
    return "media";
  }

  override header(_tile: TileRef): ReactNode {
    return <MediaHeaderFor />;
  }

  override live(_tile: TileRef, services: TavrinServices): Listenable {
    const stores = L2bStores.of(services);
    return mergedListenable([stores.media, mediaViewOf(stores)]);
  }

  override pill(_tile: TileRef): PillFace {
    const repo = L2bStores.latest?.media;
    const text = repo !== undefined && repo.unwatchedTotal > 0 ? repo.toWatchShort : "";
    return { title: "Watch", text, tone: "neutral" };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <MediaCardFor engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <MediaPeek side={side} />;
  }

  override semantics(tile: TileRef): string {
    const text = this.pill(tile).text;
    return `Watch, ${text === "" ? "nothing new" : text}`;
  }

  override visibleText(_tile: TileRef): string {
    const stores = L2bStores.latest;
    return stores === null ? "Watch" : mediaVisibleText(stores.media);
  }
}

function MediaHeaderFor() {
  const stores = useMediaStores();
  return stores === null ? null : <MediaHeader stores={stores} />;
}

function MediaCardFor({ engaged }: { readonly engaged: boolean }) {
  const stores = useMediaStores();
  if (stores === null) return <HandleFace title="Watch" subtitle="" icon={MediaGlyphs.movie} active />;
  return <MediaCard stores={stores} engaged={engaged} />;
}
