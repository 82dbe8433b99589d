import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { MusicGlyphs } from "./music-glyphs.ts";
import type { MusicPlay } from "./music-requests.ts";
import { MusicLength } from "./music-rows.tsx";

const MONO = textCss(TavrinType.mono);

/** One playlist: its songs in order, each played within the playlist, and "Play all". */
export function MusicPlaylistPane({
  stores,
  playlistId,
  play,
}: {
  readonly stores: L2bStores;
  readonly playlistId: string;
  readonly play: MusicPlay;
}) {
  const colors = useTavrinColors();
  const music = useListenable(stores.music);
  const playlist = music.playlists.find((list) => str(list.id) === playlistId) ?? null;
  const tracks = playlist === null ? [] : music.tracksOf(playlist);
  const first = tracks[0];
  return (
    <TavrinPane
      title={playlist === null ? "Playlist" : str(playlist.title)}
      actions={
        first === undefined
          ? []
          : [
              <TavrinPillButton
                key="all"
                title="Play all"
                icon={MusicGlyphs.play}
                tone="teal"
                height={36}
                semanticsId="tavrin.stage.music.playlist.play_all"
                onTap={() => void play(first, tracks, true)}
              />,
            ]
      }
      body={
        tracks.length === 0 ? (
          <TavrinEmpty title="No songs in this playlist yet" icon={MusicGlyphs.playlist} />
        ) : (
          <ul className="tavrin-music-list">
            {tracks.map((track, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: one song may stand twice in a playlist
              <li key={`${i}:${str(track.id)}`} className="tavrin-music-row">
                <TavrinRow
                  title={str(track.title)}
                  subtitle={str(track.artist)}
                  leading={
                    <span
                      className="tavrin-music-position"
                      style={{ ...MONO, color: cssColor(colors.inkMuted) }}
                    >
                      {i + 1}
                    </span>
                  }
                  trailing={<MusicLength value={track.duration_seconds} />}
                  semanticsId={`tavrin.stage.music.playlist_track.${i}`}
                  onTap={() => void play(track, tracks, true)}
                />
              </li>
            ))}
          </ul>
        )
      }
    />
  );
}
