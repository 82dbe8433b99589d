import type { ReactNode } from "react";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";

/** The band a body leaves free at its foot for the `StageFab`: its 56, the 16 under it, and 16 clear above. */
const STAGE_FAB_BAND = 88;

export interface StageScaffoldProps {
  readonly body: ReactNode;
  /** A `StageFab`, floated 16 from the right and bottom edges. */
  readonly fab?: ReactNode;
}

/**
 * The flat surface of a tile's stage or pane; the body fills it edge to edge, ending above the `StageFab`'s band
 * when there is one, so the button covers no row of it, at rest or scrolled to the end, whatever the width.
 */
export function StageScaffold({ body, fab = null }: StageScaffoldProps) {
  const colors = useTavrinColors();
  return (
    <div
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: cssColor(colors.surface),
        overflow: "hidden",
        boxSizing: "border-box",
        paddingBottom: fab === null ? 0 : STAGE_FAB_BAND,
      }}
    >
      {body}
      {fab === null ? null : <div style={{ position: "absolute", right: 16, bottom: 16 }}>{fab}</div>}
    </div>
  );
}
