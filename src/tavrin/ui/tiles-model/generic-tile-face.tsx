import type { ReactElement } from "react";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { useChromeInset } from "./chrome-inset.tsx";
import { clampLines, ONE_LINE, roleColor } from "./face-styles.ts";
import type { TavrinGlyph } from "./kind-glyphs.ts";
import { TavrinIcon } from "./tavrin-icon.tsx";

export interface GenericTileFaceProps {
  readonly glyph: TavrinGlyph;
  readonly title: string;
  /** Empty when the tile has none. */
  readonly stateLine: string;
}

const CARD_TITLE = textCss(TavrinType.titleTile);
const CARD_LINE = textCss(restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 18 }));
const PEEK_TITLE = textCss(restyle(TavrinType.titleTile, { fontSize: 13, lineHeight: 17 }));
const PEEK_LINE = textCss(restyle(TavrinType.bodySm, { fontSize: 12, lineHeight: 16 }));

/** The card of a kind without a face of its own: glyph and title, then the state line. */
export function GenericTileCard({ glyph, title, stateLine }: GenericTileFaceProps): ReactElement {
  // Inside a card its chrome says how much room it takes; 64 covers any chrome elsewhere.
  const chrome = useChromeInset() ?? 64;
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <div style={{ height: 28, display: "flex", alignItems: "center" }}>
        <TavrinIcon icon={glyph} size={20} color={roleColor("ink")} />
        <span style={{ width: 8, flex: "none" }} />
        <span style={{ ...CARD_TITLE, ...ONE_LINE, color: roleColor("ink"), flex: "1 1 0" }}>{title}</span>
        {/* Room for the card's chrome. */}
        <span style={{ width: chrome, flex: "none" }} />
      </div>
      <div style={{ height: 2 }} />
      {stateLine === "" ? null : (
        <div style={{ ...CARD_LINE, ...clampLines(2), color: roleColor("inkMuted") }}>{stateLine}</div>
      )}
    </div>
  );
}

/** The peek of a kind without a face of its own. */
export function GenericTilePeek({ glyph, title, stateLine }: GenericTileFaceProps): ReactElement {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", textAlign: "start" }}>
      <TavrinIcon icon={glyph} size={16} color={roleColor("inkMuted")} />
      <div style={{ height: 6 }} />
      <div style={{ ...PEEK_TITLE, ...clampLines(2), color: roleColor("ink") }}>{title}</div>
      {stateLine === "" ? null : (
        <>
          <div style={{ height: 4 }} />
          <div style={{ ...PEEK_LINE, ...clampLines(3), color: roleColor("inkMuted") }}>{stateLine}</div>
        </>
      )}
    </div>
  );
}
