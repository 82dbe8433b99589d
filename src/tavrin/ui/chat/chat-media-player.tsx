import { type ReactNode, type SyntheticEvent, useEffect, useRef, useState } from "react";
import { mediaClock } from "../../../foundation/json/json-readers.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { type ChatMediaSource, homeMediaSource } from "./chat-media-bytes.ts";
import "./chat.css";

const PLAY_GLYPH = 0xe037;
const PAUSE_GLYPH = 0xe034;
const MAX_WIDTH = 420;

export interface ChatMediaPlayerProps {
  readonly services: TavrinServices;
  readonly assetId: string;
  readonly video: boolean;
  readonly onOpen: () => void;
  /** Shown when the asset cannot be played. */
  readonly fallback: ReactNode;
  readonly title?: string | null;
  readonly source?: ChatMediaSource;
}

type Phase =
  | { readonly kind: "opening" }
  | { readonly kind: "open"; readonly url: string }
  | { readonly kind: "failed" };

const defaultSource = homeMediaSource();

/** The label a player is announced by. */
export function mediaLabel(video: boolean, title: string | null | undefined): string {
  const trimmed = title?.trim() ?? "";
  if (trimmed !== "") return `${video ? "Video" : "Song"}: ${trimmed}`;
  return video ? "Video from Tavrin" : "Song from Tavrin";
}

/** A song or video of a turn, streamed from home into the page; the result chip when it cannot play. */
export function ChatMediaPlayer({
  services,
  assetId,
  video,
  onOpen,
  fallback,
  title = null,
  source = defaultSource,
}: ChatMediaPlayerProps) {
  const colors = useTavrinColors();
  const [phase, setPhase] = useState<Phase>({ kind: "opening" });
  const [attempt, setAttempt] = useState(0);
  const retried = useRef(false);
  const sourceRef = useRef(source);
  sourceRef.current = source;

  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt opens the asset again
  useEffect(() => {
    let shown = true;
    let url: string | null = null;
    sourceRef.current.load(services, assetId).then(
      (bytes) => {
        if (!shown) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setPhase({ kind: "open", url });
      },
      () => {
        if (shown) fail();
      },
    );
    const fail = () => {
      if (retried.current) {
        setPhase({ kind: "failed" });
        return;
      }
      retried.current = true;
      void sourceRef.current.checkSignIn(services).then(() => {
        if (shown) setAttempt((n) => n + 1);
      });
    };
    return () => {
      shown = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [services, assetId, attempt]);

  const onMediaError = () => {
    if (phase.kind !== "open") return;
    URL.revokeObjectURL(phase.url);
    if (retried.current) {
      setPhase({ kind: "failed" });
      return;
    }
    retried.current = true;
    setPhase({ kind: "opening" });
    void source.checkSignIn(services).then(() => setAttempt((n) => n + 1));
  };

  if (phase.kind === "failed") return <>{fallback}</>;
  const id = video ? "tavrin.chat.video" : "tavrin.chat.audio";
  const label = mediaLabel(video, title);
  return (
    <section data-tavrin-id={id} aria-label={label} style={{ maxWidth: MAX_WIDTH, width: "100%" }}>
      {phase.kind === "opening" ? (
        <div
          style={{
            height: video ? 200 : 56,
            borderRadius: 14,
            background: cssColor(colors.raised),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <span className="tavrin-chat-spinner" aria-hidden style={{ width: 18, height: 18 }} />
        </div>
      ) : (
        <OpenPlayer url={phase.url} video={video} title={title} onOpen={onOpen} onError={onMediaError} />
      )}
    </section>
  );
}

function OpenPlayer({
  url,
  video,
  title,
  onOpen,
  onError,
}: {
  readonly url: string;
  readonly video: boolean;
  readonly title: string | null;
  readonly onOpen: () => void;
  readonly onError: () => void;
}) {
  const colors = useTavrinColors();
  const element = useRef<HTMLMediaElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [aspect, setAspect] = useState(1);

  const sync = (event: SyntheticEvent<HTMLMediaElement>) => {
    const media = event.currentTarget;
    setPlaying(!media.paused && !media.ended);
    setPosition(media.currentTime * 1000);
    setDuration(Number.isFinite(media.duration) ? media.duration * 1000 : 0);
    if (media instanceof HTMLVideoElement && media.videoWidth > 0 && media.videoHeight > 0) {
      setAspect(media.videoWidth / media.videoHeight);
    }
  };
  const events = {
    onPlay: sync,
    onPause: sync,
    onEnded: sync,
    onTimeUpdate: sync,
    onLoadedMetadata: sync,
    onDurationChange: sync,
    onError,
  };
  const toggle = () => {
    const media = element.current;
    if (media === null) return;
    if (playing) media.pause();
    else void media.play().catch(() => {});
  };
  const seek = (ms: number) => {
    const media = element.current;
    if (media !== null) media.currentTime = ms / 1000;
  };
  const ink = cssColor(colors.ink);
  const row = (
    <div style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
      <button
        type="button"
        className="tavrin-focusable"
        aria-label={playing ? "Pause" : "Play"}
        onClick={toggle}
        style={{
          width: 48,
          height: 48,
          flex: "none",
          border: "none",
          background: "transparent",
          cursor: "pointer",
        }}
      >
        <TavrinIcon icon={playing ? PAUSE_GLYPH : PLAY_GLYPH} size={28} color={ink} fill />
      </button>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        {video ? null : (
          <button
            type="button"
            className="tavrin-focusable"
            aria-label="Open the song"
            onClick={onOpen}
            style={{
              ...textCss(TavrinType.label, colors.ink),
              textAlign: "left",
              border: "none",
              background: "transparent",
              padding: 0,
              cursor: "pointer",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {title?.trim() || "Song"}
          </button>
        )}
        <input
          type="range"
          aria-label="Position"
          min={0}
          max={Math.max(duration, 1)}
          value={Math.min(position, duration)}
          onChange={(event) => seek(Number(event.currentTarget.value))}
          style={{ width: "100%", accentColor: cssColor(colors.accent), height: 4 }}
        />
      </div>
      <span style={{ ...textCss(TavrinType.mono, colors.inkMuted), flex: "none" }}>
        {mediaClock(position)} / {mediaClock(duration)}
      </span>
    </div>
  );
  if (!video) {
    return (
      <div style={{ borderRadius: 14, background: cssColor(colors.raised), padding: "4px 12px 4px 4px" }}>
        <audio
          ref={(el) => {
            element.current = el;
          }}
          src={url}
          preload="metadata"
          {...events}
        />
        {row}
      </div>
    );
  }
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
      <button
        type="button"
        aria-label="Open the video"
        className="tavrin-focusable"
        onClick={onOpen}
        style={{ border: "none", padding: 0, background: "transparent", cursor: "pointer", display: "block" }}
      >
        <video
          ref={(el) => {
            element.current = el;
          }}
          src={url}
          preload="metadata"
          playsInline
          {...events}
          style={{
            display: "block",
            width: "100%",
            aspectRatio: String(aspect),
            maxHeight: 360,
            borderRadius: 14,
            objectFit: "contain",
            background: "#000",
          }}
        />
      </button>
      {row}
    </div>
  );
}
