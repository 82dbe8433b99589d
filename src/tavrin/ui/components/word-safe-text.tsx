/*
 * Draws a text in a few lines that break between words. A layout effect watches the box and puts
 * its content width into state; a render with a known width measures with a canvas font built from
 * the same style and scale as the drawn box and lets `wordSafeLines` choose the lines. One span,
 * hidden from assistive technology, shows them, and a second span carries the text as given.
 */
import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { SPOKEN_ONLY } from "../kit/spoken-only.tsx";
import type { TavrinTextStyle } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { type LineMeasure, wordSafeLines } from "./word-safe-lines.ts";

/** One canvas context per call, measuring in the style's font at the text scale. */
export function canvasMeasure(css: CSSProperties, scale: number): LineMeasure | null {
  // Null where there is no off-screen canvas; the component then shows the text unbroken on one
  // line, cut off by the box.
  if (typeof OffscreenCanvas === "undefined") return null;
  const context = new OffscreenCanvas(1, 1).getContext("2d");
  if (context === null) return null;
  // `parseFloat` drops the unit, so "14px" at scale 1.5 gives 21. The drawn font size below is
  // worked out the same way; if the two differed, lines would come out too long or too short.
  const size = Number.parseFloat(String(css.fontSize ?? "16")) * scale;
  context.font = `${css.fontStyle ?? "normal"} ${css.fontWeight ?? 400} ${size}px ${css.fontFamily ?? "sans-serif"}`;
  return (text) => context.measureText(text).width;
}

export interface WordSafeTextProps {
  readonly text: string;
  readonly style: TavrinTextStyle;
  readonly maxLines: number;
  readonly align?: CSSProperties["textAlign"];
  /** The display's text scale; 1 when it gives none. */
  readonly textScale?: number;
}

/** Short text in a few lines that never breaks a word in the middle unless the word alone is too wide. */
export function WordSafeText({ text, style, maxLines, align = "left", textScale = 1 }: WordSafeTextProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  const css = textCss(style);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null || typeof ResizeObserver === "undefined") return undefined;
    // The first report comes after observing begins and triggers the render that wraps.
    const observer = new ResizeObserver(([entry]) => setWidth(entry?.contentRect.width ?? null));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const measure = width === null ? null : canvasMeasure(css, textScale);
  const lines =
    measure === null || width === null
      ? [
          text
            .split(/\s+/)
            .filter((w) => w !== "")
            .join(" "),
        ]
      : wordSafeLines(text, maxLines, measure, width);
  return (
    <div
      ref={box}
      style={{
        ...css,
        fontSize: `${Number.parseFloat(String(css.fontSize ?? "16")) * textScale}px`,
        textAlign: align,
        whiteSpace: "pre",
        overflow: "hidden",
        position: "relative",
        minWidth: 0,
      }}
    >
      <span aria-hidden>{lines.join("\n")}</span>
      <span style={SPOKEN_ONLY}>{text}</span>
    </div>
  );
}
