import { useLayoutEffect, useRef } from "react";
import { mediaItemStatusLabel } from "../../../../foundation/json/json-readers.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { VideoPlayer, VideoPlayerValue } from "../../../../platform/media/video-player.ts";
import { str } from "../../../data/repo-json.ts";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import type { WatchSession } from "./watch-session.ts";
import "./media-player.css";

const BODY = textCss(TavrinType.body);
const REFRESH_GLYPH = 0xe5d5;

/** What the player shows now; null without a player. Follows every change of its value. */
export function usePlayerValue(player: VideoPlayer | null): VideoPlayerValue | null {
  useListenable(player ?? NO_PLAYER);
  return player?.value ?? null;
}

const NO_PLAYER = { addListener() {}, removeListener() {} };

/** The white busy ring over a video. */
function WatchSpinner() {
  return (
    <span
      className="tavrin-watch-spinner"
      role="progressbar"
      aria-label="Loading"
      data-tavrin-id="tavrin.stage.media.player.loading"
    />
  );
}

/**
 * The platform's picture of the player, drawn inside this box while it is
 * mounted. It is handed back before the box leaves the page, so a playing
 * video moves on to the view below without a pause.
 */
export function VideoSurface({ player }: { readonly player: VideoPlayer }) {
  const box = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const container = box.current;
    if (container === null) return;
    return player.showIn(container);
  }, [player]);
  return <div ref={box} className="tavrin-watch-surface" aria-hidden="true" />;
}

/**
 * The session's picture: its failure and "Try again", the video with its
 * caption and a spinner while it buffers, or the item's download state.
 */
export function WatchPicture({ session }: { readonly session: WatchSession }) {
  const colors = useTavrinColors();
  const value = usePlayerValue(session.player);
  const item = session.item;
  if (session.errorText !== "") {
    return (
      <div className="tavrin-watch-picture tavrin-watch-centred">
        <span style={{ ...BODY, color: "#ffffff" }}>This video could not play.</span>
        <span style={{ height: 8 }} />
        <TavrinPillButton
          title="Try again"
          icon={REFRESH_GLYPH}
          tone="teal"
          height={40}
          semanticsId="tavrin.stage.media.player.retry"
          onTap={() => void session.retry()}
        />
      </div>
    );
  }
  const status = str(item.source_status);
  if (status !== "ready") {
    const failed = status === "failed";
    return (
      <div className="tavrin-watch-picture tavrin-watch-centred">
        <span
          style={{ ...BODY, color: failed ? cssColor(colors.error) : cssColor(withAlpha(0xffffffff, 0.7)) }}
        >
          {mediaItemStatusLabel(status)}
        </span>
      </div>
    );
  }
  const player = session.player;
  if (player === null || value === null || !value.initialized) {
    return (
      <div className="tavrin-watch-picture tavrin-watch-centred">
        <WatchSpinner />
      </div>
    );
  }
  return (
    <div className="tavrin-watch-picture">
      <VideoSurface player={player} />
      {value.captionText !== "" ? (
        <div className="tavrin-watch-caption" style={BODY}>
          <span>{value.captionText}</span>
        </div>
      ) : null}
      {value.buffering && !session.ended ? (
        <div className="tavrin-watch-centred tavrin-watch-over">
          <WatchSpinner />
        </div>
      ) : null}
    </div>
  );
}
