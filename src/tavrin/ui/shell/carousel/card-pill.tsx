import type { ReactNode } from "react";
import type { TileTone } from "../../../tile-deck/tile-enums.ts";
import { Fuse } from "../../motion/fuse.tsx";
import type { TavrinAnimation } from "../../motion/tavrin-animation.ts";
import { TavrinElevation } from "../../motion/tavrin-elevation.ts";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import type { ColorRole } from "../../theme/tavrin-colors.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE } from "../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import type { PillFace, TileStatusInfo } from "../../tiles-model/tile-ui.ts";
import { NeedsRing } from "./needs-ring.tsx";
import { RAISED_HAND_GLYPH, TileStatePill, TileStatePills } from "./tile-state-pill.tsx";

const RADIUS = 22;
const TITLE = textCss(restyle(TavrinType.titleTile, { fontSize: 13, lineHeight: 16 }));
const TEXT = textCss(restyle(TavrinType.mono, { fontSize: 11, lineHeight: 14 }));

/** The colour of a pill's second line for each tone. */
export const TONE_ROLES: Readonly<Record<TileTone, ColorRole>> = {
  neutral: "inkMuted",
  teal: "accentInk",
  ember: "ember",
  saffron: "warn",
  sage: "ok",
  plum: "info",
  brick: "error",
};

/** A tile in the compact sheet: glyph, title and state word in a fully rounded pill. */
export function CardPill(props: {
  readonly face: PillFace;
  readonly glyph: ReactNode;
  readonly engaged: boolean;
  readonly raised: boolean;
  readonly showsNew: boolean;
  readonly needsYou: boolean;
  readonly status: TileStatusInfo;
  readonly breath: TavrinAnimation;
  readonly closeButton: ReactNode;
}) {
  const colors = useTavrinColors();
  const { face, status } = props;
  const level = props.raised ? "e3" : "e1";
  const running = status.status === "running" || status.status === "done";
  return (
    <div
      data-key="tile-pill"
      style={{
        position: "absolute",
        inset: 0,
        borderRadius: RADIUS,
        background: cssColor(TavrinElevation.surfaceFor(level, colors)),
        boxShadow: TavrinElevation.boxShadowCss(level, colors),
        border: `1px solid ${cssColor(colors.line)}`,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        padding: "0 6px 0 12px",
        overflow: "hidden",
      }}
    >
      {props.glyph}
      <span style={{ width: 8, flex: "none" }} />
      <div style={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span style={{ ...TITLE, ...ONE_LINE, color: cssColor(colors.ink) }}>{face.title}</span>
        {face.text === "" ? null : (
          <span style={{ ...TEXT, ...ONE_LINE, color: cssColor(colors[TONE_ROLES[face.tone]]) }}>
            {face.text}
          </span>
        )}
      </div>
      {props.showsNew ? <TileStatePill {...TileStatePills.newPill(colors)} /> : null}
      {props.needsYou ? (
        <TavrinIcon icon={RAISED_HAND_GLYPH} size={16} fill color={cssColor(colors.warn)} />
      ) : null}
      {props.closeButton}
      {props.raised ? null : (
        <div
          style={{
            position: "absolute",
            inset: 0,
            background: cssColor(withAlpha(colors.canvas, 0.12)),
            pointerEvents: "none",
          }}
        />
      )}
      {props.engaged ? (
        <div
          style={{
            position: "absolute",
            inset: 0,
            borderRadius: RADIUS - 1,
            border: `2px solid ${cssColor(withAlpha(colors.accent, 0.9))}`,
            pointerEvents: "none",
          }}
        />
      ) : null}
      {running ? (
        <div style={{ position: "absolute", left: 14, right: 14, bottom: 0 }}>
          <Fuse
            height={2}
            value={status.progress}
            complete={status.status === "done"}
            still={props.needsYou || status.needsYou}
            label={`${face.title} progress`}
          />
        </div>
      ) : null}
      {props.needsYou ? <NeedsRing breath={props.breath} radius={RADIUS} /> : null}
    </div>
  );
}
