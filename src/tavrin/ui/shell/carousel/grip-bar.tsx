import { type ReactNode, useRef } from "react";
import { TavrinEasing } from "../../motion/cubic.ts";
import { useReducedMotion } from "../../motion/motion-context.ts";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";

const EASE = TavrinEasing.standard.toCss();
/** The bar at rest, 32 of its 44 wide. */
const REST_BAR = `scaleX(${32 / 44})`;

/**
 * The grip's bar and its press look: pressed, it widens from 32 to 44 and turns accent, in 160 ms each
 * way. `press` writes the bar's two animated values, so that neither draws the grip again; a render gives
 * only their resting values, which never change, so one while pressed leaves them as written.
 */
export function useGripBar(): { readonly bar: ReactNode; readonly press: (on: boolean) => void } {
  const colors = useTavrinColors();
  const reduced = useReducedMotion();
  const bar = useRef<HTMLDivElement | null>(null);
  const tint = useRef<HTMLDivElement | null>(null);
  const press = (on: boolean) => {
    if (bar.current !== null) bar.current.style.transform = on ? "none" : REST_BAR;
    if (tint.current !== null) tint.current.style.opacity = on ? "1" : "0";
  };
  return {
    press,
    bar: (
      <div
        ref={bar}
        data-key="grip-bar"
        style={{
          height: 4,
          borderRadius: 2,
          width: 44,
          // Widened by its transform, which the compositor animates without a layout on each frame.
          transform: REST_BAR,
          background: cssColor(withAlpha(colors.inkFaint, 0.55)),
          transition: reduced ? "none" : `transform 160ms ${EASE}`,
          willChange: "transform",
        }}
      >
        {/* Tinted by fading in an accent bar over it, which the compositor animates too: a fade of the
        colour itself takes a frame pass on each of its frames. Both bars are layers from the start, so
        that a press or a release starts their animations without changing the layers around them. */}
        <div
          ref={tint}
          style={{
            height: "100%",
            borderRadius: 2,
            background: cssColor(colors.accent),
            opacity: 0,
            transition: reduced ? "none" : `opacity 160ms ${EASE}`,
            willChange: "opacity",
          }}
        />
      </div>
    ),
  };
}
