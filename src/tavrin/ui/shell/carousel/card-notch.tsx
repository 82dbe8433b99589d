import { TavrinElevation } from "../../motion/tavrin-elevation.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";

const WIDTH = 12;
const HEIGHT = 6;

/**
 * The 12 by 6 triangle from the centre card towards the stage: filled in the
 * raised surface, its two slanted sides stroked in `line`.
 */
export function CardNotch({ up }: { readonly up: boolean }) {
  const colors = useTavrinColors();
  const path = up
    ? `M0 ${HEIGHT} L${WIDTH / 2} 0 L${WIDTH} ${HEIGHT}`
    : `M0 0 L${WIDTH / 2} ${HEIGHT} L${WIDTH} 0`;
  return (
    <svg
      data-key="tile-notch"
      data-direction={up ? "up" : "down"}
      aria-hidden
      width={WIDTH}
      height={HEIGHT}
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      style={{
        position: "absolute",
        left: `calc(50% - ${WIDTH / 2}px)`,
        ...(up ? { top: -HEIGHT } : { bottom: -HEIGHT }),
        overflow: "visible",
        pointerEvents: "none",
      }}
    >
      <path d={`${path} Z`} fill={cssColor(TavrinElevation.surfaceFor("e3", colors))} />
      <path d={path} fill="none" stroke={cssColor(colors.line)} strokeWidth={1} />
    </svg>
  );
}
