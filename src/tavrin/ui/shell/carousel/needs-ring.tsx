import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinAnimation } from "../../motion/tavrin-animation.ts";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";

/** The ring's strength at a breath value: 0 faintest, 1 at half a breath. */
function breathStrength(value: number): number {
  return 0.5 - 0.5 * Math.cos(2 * Math.PI * value);
}

/**
 * The breathing outline of a tile that needs the member: `needs` at alpha
 * 0.55 to 1 and 1.5 to 2.5 wide as the breath goes.
 */
export function NeedsRing({ breath, radius }: { readonly breath: TavrinAnimation; readonly radius: number }) {
  const colors = useTavrinColors();
  useListenable(breath);
  const k = breathStrength(breath.value);
  const width = 1.5 + k;
  return (
    <svg
      data-key="tile-needs-ring"
      aria-hidden
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        overflow: "visible",
        pointerEvents: "none",
      }}
    >
      <rect
        x={width / 2}
        y={width / 2}
        width={`calc(100% - ${width}px)`}
        height={`calc(100% - ${width}px)`}
        rx={radius}
        fill="none"
        stroke={cssColor(withAlpha(colors.needs, 0.55 + 0.45 * k))}
        strokeWidth={width}
      />
    </svg>
  );
}
