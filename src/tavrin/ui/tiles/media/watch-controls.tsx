import { type KeyboardEvent, type PointerEvent, useRef } from "react";
import { mediaClock } from "../../../../foundation/json/json-readers.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { VideoPlayer } from "../../../../platform/media/video-player.ts";
import { GestureGuard } from "../../components/gesture-guard.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { roomsExplain } from "../rooms/rooms-explain.ts";
import { WatchGlyphs } from "./watch-glyphs.ts";
import { usePlayerValue } from "./watch-picture.tsx";
import { type WatchSession, watchTitleOf } from "./watch-session.ts";
import { WatchTracksSheet } from "./watch-tracks-sheet.tsx";

const WHITE = 0xffffffff;
const MONO = textCss(TavrinType.mono);
const LABEL = textCss(TavrinType.label);
const BODY_SM = textCss(TavrinType.bodySm);

const SEEK_STEP_MS = 5_000;

/** The position and the length, "01:05 / 12:00". */
export function WatchClock({ player, color }: { readonly player: VideoPlayer; readonly color: string }) {
  const value = usePlayerValue(player);
  if (value === null || !value.initialized) return null;
  return (
    <span className="tavrin-watch-clock" style={{ ...MONO, color }}>
      {`${mediaClock(value.positionMs)} / ${mediaClock(value.durationMs)}`}
    </span>
  );
}

/** Play or pause, following the player; "Play" without an action before the player is ready. */
export function WatchToggleButton({
  session,
  size,
  box,
  background = null,
  semanticsId,
  onPressed = null,
}: {
  readonly session: WatchSession;
  readonly size: number;
  readonly box: number;
  readonly background?: number | null;
  readonly semanticsId: string;
  /** Runs before and after the command, for the full-screen page's controls timer. */
  readonly onPressed?: ((done: boolean) => void) | null;
}) {
  const value = usePlayerValue(session.player);
  const ready = value?.initialized === true;
  const playing = ready && value.playing;
  return (
    <TavrinIconButton
      icon={playing ? WatchGlyphs.pause : WatchGlyphs.play}
      tooltip={playing ? "Pause" : "Play"}
      color={WHITE}
      size={size}
      box={box}
      fill
      background={background}
      semanticsId={semanticsId}
      onTap={
        ready
          ? () => {
              onPressed?.(false);
              void session.togglePlay().finally(() => onPressed?.(true));
            }
          : null
      }
    />
  );
}

export function WatchPreviousButton({
  session,
  size,
}: {
  readonly session: WatchSession;
  readonly size: number;
}) {
  const item = session.previousItem;
  return (
    <TavrinIconButton
      icon={WatchGlyphs.previous}
      tooltip={item === null ? "No previous video" : `Previous: ${watchTitleOf(item)}`}
      color={WHITE}
      size={size}
      box={size + 24}
      fill
      semanticsId="tavrin.stage.media.player.previous"
      onTap={item === null ? null : () => void session.previous()}
    />
  );
}

export function WatchNextButton({
  session,
  size,
}: {
  readonly session: WatchSession;
  readonly size: number;
}) {
  const item = session.nextItem;
  return (
    <TavrinIconButton
      icon={WatchGlyphs.next}
      tooltip={item === null ? "No next video" : `Next: ${watchTitleOf(item)}`}
      color={WHITE}
      size={size}
      box={size + 24}
      fill
      semanticsId="tavrin.stage.media.player.next"
      onTap={item === null ? null : () => void session.next()}
    />
  );
}

export function WatchWatchedButton({ session }: { readonly session: WatchSession }) {
  const colors = useTavrinColors();
  const watched = session.watched;
  return (
    <TavrinIconButton
      icon={WatchGlyphs.watched}
      tooltip={watched ? "Mark not watched" : "Mark watched"}
      color={watched ? colors.accent : WHITE}
      fill={watched}
      size={24}
      box={48}
      semanticsId="tavrin.stage.media.player.watched"
      onTap={() => {
        session.toggleWatched().catch((error: unknown) => tavrinToast(session.hub, roomsExplain(error)));
      }}
    />
  );
}

