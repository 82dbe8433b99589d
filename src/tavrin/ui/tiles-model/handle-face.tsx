/*
 * Lays out a tile's card as a column: a title row, a subtitle with an optional picture beside it,
 * and an optional bottom row. Optional slots that are null or undefined are left out together with
 * their spacing, while the 8-wide gap before the title stays even without an icon. The room kept
 * free at the right of the title comes from the surrounding `ChromeInset`, and `active` decides
 * whether the bottom row receives pointer events.
 */
import type { ReactElement, ReactNode } from "react";
import { type Argb, cssColor } from "../theme/argb.ts";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { useChromeInset } from "./chrome-inset.tsx";
import { clampLines, ONE_LINE, roleColor } from "./face-styles.ts";
import type { TavrinGlyph } from "./kind-glyphs.ts";
import { TavrinIcon } from "./tavrin-icon.tsx";

export interface HandleFaceProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon?: TavrinGlyph | null;
  /** Shown instead of the icon. */
  readonly leading?: ReactNode;
  /** After the title. */
  readonly trailing?: ReactNode;
  /** Under the text, usually a `HandleRow`; it takes touches only while active. */
  readonly bottom?: ReactNode;
  /** A small picture of what the tile shows, beside the subtitle. */
  readonly picture?: ReactNode;
  readonly active: boolean;
  /**
   * A colour given here is written as a fixed value, so it does not follow light and dark as the
   * default muted ink does.
   */
  readonly subtitleColor?: Argb | null;
}

const TITLE = textCss(TavrinType.titleTile);
const SUBTITLE = textCss(restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 17 }));
const PICTURE = { width: 64, height: 44 };

/** The usual card of a tile: a title row clear of the card's chrome, a subtitle and an optional bottom row. */
export function HandleFace(props: HandleFaceProps): ReactElement {
  const {
    title,
    subtitle,
    icon = null,
    leading,
    trailing,
    bottom,
    picture,
    active,
    subtitleColor = null,
  } = props;
  // A surrounding inset wins even when it is 0, since `??` skips only null. Without one, an active
  // face keeps 22 clear and an inactive one nothing.
  const inset = useChromeInset() ?? (active ? 22 : 0);
  // A null `leading` falls through to the icon just as an omitted one does.
  const lead =
    leading ?? (icon === null ? null : <TavrinIcon icon={icon} size={20} color={roleColor("ink")} />);
  // The full height matters to the growing spacer below the subtitle: it takes up the spare height
  // and so holds the bottom row at the card's lower edge. The picture never shrinks, so the
  // subtitle gives up width to it and still stops at two lines.
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch", height: "100%" }}>
      <div
        style={{
          height: 26,
          display: "flex",
          alignItems: "center",
          paddingRight: inset,
          boxSizing: "border-box",
        }}
      >
        {lead}
        <span style={{ width: 8, flex: "none" }} />
        <span style={{ ...TITLE, ...ONE_LINE, color: roleColor("ink"), flex: "1 1 0" }}>{title}</span>
        {trailing === undefined || trailing === null ? null : (
          <>
            <span style={{ width: 6, flex: "none" }} />
            {trailing}
          </>
        )}
      </div>
      <div style={{ height: 2 }} />
      <div style={{ display: "flex", gap: 8, alignItems: "flex-start" }}>
        <div
          style={{
            ...SUBTITLE,
            ...clampLines(2),
            flex: "1 1 0",
            minWidth: 0,
            color: subtitleColor === null ? roleColor("inkMuted") : cssColor(subtitleColor),
          }}
        >
          {subtitle}
        </div>
        {picture === undefined || picture === null ? null : (
          <div
            style={{
              flex: "none",
              width: PICTURE.width,
              height: PICTURE.height,
              borderRadius: 6,
              overflow: "hidden",
              border: `1px solid ${roleColor("line")}`,
            }}
          >
            {picture}
          </div>
        )}
      </div>
      <div style={{ flex: "1 1 auto" }} />
      {bottom === undefined || bottom === null ? null : (
        <div style={{ height: 40, overflow: "hidden", pointerEvents: active ? "auto" : "none" }}>
          {bottom}
        </div>
      )}
    </div>
  );
}
