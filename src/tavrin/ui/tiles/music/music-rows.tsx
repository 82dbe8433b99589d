import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { preparationKey } from "../../../data/media/music-repo.ts";
import { str } from "../../../data/repo-json.ts";
import { musicDurationLabel, musicStatusLabel, musicTrackIdOf } from "../../../media/music-payloads.ts";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { MusicArt } from "./music-art.tsx";
import type { MusicPlay } from "./music-requests.ts";
import "./music.css";

const MONO = textCss(TavrinType.mono);
const GETTING_READY = "getting it ready…";

const joined = (...parts: string[]) => parts.filter((part) => part !== "").join(" · ");

/** A song's length, "3:34"; nothing when it is not known. */
export function MusicLength({ value }: { readonly value: unknown }) {
  const colors = useTavrinColors();
  const label = musicDurationLabel(value);
  return label === "" ? null : <span style={{ ...MONO, color: cssColor(colors.inkMuted) }}>{label}</span>;
}

/** The rows of a list of songs: a tap plays one within the whole list, unless home is still making it ready. */
export function MusicTrackList({
  stores,
  tracks,
  play,
}: {
  readonly stores: L2bStores;
  readonly tracks: readonly MutableJsonObject[];
  readonly play: MusicPlay;
}) {
  const colors = useTavrinColors();
  const music = stores.music;
  const currentId = music.current === null ? "" : musicTrackIdOf(music.current);
  const current = restyle(TavrinType.body, { weight: 700, color: colors.accentInk });
  return (
    <ul className="tavrin-music-list">
      {tracks.map((track, i) => {
        const id = musicTrackIdOf(track);
        const readying = music.preparing.has(preparationKey(track));
        const status = str(track.status);
        const word = readying
          ? GETTING_READY
          : status === "" || status === "ready"
            ? ""
            : musicStatusLabel(status);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a found song has no id yet, and one song may stand twice in a list
          <li key={`${i}:${id}`} className="tavrin-music-row">
            <TavrinRow
              title={str(track.title) !== "" ? str(track.title) : "Song"}
              subtitle={joined(str(track.artist), word)}
              titleStyle={id !== "" && id === currentId ? current : null}
              leading={<MusicArt services={stores.services} track={track} size={48} />}
              trailing={<MusicLength value={track.duration_seconds} />}
              semanticsId={`tavrin.stage.music.track.${i}`}
              onTap={readying ? null : () => void play(track, tracks, true)}
            />
          </li>
        );
      })}
    </ul>
  );
}

/** The rows of home's picks: a tap plays the one pick alone. */
export function MusicPickList({
  stores,
  picks,
  play,
}: {
  readonly stores: L2bStores;
  readonly picks: readonly MutableJsonObject[];
  readonly play: MusicPlay;
}) {
  const music = stores.music;
  return (
    <ul className="tavrin-music-list">
      {picks.map((pick, i) => {
        const readying = music.preparing.has(preparationKey(pick));
        return (
          <li key={preparationKey(pick)} className="tavrin-music-row">
            <TavrinRow
              title={str(pick.title) !== "" ? str(pick.title) : "Song"}
              subtitle={joined(str(pick.artist), readying ? GETTING_READY : str(pick.why))}
              leading={<MusicArt services={stores.services} track={pick} size={48} />}
              trailing={<MusicLength value={pick.duration_seconds} />}
              semanticsId={`tavrin.stage.music.pick.${i}`}
              onTap={readying ? null : () => void play(pick, [pick], true)}
            />
          </li>
        );
      })}
    </ul>
  );
}
