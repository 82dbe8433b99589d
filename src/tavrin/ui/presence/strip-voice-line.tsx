import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { useAnimation, useReducedMotion } from "../motion/motion-context.ts";
import { type VoiceLine, voiceLineOf } from "../shell/presence/strip-words.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { ONE_LINE } from "../tiles-model/face-styles.ts";
import "../kit/tavrin-kit.css";

const FADE_MS = 200;
const REDUCED_FADE_MS = 120;
/** Below the link's width and this much, the body and link share one line cut at its end. */
const BODY_ROOM = 48;
const SEPARATOR = " · ";

const LINE: CSSProperties = { position: "absolute", inset: 0, display: "flex", alignItems: "center" };

/** The width of the line's box, once laid out. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

function LineText({
  line,
  width,
  linkWidth,
}: {
  readonly line: VoiceLine;
  readonly width: number | null;
  readonly linkWidth: number | null;
}) {
  const colors = useTavrinColors();
  const body = textCss(TavrinType.voiceStatus, colors.ink);
  if (line.link === null) return <span style={{ ...body, ...ONE_LINE }}>{line.body}</span>;
  const dim = { color: cssColor(colors.inkMuted) };
  const link = textCss(restyle(TavrinType.voiceStatus, { fontSize: 14 }), colors.accentInk);
  if (width !== null && linkWidth !== null && width < linkWidth + BODY_ROOM) {
    return (
      <span style={{ ...body, ...ONE_LINE }}>
        {line.body}
        <span style={dim}>{SEPARATOR}</span>
        <span style={link}>{line.link}</span>
      </span>
    );
  }
  return (
    <span style={{ display: "flex", alignItems: "center", minWidth: 0, maxWidth: "100%" }}>
      <span style={{ ...body, ...ONE_LINE, flex: "0 1 auto", minWidth: 0 }}>{line.body}</span>
      <span
        data-tavrin-id="tavrin.strip.voice.link"
        style={{
          flex: "none",
          whiteSpace: "nowrap",
          width: linkWidth === null ? undefined : linkWidth + 1,
        }}
      >
        <span style={{ ...body, ...dim }}>{SEPARATOR}</span>
        <span style={link}>{line.link}</span>
      </span>
    </span>
  );
}

/**
 * The strip's status phrase on one line, the link after it kept in view; a
 * tap anywhere calls `onTap`. A change of what the line is about cross-fades
 * the old line into the new one, a change after its first " · " (a clock, a
 * count) does not.
 */
export function StripVoiceLine({
  phrase,
  link,
  onTap,
}: {
  readonly phrase: string;
  readonly link: string;
  readonly onTap: () => void;
}) {
  const colors = useTavrinColors();
  const reduced = useReducedMotion();
  const box = useRef<HTMLDivElement | null>(null);
  const measurer = useRef<HTMLSpanElement | null>(null);
  const width = useWidth(box);
  const [linkWidth, setLinkWidth] = useState<number | null>(null);
  const line = voiceLineOf(phrase, link);
  const fade = useAnimation({ value: 1 });
  const [leaving, setLeaving] = useState<VoiceLine | null>(null);
  const last = useRef(line);
  useLayoutEffect(() => {
    const old = last.current;
    last.current = line;
    if (old.key === line.key) return;
    // The line that was shown fades out while this one fades in.
    setLeaving(old);
    fade.value = 0;
    void fade.animateTo(1, { durationMs: reduced ? REDUCED_FADE_MS : FADE_MS }).then((done) => {
      if (done) setLeaving(null);
    });
  });
  // Measured after every layout, so a font that arrives late or a new link is taken in.
  useLayoutEffect(() => {
    const measured = measurer.current?.offsetWidth ?? null;
    setLinkWidth((width) => (width === measured ? width : measured));
  });
  const t = leaving === null ? 1 : fade.value;
  // The fading line lies over the button, outside it, so the button holds only the words it is named by.
  return (
    <div
      ref={box}
      style={{ position: "relative", flex: "1 1 0", minWidth: 0, height: 44, alignSelf: "center" }}
    >
      {leaving === null ? null : (
        <div aria-hidden data-leaving="" style={{ ...LINE, opacity: 1 - t, pointerEvents: "none" }}>
          <LineText line={leaving} width={width} linkWidth={linkWidth} />
        </div>
      )}
      <button
        type="button"
        className="tavrin-tap"
        data-tavrin-id="tavrin.strip.voice"
        aria-label={phrase}
        onClick={onTap}
        style={{ ...LINE, justifyContent: "flex-start" }}
      >
        <div key={line.key} data-tavrin-id="tavrin.strip.line" style={{ ...LINE, opacity: t }}>
          <LineText line={line} width={width} linkWidth={linkWidth} />
        </div>
        {line.link === null ? null : (
          <span
            ref={measurer}
            aria-hidden
            style={{
              position: "absolute",
              visibility: "hidden",
              whiteSpace: "nowrap",
              ...textCss(TavrinType.voiceStatus, colors.ink),
            }}
          >
            {SEPARATOR}
            {line.link}
          </span>
        )}
      </button>
    </div>
  );
}
