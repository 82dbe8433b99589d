import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Timer } from "../../../../foundation/clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileSpec } from "../../../contracts/tiles/tile-types.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { MusicPlayRequests } from "../../../media/music-play-requests.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { Fuse } from "../../kit/fuse.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useClock } from "../../motion/motion-context.ts";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { MusicArt } from "./music-art.tsx";
import { MusicGlyphs } from "./music-glyphs.ts";
import { MusicNowPlaying } from "./music-now-playing.tsx";
import { MusicPlaylistPane } from "./music-playlist-pane.tsx";
import { type MusicPlay, MusicRequestTaker, playOrSay } from "./music-requests.ts";
import { MusicPickList, MusicTrackList } from "./music-rows.tsx";
import { MUSIC_PANE_LABELS, MUSIC_PANES, type MusicPane, musicPicksOf, musicViewOf } from "./music-view.ts";
import "./music.css";

const SEARCH_AFTER_MS = 400;
const BODY_SM = textCss(TavrinType.bodySm);
const NOTHING = { addListener() {}, removeListener() {} };

function LibraryPane({ stores, play }: { readonly stores: L2bStores; readonly play: MusicPlay }) {
  const music = stores.music;
  const view = musicViewOf(stores);
  if (music.loading && !music.loaded) return <TavrinLoading rows={5} />;
  if (music.tracks.length > 0) return <MusicTrackList stores={stores} tracks={music.tracks} play={play} />;
  return (
    <TavrinEmpty
      title="No songs saved yet"
      icon={MusicGlyphs.note}
      action={
        <TavrinPillButton
          title="Find a song"
          icon={MusicGlyphs.search}
          tone="teal"
          height={40}
          onTap={() => view.setPane("search")}
        />
      }
    />
  );
}

function ForYouPane({ stores, play }: { readonly stores: L2bStores; readonly play: MusicPlay }) {
  const colors = useTavrinColors();
  const picks = useListenable(musicPicksOf(stores));
  if (picks.state === "unavailable") return <TavrinEmpty title="Picks need a newer home server" />;
  if (picks.loading && !picks.loaded) return <TavrinLoading rows={5} />;
  const failed = picks.state === "failed";
  return (
    <>
      <div className="tavrin-music-picks-line">
        <span
          data-tavrin-id="tavrin.stage.music.picks.line"
          style={{ ...BODY_SM, color: cssColor(failed ? colors.error : colors.inkMuted), flex: "1 1 0" }}
        >
          {picks.line}
        </span>
        <TavrinPillButton
          title={failed ? "Try again" : "New picks"}
          tone="quiet"
          height={36}
          semanticsId="tavrin.stage.music.picks.new"
          onTap={picks.working ? null : () => void picks.ask()}
        />
      </div>
      {picks.working ? <Fuse height={3} label="Picking songs" /> : null}
      {picks.items.length === 0 ? (
        <TavrinEmpty title={picks.working ? "Thinking of songs…" : "No picks yet"} />
      ) : (
        <MusicPickList stores={stores} picks={picks.items} play={play} />
      )}
    </>
  );
}

function PlaylistsPane({ stores, play }: { readonly stores: L2bStores; readonly play: MusicPlay }) {
  const colors = useTavrinColors();
  const place = useKitPlace();
  const music = stores.music;
  if (music.playlists.length === 0)
    return <TavrinEmpty title="No playlists yet" icon={MusicGlyphs.playlist} />;
  return (
    <ul className="tavrin-music-list">
      {music.playlists.map((playlist) => {
        const id = str(playlist.id);
        const tracks = music.tracksOf(playlist);
        return (
          <li key={id} className="tavrin-music-row">
            <TavrinRow
              title={str(playlist.title)}
              subtitle={`${tracks.length} ${tracks.length === 1 ? "song" : "songs"}`}
              leading={<MusicArt services={stores.services} track={tracks[0] ?? null} size={48} />}
              trailing={<TavrinIcon icon={MusicGlyphs.chevron} size={24} color={cssColor(colors.inkMuted)} />}
              semanticsId={`tavrin.stage.music.playlist.${id}`}
              onTap={() =>
                void pushPane(place, () => <MusicPlaylistPane stores={stores} playlistId={id} play={play} />)
              }
            />
          </li>
        );
      })}
    </ul>
  );
}

