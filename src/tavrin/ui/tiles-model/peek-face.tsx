/*
 * Draws the narrow preview of a neighbouring tile as a column: an icon row, a title and a few
 * muted lines. The side decides the alignment of the whole column. The icon row takes a caller's
 * own element before the glyph, and the title takes a caller's own text style before the default
 * one. It keeps no state, so the same props give the same picture.
 */
import type { ReactElement, ReactNode } from "react";
import type { PeekSide } from "../../tile-deck/tile-enums.ts";
import { restyle, type TavrinTextStyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { clampLines, ONE_LINE, roleColor } from "./face-styles.ts";
import type { TavrinGlyph } from "./kind-glyphs.ts";
import { TavrinIcon } from "./tavrin-icon.tsx";

export interface PeekFaceProps {
  readonly side: PeekSide;
  readonly title: string;
  readonly icon?: TavrinGlyph | null;
  /** Only the first three are shown. */
  readonly lines?: readonly string[];
  /**
   * Follows the icon after a gap of 4 and may shrink below its natural width. Null and undefined
   * both drop the gap too.
   */
  readonly trailing?: ReactNode;
  /** Shown instead of the icon. */
  readonly leading?: ReactNode;
  /** `titleTile` at 13/17 in ink when absent. */
  readonly titleStyle?: TavrinTextStyle | null;
}

const DEFAULT_TITLE = restyle(TavrinType.titleTile, { fontSize: 13, lineHeight: 17 });
const LINE = textCss(restyle(TavrinType.bodySm, { fontSize: 12, lineHeight: 16 }));

/** A neighbour's peek, 85 wide, aligned to the edge away from the centre card. */
export function PeekFace(props: PeekFaceProps): ReactElement {
  const { side, title, icon = null, lines = [], trailing, leading, titleStyle = null } = props;
  // Placing the boxes is not enough: a wrapped title fills its box, so the text inside needs the
  // matching alignment as well.
  const align = side === "right" ? "flex-start" : "flex-end";
  const textAlign = side === "right" ? "start" : "end";
  const lead =
    leading ?? (icon === null ? null : <TavrinIcon icon={icon} size={16} color={roleColor("inkMuted")} />);
  // Ink is added to the default style alone. A style passed in goes through `textCss` as it is.
  const titleCss =
    titleStyle === null ? { ...textCss(DEFAULT_TITLE), color: roleColor("ink") } : textCss(titleStyle);
  return (
    <div style={{ width: 85, display: "flex", flexDirection: "column", alignItems: align, textAlign }}>
      <div style={{ display: "flex", alignItems: "center", maxWidth: "100%" }}>
        {lead}
        {trailing === undefined || trailing === null ? null : (
          <>
            <span style={{ width: 4, flex: "none" }} />
            <div style={{ flex: "1 1 auto", minWidth: 0 }}>{trailing}</div>
          </>
        )}
      </div>
      <div style={{ height: 4 }} />
      <div style={{ ...titleCss, ...clampLines(2), maxWidth: "100%" }}>{title}</div>
      <div style={{ height: 2 }} />
      {lines.slice(0, 3).map((line, i) => (
        // Lines are plain texts that may repeat; their place is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above.
        <div key={i} style={{ ...LINE, ...ONE_LINE, color: roleColor("inkMuted"), maxWidth: "100%" }}>
          {line}
        </div>
      ))}
    </div>
  );
}