export function WatchTracksButton({ session }: { readonly session: WatchSession }) {
  const place = useKitPlace();
  return (
    <TavrinIconButton
      icon={WatchGlyphs.subtitles}
      tooltip="Subtitles and sound"
      color={WHITE}
      fill={session.tracks.chosenSubtitleId !== ""}
      size={24}
      box={48}
      semanticsId="tavrin.stage.media.player.tracks"
      onTap={() => void showTavrinSheet(place, () => <WatchTracksSheet session={session} />)}
    />
  );
}

/** The autoplay choice; only a real tap (or a typed Enter or Space) on the row changes it. */
export function WatchAutoplayCheckbox({
  session,
  onDark,
}: {
  readonly session: WatchSession;
  readonly onDark: boolean;
}) {
  const colors = useTavrinColors();
  useListenable(session);
  const on = session.autoplay;
  const label = onDark ? WHITE : colors.ink;
  return (
    <GestureGuard
      reason="Approve this Tavrin action"
      onConfirmed={(gesture) => void session.setAutoplay(!on, gesture)}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a whole row with a drawn box, which keeps the checkbox's checked state */}
      <button
        type="button"
        role="checkbox"
        aria-checked={on}
        aria-label="Autoplay"
        data-tavrin-id="tavrin.stage.media.player.autoplay"
        className="tavrin-watch-autoplay"
      >
        <span
          className="tavrin-watch-check"
          style={{
            background: on ? cssColor(colors.accent) : "transparent",
            borderColor: on ? cssColor(colors.accent) : cssColor(withAlpha(label, 0.8)),
          }}
        >
          {on ? <TavrinIcon icon={WatchGlyphs.check} size={16} color={cssColor(colors.onAccent)} /> : null}
        </span>
        <span style={{ ...LABEL, color: cssColor(label) }}>Autoplay</span>
      </button>
    </GestureGuard>
  );
}

