import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Timer } from "../../../../../foundation/clock.ts";
import type { JsonObject, MutableJsonObject } from "../../../../../foundation/json/json-value.ts";
import { log } from "../../../../../foundation/logger.ts";
import { useListenable } from "../../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../../data/l2b-stores.ts";
import { canPlay, kidAccess, libraryRepoOf, mustAsk } from "../../../../data/media/library-repo.ts";
import { mapsOf, str } from "../../../../data/repo-json.ts";
import { usePageShown } from "../../../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../../../kit/panes/tavrin-pane.tsx";
import { TavrinIconButton } from "../../../kit/tavrin-icon-button.tsx";
import { TavrinPillButton } from "../../../kit/tavrin-pill-button.tsx";
import { useClock } from "../../../motion/motion-context.ts";
import { cssColor, withAlpha } from "../../../theme/argb.ts";
import { useTavrinColors } from "../../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../../theme/tavrin-type.ts";
import { textCss } from "../../../theme/text-css.ts";
import { clampLines } from "../../../tiles-model/face-styles.ts";
import { PullToRefresh } from "../../../work/tasks/pull-to-refresh.tsx";
import { roomsExplain } from "../../rooms/rooms-explain.ts";
import { CardButton } from "../card-button.tsx";
import { MediaGlyphs } from "../media-glyphs.ts";
import { PanePlayerView } from "../pane-player.tsx";
import { usePagePlayer } from "../use-page-player.ts";
// The pane's spinner is the chat's.
import "../../../chat/chat.css";
import { AskParent, MyListButton, PlayNote, TitleHeader, toastFailure } from "./library-pane-parts.tsx";
import {
  awayFromHome,
  episodeLabel,
  episodeStatus,
  isWatchedTitle,
  progressOf,
  resumable,
  showFacts,
  showPlayLabel,
  titleOf,
} from "./library-words.ts";

const ASK_POLL_MS = 10_000;
const BODY = textCss(TavrinType.body);
const SMALL = textCss(TavrinType.bodySm);
const MONO = textCss(TavrinType.mono);
const libraryLog = log.child("library");

function EpisodeRow(props: {
  readonly episode: JsonObject;
  readonly playing: boolean;
  readonly onPlay: (() => void) | null;
  readonly onToggleWatched: () => void;
}) {
  const colors = useTavrinColors();
  const { episode, playing } = props;
  const id = str(episode.id);
  const watched = isWatchedTitle(episode);
  const status = episodeStatus(episode, playing);
  const progress = progressOf(episode);
  const tap = canPlay(episode) ? props.onPlay : null;
  const title = textCss(restyle(TavrinType.body, { weight: playing ? 700 : 400 }));
  const text = (
    <span style={{ display: "flex", alignItems: "flex-start", padding: "10px 0" }}>
      <span
        style={{
          ...MONO,
          width: 36,
          flex: "none",
          color: cssColor(playing ? colors.accentInk : colors.inkMuted),
        }}
      >
        {str(episode.index_number)}
      </span>
      <span
        style={{ display: "flex", flexDirection: "column", minWidth: 0, flex: "1 1 0", textAlign: "start" }}
      >
        <span style={{ ...title, ...clampLines(2), color: cssColor(watched ? colors.inkMuted : colors.ink) }}>
          {str(episode.title)}
        </span>
        {status === "" ? null : (
          <span style={{ ...SMALL, ...clampLines(2), color: cssColor(colors.inkMuted) }}>{status}</span>
        )}
      </span>
    </span>
  );
  const rowId = `tavrin.stage.media.library.episode.${id}`;
  return (
    <div style={{ position: "relative", borderBottom: `1px solid ${cssColor(colors.line)}` }}>
      <div style={{ display: "flex", alignItems: "center" }}>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          {tap === null ? (
            <fieldset
              aria-label={episodeLabel(episode)}
              data-tavrin-id={rowId}
              style={{ border: 0, margin: 0, padding: 0, minWidth: 0 }}
            >
              {text}
            </fieldset>
          ) : (
            <CardButton onTap={tap} label={episodeLabel(episode)} semanticsId={rowId}>
              {text}
            </CardButton>
          )}
        </div>
        <TavrinIconButton
          icon={MediaGlyphs.watched}
          fill={watched}
          color={watched ? colors.accent : colors.inkMuted}
          tooltip={watched ? "Mark not watched" : "Mark watched"}
          semanticsId={`${rowId}.watched`}
          onTap={props.onToggleWatched}
        />
      </div>
      {progress === null ? null : (
        <span
          style={{
            position: "absolute",
            left: 36,
            right: 48,
            bottom: 4,
            height: 3,
            background: cssColor(withAlpha(colors.ink, 0.15)),
          }}
        >
          <span
            style={{
              display: "block",
              height: 3,
              width: `${progress * 100}%`,
              background: cssColor(colors.accent),
            }}
          />
        </span>
      )}
    </div>
  );
}

