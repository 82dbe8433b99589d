import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import { useClock, useReducedMotion } from "../../motion/motion-context.ts";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { ListGlyphs } from "./list-glyphs.ts";

// Past this share of the row's width a release asks to delete.
const THRESHOLD = 0.35;
// A finger must travel this far sideways before the row follows it, so taps and scrolls stay theirs.
const SLOP = 8;

/**
 * A row that a swipe from its end edge towards its start removes, once
 * `confirm` says yes; it moves back when the answer is no.
 */
export function SwipeToDelete(props: {
  readonly confirm: () => Promise<boolean>;
  readonly onDelete: () => void;
  readonly children: ReactNode;
}) {
  const colors = useTavrinColors();
  const reduced = useReducedMotion();
  const [offset, setOffset] = useState(0);
  const [settle, setSettle] = useState<0 | 200 | 300>(0);
  const clock = useClock();
  const [rtl, setRtl] = useState(false);
  const press = useRef<{ id: number; x: number; y: number; dragging: boolean; width: number } | null>(null);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    setRtl(event.currentTarget.matches(":dir(rtl)"));
    press.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      dragging: false,
      width: event.currentTarget.offsetWidth,
    };
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const start = press.current;
    if (start === null || start.id !== event.pointerId) return;
    const dx = (event.clientX - start.x) * (rtl ? -1 : 1);
    if (!start.dragging) {
      if (Math.abs(event.clientY - start.y) > SLOP) {
        press.current = null;
        return;
      }
      if (dx > -SLOP) return;
      start.dragging = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    setSettle(0);
    setOffset(Math.min(0, dx));
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    const start = press.current;
    press.current = null;
    if (start === null || start.id !== event.pointerId || !start.dragging) return;
    event.preventDefault();
    if (-offset < start.width * THRESHOLD) {
      setSettle(200);
      setOffset(0);
      return;
    }
    setSettle(200);
    setOffset(-start.width);
    void props.confirm().then((sure) => {
      if (!sure) {
        setSettle(200);
        setOffset(0);
        return;
      }
      setSettle(300);
      clock.setTimeout(props.onDelete, reduced ? 0 : 300);
    });
  };
  const cancel = () => {
    press.current = null;
    setSettle(200);
    setOffset(0);
  };
  const shift = rtl ? -offset : offset;
  return (
    <div style={{ position: "relative", overflow: "hidden" }}>
      <div
        aria-hidden
        style={{
          position: "absolute",
          inset: 0,
          display: offset === 0 ? "none" : "flex",
          alignItems: "center",
          justifyContent: "flex-end",
          paddingInlineEnd: 20,
          background: cssColor(withAlpha(colors.danger, 0.18)),
        }}
      >
        <TavrinIcon icon={ListGlyphs.remove} size={22} color={cssColor(colors.danger)} />
      </div>
      <div
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
        // A finished drag must not also count as a tap on the row.
        onClickCapture={(event) => {
          if (offset !== 0) event.stopPropagation();
        }}
        style={{
          position: "relative",
          background: cssColor(colors.surface),
          transform: `translateX(${shift}px)`,
          transition: reduced || settle === 0 ? "none" : `transform ${settle}ms ease-out`,
          touchAction: "pan-y",
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
