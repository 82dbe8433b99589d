import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { mergedListenable } from "../../../../foundation/merged-listenable.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import type { MusicRepo } from "../../../data/media/music-repo.ts";
import { str } from "../../../data/repo-json.ts";
import { QuorlinMusicPlayback } from "../../../media/music-playback.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { HeaderBar } from "../../tiles-model/header-bar.tsx";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { clampVisibleText, type PillFace, TileUi } from "../../tiles-model/tile-ui.ts";
import { MusicArt } from "./music-art.tsx";
import { MusicGlyphs } from "./music-glyphs.ts";
import { MusicTransport } from "./music-transport.tsx";
import { musicViewOf } from "./music-view.ts";

const NOTHING = { addListener() {}, removeListener() {} };
const BODY = textCss(TavrinType.body);

// The bundle of the shell's session here, else the latest; drawn again as the music changes.
function useMusicStores(): L2bStores | null {
  const stores = L2bStores.maybeOf(useMaybeTavrinScope()?.services ?? null);
  useListenable(stores?.music ?? NOTHING);
  return stores;
}

const titleOf = (music: MusicRepo): string => (music.current === null ? "" : str(music.current.title));

function MusicHeader() {
  const colors = useTavrinColors();
  const stores = useMusicStores();
  if (stores === null) return null;
  const music = stores.music;
  return (
    <HeaderBar>
      <span
        style={{
          ...BODY,
          color: cssColor(colors.ink),
          flex: "1 1 0",
          minWidth: 0,
          padding: "0 8px",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {music.current === null ? "Nothing playing" : titleOf(music)}
      </span>
      <MusicTransport music={music} compact />
    </HeaderBar>
  );
}

function MusicCard({ engaged }: { readonly engaged: boolean }) {
  const stores = useMusicStores();
  if (stores === null) return <HandleFace title="Music" subtitle="" icon={MusicGlyphs.note} active />;
  const music = stores.music;
  const subtitle =
    music.current === null
      ? "Nothing playing"
      : `${music.playing ? "Playing" : "Paused"} · ${titleOf(music)}`;
  return (
    <HandleFace
      title="Music"
      subtitle={subtitle}
      icon={MusicGlyphs.note}
      active={engaged}
      bottom={<MusicTransport music={music} compact />}
    />
  );
}

function MusicPeek({ side }: { readonly side: PeekSide }) {
  const stores = useMusicStores();
  const track = stores?.music.current ?? null;
  const lines: string[] = [];
  const music = stores?.music ?? null;
  if (music !== null && track !== null) {
    lines.push(str(track.artist), music.playing ? "playing" : "paused");
  } else if (music?.loaded === true) {
    const count = music.tracks.length;
    lines.push(`${count} ${count === 1 ? "song" : "songs"}`);
  }
  return (
    <PeekFace
      side={side}
      title={track === null ? "Music" : str(track.title)}
      icon={MusicGlyphs.note}
      leading={stores === null ? undefined : <MusicArt services={stores.services} track={track} size={28} />}
      lines={lines.filter((line) => line !== "")}
    />
  );
}

/** The face of the music tile: what plays, its transport, and what the assistant may read of it. */
export class MusicTileUi extends TileUi {
  override get kind(): TileKind {
    return "music";
  }

  override header(_tile: TileRef): ReactNode {
    return <MusicHeader />;
  }

  override live(_tile: TileRef, services: TavrinServices): Listenable {
    const stores = L2bStores.of(services);
    return mergedListenable([stores.music, musicViewOf(stores)]);
  }

  override pill(_tile: TileRef): PillFace {
    const music = L2bStores.latest?.music ?? null;
    if (music === null || music.current === null) return { title: "Music", text: "", tone: "neutral" };
    return { title: "Music", text: `${music.playing ? "▶ " : ""}${titleOf(music)}`, tone: "neutral" };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <MusicCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <MusicPeek side={side} />;
  }

  override semantics(tile: TileRef): string {
    const text = this.pill(tile).text;
    return `Music, ${text !== "" ? text : "nothing playing"}`;
  }

  override visibleText(_tile: TileRef): string {
    const stores = L2bStores.latest;
    if (stores === null) return "Music";
    const music = stores.music;
    const current = music.current;
    let text =
      current === null
        ? "Music: nothing playing."
        : `Music: ${music.playing ? "playing" : "paused"} "${str(current.title)}" by ${str(current.artist)}.`;
    const queue = QuorlinMusicPlayback.instance.queue;
    if (queue.length >= 2) {
      text += ` Queue: ${queue
        .slice(0, 8)
        .map((entry) => str(entry.title))
        .join("; ")}.`;
    }
    text += ` Playlists: ${music.playlists.map((playlist) => str(playlist.title)).join(", ")}.`;
    return clampVisibleText(text);
  }
}
