/*
 * Draws a ring with a dot inside, sized and coloured from `selected` alone. It is hidden from
 * assistive technology and handles no events.
 */
import { useReducedMotion } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";

/** The radio mark of choice rows; the row around it takes the taps and carries the semantics. */
export function RadioDot({ selected }: { readonly selected: boolean }) {
  const colors = useTavrinColors();
  const reduced = useReducedMotion();
  const accent = cssColor(colors.accent);
  // Shared by ring and dot: the ring changes its border colour, the dot its width and height. The
  // dot stays mounted at size 0 when unselected, so it can grow and shrink; at 12 it leaves 3
  // pixels on each side within the ring's 22 − 2 × 2 = 18.
  const transition = reduced ? "none" : "border-color 150ms, width 150ms, height 150ms";
  return (
    <span
      aria-hidden
      style={{
        width: 40,
        height: 40,
        flex: "none",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span
        style={{
          width: 22,
          height: 22,
          boxSizing: "border-box",
          borderRadius: "50%",
          border: `2px solid ${selected ? accent : cssColor(colors.inkFaint)}`,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          transition,
        }}
      >
        <span
          style={{
            width: selected ? 12 : 0,
            height: selected ? 12 : 0,
            borderRadius: "50%",
            background: accent,
            transition,
          }}
        />
      </span>
    </span>
  );
}
