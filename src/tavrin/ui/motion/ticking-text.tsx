import { type CSSProperties, useEffect, useLayoutEffect, useRef } from "react";
import { useClock } from "./motion-context.ts";

/** Puts `words` in the element, in its one text node when it has one, so a tick replaces no node. */
function writeInto(element: HTMLElement | null, words: string): void {
  if (element === null) return;
  const node = element.firstChild;
  if (node instanceof Text && node === element.lastChild) {
    if (node.data !== words) node.data = words;
  } else {
    element.textContent = words;
  }
}

/**
 * A span of text that a running clock rewrites each second while `active`, from `text(now)` on the
 * context's clock. A tick writes the words straight into the span, so a ticking time costs the page one
 * changed text and no render of the row or stage around it; each render writes them too. The span's
 * text is not React's child, so a render never compares against words a tick has since replaced.
 */
export function TickingText({
  active,
  text,
  style,
}: {
  readonly active: boolean;
  readonly text: (now: number) => string;
  readonly style?: CSSProperties;
}) {
  const clock = useClock();
  const span = useRef<HTMLSpanElement | null>(null);
  const latest = useRef(text);
  latest.current = text;
  useLayoutEffect(() => writeInto(span.current, text(clock.now())));
  useEffect(() => {
    if (!active) return undefined;
    const ticker = clock.setInterval(() => writeInto(span.current, latest.current(clock.now())), 1_000);
    return () => ticker.cancel();
  }, [clock, active]);
  return <span ref={span} style={style} />;
}
