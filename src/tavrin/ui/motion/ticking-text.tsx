import { type CSSProperties, useEffect, useLayoutEffect, useRef } from "react";
import type { ClockWords } from "./clock-words.ts";
import { useClock } from "./motion-context.ts";

/**
 * The box of the time: as wide as its characters and one line high, and sized and laid out by itself, so
 * that the page lays out this box alone when a tick rewrites it, not the row or stage around it. Its
 * width follows the count of characters, which a monospaced face draws alike; aligned to the line's top,
 * its one line sits where the same text would.
 */
const TIME_BOX: CSSProperties = {
  display: "inline-block",
  contain: "size layout",
  height: "1lh",
  verticalAlign: "top",
};

/** Puts `words` in the box, in its one text node, so a tick replaces no node; its width follows their length. */
function writeInto(element: HTMLElement | null, words: string): void {
  if (element === null) return;
  const width = `${words.length}ch`;
  if (element.style.width !== width) element.style.width = width;
  const node = element.firstChild;
  if (node instanceof Text && node === element.lastChild) {
    if (node.data !== words) node.data = words;
  } else {
    element.textContent = words;
  }
}

/**
 * A span of words whose time a running clock rewrites each second while `active`, from `words.time(now)`
 * on the context's clock. A tick writes the time straight into its box, so a ticking time costs the page
 * one changed text in a box laid out alone, and no render of the row or stage around it; each render
 * writes it too. The time is not React's child, so a render never compares against words a tick has
 * since replaced. The style's face must be monospaced (the time's box is as wide as its characters).
 */
export function TickingText({
  active,
  words,
  style,
}: {
  readonly active: boolean;
  readonly words: ClockWords;
  readonly style?: CSSProperties;
}) {
  const clock = useClock();
  const box = useRef<HTMLSpanElement | null>(null);
  const latest = useRef(words.time);
  latest.current = words.time;
  useLayoutEffect(() => writeInto(box.current, words.time?.(clock.now()) ?? ""));
  const ticks = active && words.time !== null;
  useEffect(() => {
    if (!ticks) return undefined;
    const ticker = clock.setInterval(
      () => writeInto(box.current, latest.current?.(clock.now()) ?? ""),
      1_000,
    );
    return () => ticker.cancel();
  }, [clock, ticks]);
  return (
    <span style={style}>
      {words.before}
      {words.time === null ? null : <span ref={box} style={TIME_BOX} />}
      {words.after}
    </span>
  );
}
