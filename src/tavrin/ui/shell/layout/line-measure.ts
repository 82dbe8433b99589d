import type { LineMeasure } from "../../composer/composer-ports.ts";
import { textCss } from "../../theme/text-css.ts";

let context: OffscreenCanvasRenderingContext2D | null | undefined;

function canvas(): OffscreenCanvasRenderingContext2D | null {
  if (context === undefined) {
    context = typeof OffscreenCanvas === "undefined" ? null : new OffscreenCanvas(1, 1).getContext("2d");
  }
  return context;
}

/**
 * The lines a text takes at a width, breaking between words as the field
 * does; without a canvas (tests), each character counts half the font size.
 */
export const canvasLineMeasure: LineMeasure = (text, style, width, scaler) => {
  const css = textCss(style);
  const size = scaler.scale(Number.parseFloat(String(css.fontSize ?? "16")));
  const drawing = canvas();
  if (drawing !== null) drawing.font = `${css.fontWeight ?? 400} ${size}px ${css.fontFamily ?? "sans-serif"}`;
  const measure = (part: string) =>
    drawing === null ? part.length * size * 0.5 : drawing.measureText(part).width;
  let lines = 0;
  for (const paragraph of text.split("\n")) {
    lines += 1;
    let line = "";
    for (const word of paragraph.split(" ")) {
      const next = line === "" ? word : `${line} ${word}`;
      if (line !== "" && measure(next) > width) {
        lines += 1;
        line = word;
      } else {
        line = next;
      }
    }
  }
  return Math.max(1, lines);
};
