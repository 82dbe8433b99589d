/*
 * Shows one library title in a pane and drives what can be done with it, from playing or resuming
 * to asking a parent and marking it watched. The record passed in is a starting point:
 * library.detail is read once on opening, and drawing prefers the repository's copy, so changes
 * there reach the screen through useListenable. A pending answer from a parent starts a poll held
 * in a ref, which ends when a read finds it no longer pending or the pane unmounts. Once the
 * player has a session, its view takes the top of the pane and the start buttons go away.
 */
import { type ReactNode, useEffect, useRef } from "react";
import type { Timer } from "../../../../../foundation/clock.ts";
import type { JsonObject, MutableJsonObject } from "../../../../../foundation/json/json-value.ts";
import { log } from "../../../../../foundation/logger.ts";
import { useListenable } from "../../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../../data/l2b-stores.ts";
import { canPlay, kidAccess, libraryRepoOf, mustAsk } from "../../../../data/media/library-repo.ts";
import { str } from "../../../../data/repo-json.ts";
import { usePageShown } from "../../../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../../../kit/panes/tavrin-pane.tsx";
import { TavrinPillButton } from "../../../kit/tavrin-pill-button.tsx";
import { useClock } from "../../../motion/motion-context.ts";
import { cssColor } from "../../../theme/argb.ts";
import { useTavrinColors } from "../../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../../theme/tavrin-type.ts";
import { textCss } from "../../../theme/text-css.ts";
import { MediaGlyphs } from "../media-glyphs.ts";
import { PanePlayerView } from "../pane-player.tsx";
import { usePagePlayer } from "../use-page-player.ts";
import { AskParent, MyListButton, PlayNote, TitleHeader, toastFailure } from "./library-pane-parts.tsx";
import {
  awayFromHome,
  isWatchedTitle,
  resumable,
  titleFacts,
  titleOf,
  titlePlayLabel,
} from "./library-words.ts";

const ASK_POLL_MS = 10_000;
const BODY = textCss(TavrinType.body);
const libraryLog = log.child("library");

/**
 * A movie (or any title that is not a show) of the home library: what home
 * knows of it, and playing it from where the member left off or from the
 * start. A child asks a parent first and waits here for the answer.
 */
