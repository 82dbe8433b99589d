import type { ReactNode } from "react";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";

/** The height a body leaves free at its foot so nothing of it passes under the `StageFab`. */
export const STAGE_FAB_BAND = 88;

export interface StageScaffoldProps {
  readonly body: ReactNode;
  /** A `StageFab`, floated 16 from the right and bottom edges. */
  readonly fab?: ReactNode;
}

/** The flat surface of a tile's stage or pane; the body fills it edge to edge. */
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
      }}
    >
      {body}
      {fab === null ? null : <div style={{ position: "absolute", right: 16, bottom: 16 }}>{fab}</div>}
    </div>
  );
}
