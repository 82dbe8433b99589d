import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";

/** Shown after a tile's title while the tile holds edits that are not saved. */
export function TileUnsavedDot() {
  const colors = useTavrinColors();
  return (
    <span
      aria-hidden
      style={{
        width: 6,
        height: 6,
        marginLeft: 4,
        flex: "none",
        display: "inline-block",
        borderRadius: "50%",
        background: cssColor(colors.needs),
      }}
    />
  );
}
