import type { CSSProperties } from "react";

/** Keeps an element in the accessibility tree and off the screen. */
export const SPOKEN_ONLY: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
};

/** Words for screen readers only, read where they stand among what the row shows. */
export function SpokenOnly({ text }: { readonly text: string }) {
  return <span style={SPOKEN_ONLY}>{text}</span>;
}