export function LibraryTitlePane({
  stores,
  record,
}: {
  readonly stores: L2bStores;
  readonly record: JsonObject;
}) {
  const colors = useTavrinColors();
  const clock = useClock();
  // A popped pane stays mounted while it slides out: later steps ask whether it is still shown.
  const shown = usePageShown();
  const library = useListenable(libraryRepoOf(stores));
  const player = usePagePlayer(stores, library, () => void library.refresh({ quiet: true }));
  // A ref rather than state, so that starting or ending the poll draws nothing, and the cleanup
  // made on the first render still finds the latest timer.
  const askTimer = useRef<Timer | null>(null);
  const id = str(record.id);
  // The repository's copy wins because its changes redraw the pane; the record passed in covers an
  // id the repository does not hold. The cast is for the calls that take a mutable record and
  // copies nothing.
  const current: MutableJsonObject = library.itemById(id) ?? (record as MutableJsonObject);

  // A parent's answer comes from home; while it is pending, the title is read again every 10 s.
  const watchAnswer = (answer: JsonObject) => {
    // Cancelling first leaves at most one poll running, since this runs both after the first read
    // and after asking.
    askTimer.current?.cancel();
    askTimer.current = null;
    // A read can finish once the pane is gone, and a timer begun then would miss the unmount
    // cleanup. An answer that is already given needs no poll.
    if (!shown() || kidAccess(answer) !== "pending") return;
    // The callback cancels this local timer, not askTimer.current, so a late reply cannot stop a
    // newer poll.
    const timer = clock.setInterval(() => {
      // A failed read is only logged and the interval goes on, so the next try comes 10 s later.
      // The fresh record is used just for its answer; what is drawn still comes from the
      // repository.
      library.detail(id).then(
        (fresh) => {
          if (kidAccess(fresh) !== "pending") timer.cancel();
        },
        (error: unknown) => libraryLog.debug(`a title's read while asking failed: ${String(error)}`),
      );
    }, ASK_POLL_MS);
    askTimer.current = timer;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the title is read once as the pane opens
  useEffect(() => {
    // A title whose request was already pending when the pane opened takes up polling here,
    // without another tap.
    library.detail(id).then(watchAnswer, (error: unknown) => {
      // The pane keeps the record it has.
      libraryLog.debug(`a title's first read failed: ${String(error)}`);
    });
    // The ref is read at unmount, not when the effect runs: the timer is set only after a reply
    // has come.
    return () => askTimer.current?.cancel();
  }, []);

  const ask = () => {
    // The record is looked up again after asking, because current belongs to the render in which
    // the tap happened.
    library.askParent(id).then(
      () => watchAnswer(library.itemById(id) ?? current),
      (error: unknown) => toastFailure(stores, error),
    );
  };
  const play = (fromStart: boolean) => {
    // startOver goes before startPlaying and gets the same record. "Play" and "Resume from" both
    // pass false and skip it.
    if (fromStart) library.startOver(current);
    player.startPlaying(current, [id]);
  };

  const session = player.session;
  const playable = canPlay(current);
  const home = !awayFromHome(stores.services.api);
  const watched = isWatchedTitle(current);
  const summary = str(current.summary);
  let note: ReactNode = null;
  // The first matching reason wins. An unplayable title shows its play_note even during a session,
  // the other two notes just while there is none. A title that canPlay accepts but whose playable
  // is not true shows the network note when away, and convert_note at home.
  if (!playable) {
    note = <PlayNote id="tavrin.stage.media.library.note" text={str(current.play_note)} />;
  } else if (session === null && !home) {
    note = (
      <PlayNote
        id="tavrin.stage.media.library.note"
        text="Movies from the library play on the home network for now."
      />
    );
  } else if (session === null && current.playable !== true) {
    note = <PlayNote id="tavrin.stage.media.library.convert_note" text={str(current.convert_note)} />;
  }
  // A running session, a route away from home or an unplayable title hides asking and playing
  // alike. When starting is possible, mustAsk is tested first, so a child who has to ask sees no
  // play button.
  const canStart = playable && home && session === null;
  return (
    <TavrinPane
      title={titleOf(current)}
      body={
        <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          {session === null ? null : (
            <PanePlayerView session={session} onFullscreen={player.openFullscreen} />
          )}
          <div style={{ flex: "1 1 0", minHeight: 0, overflowY: "auto", padding: "16px 16px 96px" }}>
            <TitleHeader
              stores={stores}
              record={current}
              name={titleOf(current)}
              facts={titleFacts(current)}
              poster={session === null}
            />
            <div style={{ height: 16 }} />
            {note}
            <div style={{ height: 8 }} />
            <div style={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }}>
              {canStart && mustAsk(current) ? (
                <AskParent pending={kidAccess(current) === "pending"} onAsk={ask} />
              ) : canStart ? (
                <>
                  <TavrinPillButton
                    title={titlePlayLabel(current)}
                    icon={MediaGlyphs.play}
                    tone="teal"
                    semanticsId="tavrin.stage.media.library.play"
                    onTap={() => play(false)}
                  />
                  {resumable(current) ? (
                    <TavrinPillButton
                      title="Start over"
                      icon={MediaGlyphs.replay}
                      semanticsId="tavrin.stage.media.library.start_over"
                      onTap={() => play(true)}
                    />
                  ) : null}
                </>
              ) : null}
              <TavrinPillButton
                title={watched ? "Mark not watched" : "Mark watched"}
                icon={watched ? MediaGlyphs.unwatch : MediaGlyphs.watched}
                selected={watched}
                semanticsId="tavrin.stage.media.library.watched"
                onTap={() =>
                  void library.toggleWatched(current).catch((error) => toastFailure(stores, error))
                }
              />
              {library.myListSupported ? <MyListButton stores={stores} record={current} /> : null}
            </div>
            {summary === "" ? null : (
              <p style={{ ...BODY, margin: "16px 0 0", color: cssColor(colors.ink) }}>{summary}</p>
            )}
          </div>
        </div>
      }
    />
  );
}
