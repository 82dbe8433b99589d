import type { CSSProperties } from "react";
import type { TavrinTextStyle } from "../../../theme/tavrin-type.ts";
import { textCss } from "../../../theme/text-css.ts";

/** The palette roles a doc's text is drawn in. */
type DocInk = "ink" | "inkMuted" | "inkFaint" | "accentInk";

/** The look of one run of a doc line: a text style, italics, a palette role and a strike-through. */
export interface DocRunStyle {
  readonly text: TavrinTextStyle;
  readonly italic: boolean;
  readonly ink: DocInk;
  readonly strike: boolean;
}

/** A doc's base look: the given text style in ink. */
export function docBaseStyle(text: TavrinTextStyle): DocRunStyle {
  return { text, italic: false, ink: "ink", strike: false };
}

const INK_VARS: Readonly<Record<DocInk, string>> = {
  ink: "var(--tavrin-ink)",
  inkMuted: "var(--tavrin-ink-muted)",
  inkFaint: "var(--tavrin-ink-faint)",
  accentInk: "var(--tavrin-accent-ink)",
};

// A doc has a handful of looks; each is made once.
const cssCache = new Map<string, { readonly css: CSSProperties; readonly cssText: string }>();

function cssOf(style: DocRunStyle): { readonly css: CSSProperties; readonly cssText: string } {
  const { text } = style;
  const key = `${text.fontFamily}|${text.fontSize}|${text.height}|${text.fontVariations.wght}|${style.italic}|${style.ink}|${style.strike}`;
  let made = cssCache.get(key);
  if (made === undefined) {
    const css: CSSProperties = {
      ...textCss(text),
      fontStyle: style.italic ? "italic" : "normal",
      color: INK_VARS[style.ink],
      textDecoration: style.strike ? "line-through" : "none",
    };
    const cssText = Object.entries(css)
      .map(([name, value]) => `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}:${String(value)}`)
      .join(";");
    made = { css: Object.freeze(css), cssText };
    cssCache.set(key, made);
  }
  return made;
}

/** The look as React style properties. */
export function docRunCss(style: DocRunStyle): CSSProperties {
  return cssOf(style).css;
}

/** The look as an element's style text. */
export function docRunCssText(style: DocRunStyle): string {
  return cssOf(style).cssText;
}