/** The episodes of the chosen season; with no seasons at all, the episodes of none. */
function episodesOf(episodes: readonly MutableJsonObject[], seasonId: string | null): MutableJsonObject[] {
  return episodes.filter((episode) => str(episode.season_id) === (seasonId ?? ""));
}

/**
 * A TV show of the home library: its facts, the episode to play next, and
 * its episodes season by season. A child asks a parent for the whole show.
 */
export function LibraryShowPane(props: {
  readonly stores: L2bStores;
  /** A listed show, or the id, kind and title of an episode's show. */
  readonly show: JsonObject;
  /** The episode to open at; "" for none. */
  readonly episodeId: string;
}) {
  const { stores, episodeId } = props;
  const colors = useTavrinColors();
  const clock = useClock();
  // A popped pane stays mounted while it slides out: later steps ask whether it is still shown.
  const shown = usePageShown();
  const library = useListenable(libraryRepoOf(stores));
  const player = usePagePlayer(stores, library, () => void library.refresh({ quiet: true }));
  const [error, setError] = useState("");
  const [seasonId, setSeasonId] = useState("");
  const chosenSeason = useRef("");
  const askTimer = useRef<Timer | null>(null);
  const showId = str(props.show.id);

  const load = async () => {
    try {
      const detail = await library.showDetail(showId);
      if (!shown()) return;
      const focusId = episodeId !== "" ? episodeId : str(detail.next_episode_id);
      const focus = library.itemById(focusId) ?? library.nextEpisode(showId);
      setError("");
      if (chosenSeason.current === "") {
        chosenSeason.current = str(focus?.season_id);
        setSeasonId(chosenSeason.current);
      }
    } catch (failure) {
      if (shown()) setError(roomsExplain(failure));
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the show is read once as the pane opens
  useEffect(() => {
    void load();
    return () => askTimer.current?.cancel();
  }, []);

  const askShow = async () => {
    let access: string;
    try {
      access = await library.askParent(showId);
    } catch (failure) {
      toastFailure(stores, failure);
      return;
    }
    const stored = library.showInfo.get(showId);
    if (stored !== undefined) stored.kid_access = access;
    library.changed();
    askTimer.current?.cancel();
    askTimer.current = null;
    if (access !== "pending" || !shown()) return;
    const timer = clock.setInterval(() => {
      library.showDetail(showId).then(
        (detail) => {
          if (kidAccess(detail) !== "pending") timer.cancel();
        },
        (failure: unknown) => libraryLog.debug(`a show's read while asking failed: ${String(failure)}`),
      );
    }, ASK_POLL_MS);
    askTimer.current = timer;
  };

  const detail = library.showInfo.get(showId) ?? null;
  const play = (episode: MutableJsonObject, fromStart: boolean) => {
    if (mustAsk(detail ?? {})) return;
    if (fromStart) library.startOver(episode);
    player.startPlaying(episode, library.playOrder(showId));
  };
  const toggle = (episode: MutableJsonObject) => {
    library.toggleWatched(episode).then(
      () => void load(),
      (failure: unknown) => toastFailure(stores, failure),
    );
  };
  const chooseSeason = (id: string) => {
    chosenSeason.current = id;
    setSeasonId(id);
  };

  const show = library.itemById(showId) ?? props.show;
  const session = player.session;
  const seasons = mapsOf(detail?.seasons);
  const next = detail === null ? null : library.nextEpisode(showId);
  const away = awayFromHome(stores.services.api);
  const summary = str(detail?.summary) === "" ? str(show.summary) : str(detail?.summary);
  const shownSeason = seasonId !== "" ? seasonId : seasons.length > 0 ? str(seasons[0]?.id) : null;
  const episodes = episodesOf(library.episodesByShow.get(showId) ?? [], shownSeason);

  let start: ReactNode = null;
  if (session === null && away && next !== null) {
    start = (
      <PlayNote
        id="tavrin.stage.media.library.note"
        text="Shows from the library play on the home network for now."
      />
    );
  } else if (session === null && detail !== null && mustAsk(detail)) {
    start = <AskParent pending={kidAccess(detail) === "pending"} onAsk={() => void askShow()} />;
  } else if (session === null && next !== null) {
    start = canPlay(next) ? (
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        <TavrinPillButton
          title={showPlayLabel(next)}
          icon={MediaGlyphs.play}
          tone="teal"
          semanticsId="tavrin.stage.media.library.play"
          onTap={() => play(next, false)}
        />
        {resumable(next) ? (
          <TavrinPillButton
            title="Start over"
            icon={MediaGlyphs.replay}
            semanticsId="tavrin.stage.media.library.start_over"
            onTap={() => play(next, true)}
          />
        ) : null}
      </div>
    ) : (
      <PlayNote id="tavrin.stage.media.library.note" text={str(next.play_note)} />
    );
  }

  return (
    <TavrinPane
      title={titleOf(show)}
      body={
        <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          {session === null ? null : (
            <PanePlayerView session={session} onFullscreen={player.openFullscreen} />
          )}
          <PullToRefresh onRefresh={load} semanticsId="tavrin.stage.media.library.show">
            <div style={{ display: "flex", flexDirection: "column", padding: "16px 16px 96px" }}>
              <TitleHeader
                stores={stores}
                record={show}
                name={titleOf(show)}
                facts={showFacts(show, detail)}
                poster={session === null}
              />
              <div style={{ height: 16 }} />
              {library.myListSupported && session === null ? (
                <>
                  <span>
                    <MyListButton stores={stores} record={show} />
                  </span>
                  <div style={{ height: 8 }} />
                </>
              ) : null}
              {error === "" ? null : (
                <p role="alert" style={{ ...SMALL, margin: 0, color: cssColor(colors.error) }}>
                  {error}
                </p>
              )}
              {detail === null && error === "" ? (
                <span style={{ display: "flex", justifyContent: "center", padding: 16 }}>
                  <span
                    className="tavrin-chat-spinner"
                    role="progressbar"
                    aria-label="Loading"
                    style={{ width: 24, height: 24 }}
                  />
                </span>
              ) : null}
              {start}
              {summary === "" ? null : (
                <p style={{ ...BODY, ...clampLines(6), margin: "12px 0 0", color: cssColor(colors.ink) }}>
                  {summary}
                </p>
              )}
              {seasons.length > 1 ? (
                <div
                  style={{
                    display: "flex",
                    gap: 8,
                    height: 48,
                    alignItems: "center",
                    overflowX: "auto",
                    marginTop: 12,
                  }}
                >
                  {seasons.map((season, index) => (
                    <TavrinPillButton
                      key={str(season.id)}
                      title={str(season.title)}
                      selected={str(season.id) === shownSeason}
                      semanticsId={`tavrin.stage.media.library.season.${index}`}
                      onTap={() => chooseSeason(str(season.id))}
                    />
                  ))}
                </div>
              ) : null}
              <div style={{ height: 4 }} />
              {episodes.map((episode) => (
                <EpisodeRow
                  key={str(episode.id)}
                  episode={episode}
                  playing={session !== null && session.itemId === str(episode.id)}
                  onPlay={away ? null : () => play(episode, false)}
                  onToggleWatched={() => toggle(episode)}
                />
              ))}
            </div>
          </PullToRefresh>
        </div>
      }
    />
  );
}
