import type { ReactNode } from "react";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import "./stage-scaffold.css";

export interface StageScaffoldProps {
  readonly body: ReactNode;
  /** A `StageFab`, floated 16 from the right and bottom edges. */
  readonly fab?: ReactNode;
}

/**
 * The flat surface of a tile's stage or pane; the body fills it edge to edge and keeps clear of the `StageFab`
 * when there is one, so the button covers no row of it, at rest or scrolled to the end: on a narrow stage the
 * body ends above the button's band, on a wide one (600 and more) it leaves a gutter at the right for it and
 * runs to the foot.
 */
export function StageScaffold({ body, fab = null }: StageScaffoldProps) {
  const colors = useTavrinColors();
  return (
    <div
      className="tavrin-stage-scaffold"
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        background: cssColor(colors.surface),
        overflow: "hidden",
      }}
    >
      <div className={fab === null ? "tavrin-stage-body" : "tavrin-stage-body tavrin-stage-body-fab"}>
        {body}
      </div>
      {fab === null ? null : <div style={{ position: "absolute", right: 16, bottom: 16 }}>{fab}</div>}
    </div>
  );
}