function SearchPane({
  stores,
  play,
  field,
  onTyped,
}: {
  readonly stores: L2bStores;
  readonly play: MusicPlay;
  readonly field: ValueNotifier<string>;
  readonly onTyped: (text: string) => void;
}) {
  const colors = useTavrinColors();
  const music = stores.music;
  const asked = music.query.trim().length >= 2;
  return (
    <>
      <div style={{ padding: "8px 16px" }}>
        <TavrinField
          controller={field}
          hint="Song or artist"
          maxLines={1}
          inputAction="search"
          capitalization="sentences"
          semanticsId="tavrin.stage.music.search"
          prefix={<TavrinIcon icon={MusicGlyphs.search} size={20} color={cssColor(colors.inkMuted)} />}
          onChanged={onTyped}
          onSubmitted={(text) => void music.search(text)}
        />
      </div>
      {music.searching ? <Fuse height={3} label="Searching" /> : null}
      {music.results.length > 0 ? (
        <MusicTrackList stores={stores} tracks={music.results} play={play} />
      ) : (
        <TavrinEmpty
          title={asked ? (music.searching ? "Searching…" : "Nothing found") : "Search for a song"}
        />
      )}
    </>
  );
}

function OfflinePane({ stores, play }: { readonly stores: L2bStores; readonly play: MusicPlay }) {
  const tracks = stores.music.offlineTracks;
  if (tracks.length === 0)
    return <TavrinEmpty title="No songs saved on this phone" icon={MusicGlyphs.offline} />;
  return <MusicTrackList stores={stores} tracks={tracks} play={play} />;
}

/**
 * The music tile's stage: what plays now, then the library, home's picks,
 * the playlists, a search and the songs on this phone. It plays what the
 * assistant asks for through the services' play requests.
 */
export function MusicStage({
  spec,
  services,
}: {
  readonly spec: TileSpec;
  readonly services: TavrinServices;
}) {
  const stores = L2bStores.of(services);
  const music = useListenable(stores.music);
  const view = useListenable(musicViewOf(stores));
  useListenable(view.pane === "forYou" ? musicPicksOf(stores) : NOTHING);
  const clock = useClock();
  const scope = useMaybeTavrinScope();
  const [field] = useState(() => new ValueNotifier(music.query));
  const searchTimer = useRef<Timer | null>(null);
  const opened = useRef({ spec, scope });
  const play = useRef<MusicPlay>((track: JsonObject, list: readonly JsonObject[], report: boolean) =>
    playOrSay(stores.music, (text) => tavrinToast(services, text), track, list, report),
  ).current;

  useEffect(() => {
    const taker = new MusicRequestTaker(MusicPlayRequests.of(services), stores.music, play);
    taker.listen();
    // After the first frame: a request the assistant left before the stage existed, and no replay of an old one.
    const first = clock.setTimeout(() => {
      const { spec, scope } = opened.current;
      if ("play" in spec.params && scope !== null) {
        const tile = scope.deck.singleton("music");
        if (tile !== null) scope.deck.update(tile.id, { drop: new Set(["play"]) });
      }
      taker.takeWaiting();
    }, 0);
    return () => {
      first.cancel();
      taker.stop();
      searchTimer.current?.cancel();
    };
  }, [services, stores, clock, play]);

  const onTyped = (text: string) => {
    searchTimer.current?.cancel();
    searchTimer.current = clock.setTimeout(() => void music.search(text), SEARCH_AFTER_MS);
  };
  const panes: Readonly<Record<MusicPane, () => ReactNode>> = {
    library: () => <LibraryPane stores={stores} play={play} />,
    forYou: () => <ForYouPane stores={stores} play={play} />,
    playlists: () => <PlaylistsPane stores={stores} play={play} />,
    search: () => <SearchPane stores={stores} play={play} field={field} onTyped={onTyped} />,
    offline: () => <OfflinePane stores={stores} play={play} />,
  };
  return (
    <StageScaffold
      body={
        <div className="tavrin-music-stage">
          <RepoStatusStrip repo={music} />
          {music.current !== null ? <MusicNowPlaying stores={stores} /> : null}
          <div className="tavrin-music-switch">
            <TavrinSegmented
              options={MUSIC_PANES}
              labelOf={(pane) => MUSIC_PANE_LABELS[pane]}
              value={view.pane}
              height={40}
              compact
              semanticsId="tavrin.stage.music.pane"
              onChanged={(pane) => view.setPane(pane)}
            />
          </div>
          <div className="tavrin-music-pane">{panes[view.pane]()}</div>
        </div>
      }
    />
  );
}
