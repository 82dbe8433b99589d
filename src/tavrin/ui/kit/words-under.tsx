import type { CSSProperties, ReactNode } from "react";

/** The style of the control in a `WordsUnder`: it covers the whole box, over the words. */
export const OVER_WORDS: CSSProperties = { position: "absolute", inset: 0 };

/**
 * A control laid over the words it shows, which stay text of the page beside it rather than within it: Find in
 * page reaches them, and the control's name may be a sentence of its own that leaves some of them out. Screen
 * readers hear that name only; a tap on the words lands on the control, which lies on top (`OVER_WORDS`).
 */
export function WordsUnder({
  shown,
  className,
  style,
  children,
}: {
  readonly shown: ReactNode;
  readonly className?: string;
  /** The layout of the box, as the control's own would be. */
  readonly style?: CSSProperties;
  /** The control, styled `OVER_WORDS`. */
  readonly children: ReactNode;
}) {
  return (
    <span className={className} style={{ position: "relative", ...style }}>
      <span aria-hidden="true" style={{ display: "contents" }}>
        {shown}
      </span>
      {children}
    </span>
  );
}
