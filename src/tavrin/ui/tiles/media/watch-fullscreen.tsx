import { useEffect, useRef, useState } from "react";
import type { Timer } from "../../../../foundation/clock.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinRoute } from "../../kit/panes/navigator-state.ts";
import { useRootNavigator } from "../../kit/panes/root-navigator.ts";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import {
  WatchAutoplayCheckbox,
  WatchClock,
  WatchNextButton,
  WatchPreviousButton,
  WatchProgressBar,
  WatchToggleButton,
  WatchTracksButton,
  WatchUpNextCard,
  WatchWatchedButton,
} from "./watch-controls.tsx";
import { WatchGlyphs } from "./watch-glyphs.ts";
import { usePlayerValue, WatchPicture } from "./watch-picture.tsx";
import { type WatchSession, watchTitleOf } from "./watch-session.ts";
import "./media-player.css";

const HIDE_AFTER_MS = 3_000;
const BODY = textCss(TavrinType.body);
const ROUND_BACKGROUND = 0x73000000;

// The page takes the whole screen while it is up, and gives it back when it goes. Leaving the browser's full
// screen (or going into picture-in-picture, which leaves it too) keeps the page: its own button closes it.
function useWholeScreen(page: HTMLElement | null): void {
  useEffect(() => {
    if (page === null) return;
    const doc = page.ownerDocument;
    const orientation = doc.defaultView?.screen.orientation;
    let ours = false;
    orientation?.unlock?.();
    if (doc.fullscreenElement === null && doc.fullscreenEnabled) {
      doc.documentElement.requestFullscreen().then(
        () => {
          ours = true;
        },
        () => {},
      );
    }
    return () => {
      if (ours && doc.fullscreenElement !== null) void doc.exitFullscreen().catch(() => {});
      const lock = (orientation as { lock?: (to: string) => Promise<void> } | undefined)?.lock;
      lock?.call(orientation, "portrait-primary").catch(() => {});
    };
  }, [page]);
}

/** The full-screen page of a session: the picture under controls that hide while it plays. */
function WatchFullscreen({
  session,
  route,
}: {
  readonly session: WatchSession;
  readonly route: TavrinRoute;
}) {
  useListenable(session);
  const value = usePlayerValue(session.player);
  const clock = useClock();
  const mounted = useMounted();
  const navigator = useRootNavigator();
  const [page, setPage] = useState<HTMLElement | null>(null);
  const [shown, setShown] = useState(true);
  const hideTimer = useRef<Timer | null>(null);
  const lastItem = useRef("");
  const latest = useRef({ playing: false, counting: false });
  const playing = value?.initialized === true && value.playing;
  const counting = session.upNext !== null;
  latest.current = { playing, counting };

  const leave = () => {
    if (navigator?.isActive(route) === true) navigator.maybePop();
  };
  useWholeScreen(page);

  const bump = () => {
    hideTimer.current?.cancel();
    setShown(true);
    hideTimer.current = clock.setTimeout(() => {
      hideTimer.current = null;
      if (mounted.current && latest.current.playing && !latest.current.counting) setShown(false);
    }, HIDE_AFTER_MS);
  };
  const bumpRef = useRef(bump);
  bumpRef.current = bump;

  useEffect(() => {
    bumpRef.current();
    return () => hideTimer.current?.cancel();
  }, []);
  useEffect(() => {
    if (session.itemId === lastItem.current) return;
    lastItem.current = session.itemId;
    bumpRef.current();
  });

  const visible = shown || !playing || session.ended;
  const pressed = (done: boolean) => {
    if (!done || mounted.current) bump();
  };
  const player = session.player;
  const ready = value?.initialized === true && player !== null;
  return (
    <div ref={setPage} className="tavrin-watch-fullscreen" data-tavrin-id="tavrin.media.fullscreen">
      <div className="tavrin-watch-fullscreen-picture">
        <WatchPicture session={session} />
      </div>
      {session.errorText === "" ? (
        <button
          type="button"
          className="tavrin-watch-fullscreen-tap"
          aria-label={visible ? "Hide controls" : "Show controls"}
          data-tavrin-id="tavrin.stage.media.fullscreen.picture"
          onClick={() => {
            if (visible && playing) {
              hideTimer.current?.cancel();
              setShown(false);
            } else {
              bump();
            }
          }}
        />
      ) : null}
      <div
        className={visible ? "tavrin-watch-chrome" : "tavrin-watch-chrome tavrin-watch-chrome-hidden"}
        inert={!visible}
      >
        <div className="tavrin-watch-top">
          <TavrinIconButton
            icon={WatchGlyphs.exitFullscreen}
            tooltip="Exit full screen"
            color={0xffffffff}
            size={24}
            box={48}
            semanticsId="tavrin.stage.media.fullscreen.exit"
            onTap={leave}
          />
          <span className="tavrin-watch-title" style={{ ...BODY, color: "#ffffff", fontWeight: 600 }}>
            {watchTitleOf(session.item)}
          </span>
          <WatchWatchedButton session={session} />
        </div>
        {counting ? null : (
          <div className="tavrin-watch-middle">
            <WatchPreviousButton session={session} size={36} />
            {!ready ? (
              <span style={{ width: 72, height: 72 }} />
            ) : session.ended ? (
              <TavrinIconButton
                icon={WatchGlyphs.replay}
                tooltip="Replay"
                color={0xffffffff}
                size={44}
                box={72}
                background={ROUND_BACKGROUND}
                semanticsId="tavrin.stage.media.fullscreen.replay"
                onTap={() => {
                  bump();
                  void session.replay().finally(() => pressed(true));
                }}
              />
            ) : (
              <WatchToggleButton
                session={session}
                size={44}
                box={72}
                background={ROUND_BACKGROUND}
                semanticsId="tavrin.stage.media.fullscreen.toggle"
                onPressed={pressed}
              />
            )}
            <WatchNextButton session={session} size={36} />
          </div>
        )}
        <div className="tavrin-watch-bottom">
          {ready ? (
            <div style={{ padding: "10px 8px" }}>
              <WatchProgressBar player={player} buffered={0.38} track={0.12} />
            </div>
          ) : null}
          <div className="tavrin-watch-row">
            <span style={{ width: 8 }} />
            {ready ? <WatchClock player={player} color="#ffffff" /> : null}
            <span className="tavrin-watch-fill" />
            {session.canPickTracks ? <WatchTracksButton session={session} /> : null}
            <WatchAutoplayCheckbox session={session} onDark />
          </div>
        </div>
      </div>
      {counting ? (
        <div className="tavrin-watch-centred tavrin-watch-over">
          <WatchUpNextCard session={session} compact={false} />
        </div>
      ) : null}
    </div>
  );
}

/** The page over the whole shell; the panes push it on the root navigator and keep it, so one session never has two. */
export function watchFullscreenRoute(session: WatchSession): TavrinRoute {
  const route: TavrinRoute = {
    forwardMs: 160,
    reverseMs: 160,
    build: () => <WatchFullscreen session={session} route={route} />,
  };
  return route;
}