/** The box at the end: "Replay", and "Next" when there is one. */
export function WatchEndButtons({ session }: { readonly session: WatchSession }) {
  return (
    <div className="tavrin-watch-endbox" data-tavrin-id="tavrin.stage.media.player.ended">
      {session.autoplay && session.autoplayNext === null ? (
        <span style={{ ...BODY_SM, color: cssColor(withAlpha(WHITE, 0.7)) }}>
          Nothing left to watch in this list
        </span>
      ) : null}
      <div className="tavrin-watch-row">
        <button
          type="button"
          className="tavrin-watch-text-button"
          data-tavrin-id="tavrin.stage.media.player.replay"
          onClick={() => void session.replay()}
        >
          <TavrinIcon icon={WatchGlyphs.replay} size={20} color="#ffffff" />
          Replay
        </button>
        {session.nextItem !== null ? (
          <button
            type="button"
            className="tavrin-watch-text-button"
            data-tavrin-id="tavrin.stage.media.player.ended.next"
            onClick={() => void session.next()}
          >
            <TavrinIcon icon={WatchGlyphs.next} size={20} color="#ffffff" fill />
            Next
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** What plays next and in how many seconds, with "Cancel" and "Play now". */
export function WatchUpNextCard({
  session,
  compact,
}: {
  readonly session: WatchSession;
  readonly compact: boolean;
}) {
  const colors = useTavrinColors();
  const next = session.upNext;
  if (next === null) return null;
  const ring = compact ? 28 : 40;
  const stroke = 3;
  const radius = (ring - stroke) / 2;
  const around = 2 * Math.PI * radius;
  const share = session.countdown / 10;
  return (
    <div
      className={compact ? "tavrin-watch-upnext tavrin-watch-upnext-compact" : "tavrin-watch-upnext"}
      data-tavrin-id="tavrin.stage.media.player.up_next"
      aria-live="polite"
    >
      <div className="tavrin-watch-row" style={{ gap: 10 }}>
        <span className="tavrin-watch-ring" style={{ width: ring, height: ring }}>
          <svg width={ring} height={ring} aria-hidden="true">
            <circle
              cx={ring / 2}
              cy={ring / 2}
              r={radius}
              fill="none"
              stroke="#ffffff3d"
              strokeWidth={stroke}
            />
            <circle
              cx={ring / 2}
              cy={ring / 2}
              r={radius}
              fill="none"
              stroke={cssColor(colors.accent)}
              strokeWidth={stroke}
              strokeDasharray={`${around * share} ${around}`}
              transform={`rotate(-90 ${ring / 2} ${ring / 2})`}
            />
          </svg>
          <span style={{ ...MONO, fontSize: compact ? 12 : 15, color: "#ffffff" }}>{session.countdown}</span>
        </span>
        <span className="tavrin-watch-upnext-words">
          <span
            style={{ ...LABEL, color: cssColor(withAlpha(WHITE, 0.7)) }}
          >{`Up next in ${session.countdown}`}</span>
          <span className="tavrin-watch-two-lines" style={{ ...BODY_SM, color: "#ffffff", fontWeight: 600 }}>
            {watchTitleOf(next)}
          </span>
        </span>
      </div>
      <div className="tavrin-watch-row" style={{ gap: 8, marginTop: compact ? 6 : 12 }}>
        <button
          type="button"
          className="tavrin-watch-text-button"
          data-tavrin-id="tavrin.stage.media.player.up_next.cancel"
          onClick={() => session.cancelAutoplay()}
        >
          Cancel
        </button>
        <button
          type="button"
          className="tavrin-watch-filled-button"
          style={{ background: cssColor(colors.accent), color: cssColor(colors.onAccent) }}
          data-tavrin-id="tavrin.stage.media.player.up_next.play"
          onClick={() => void session.playUpNextNow()}
        >
          Play now
        </button>
      </div>
    </div>
  );
}

/**
 * The progress bar with scrubbing: played in the accent colour over what is
 * buffered; a drag or a tap seeks there, the arrow keys by 5 s.
 */
export function WatchProgressBar({
  player,
  buffered,
  track,
}: {
  readonly player: VideoPlayer;
  /** The buffered part's alpha over white. */
  readonly buffered: number;
  /** The background's alpha over white. */
  readonly track: number;
}) {
  const colors = useTavrinColors();
  const value = usePlayerValue(player);
  const bar = useRef<HTMLDivElement | null>(null);
  if (value === null || !value.initialized) return null;
  const duration = value.durationMs;
  const share = (ms: number) => (duration > 0 ? Math.min(1, Math.max(0, ms / duration)) : 0);
  const seekAt = (event: PointerEvent) => {
    const box = bar.current?.getBoundingClientRect();
    if (box === undefined || box.width <= 0 || duration <= 0) return;
    void player.seekTo(Math.round(share(((event.clientX - box.left) / box.width) * duration) * duration));
  };
  const onKey = (event: KeyboardEvent) => {
    const steps: Record<string, number> = { ArrowLeft: -SEEK_STEP_MS, ArrowRight: SEEK_STEP_MS };
    let target: number | null = null;
    if (event.key in steps) target = value.positionMs + (steps[event.key] ?? 0);
    else if (event.key === "Home") target = 0;
    else if (event.key === "End") target = duration;
    if (target === null) return;
    event.preventDefault();
    void player.seekTo(Math.min(duration, Math.max(0, target)));
  };
  return (
    <div
      ref={bar}
      className="tavrin-watch-progress"
      role="slider"
      tabIndex={0}
      aria-label="Position"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration / 1000)}
      aria-valuenow={Math.round(value.positionMs / 1000)}
      aria-valuetext={`${mediaClock(value.positionMs)} of ${mediaClock(duration)}`}
      onKeyDown={onKey}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        seekAt(event);
      }}
      onPointerMove={(event) => {
        if (event.currentTarget.hasPointerCapture(event.pointerId)) seekAt(event);
      }}
    >
      <span className="tavrin-watch-progress-track" style={{ background: cssColor(withAlpha(WHITE, track)) }}>
        <span
          style={{
            width: `${share(value.bufferedMs) * 100}%`,
            background: cssColor(withAlpha(WHITE, buffered)),
          }}
        />
        <span style={{ width: `${share(value.positionMs) * 100}%`, background: cssColor(colors.accent) }} />
      </span>
    </div>
  );
}
