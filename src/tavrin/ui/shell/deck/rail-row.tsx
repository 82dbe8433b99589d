import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { TavrinEyesGlyph } from "../../chat/tavrin-eyes-glyph.tsx";
import { TavrinElevation } from "../../motion/tavrin-elevation.ts";
import { useLongPress } from "../../motion/use-long-press.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE } from "../../tiles-model/face-styles.ts";
import { TavrinKindGlyphs } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { tileFacesFor } from "../../tiles-model/tile-ui-registry.ts";
import { RAIL_ROW } from "./rail-reveal.ts";
import "../../kit/tavrin-kit.css";

const TITLE = textCss(restyle(TavrinType.label, { fontSize: 12, lineHeight: 16 }));
const FALLBACK_GLYPH = 57545;
const NEEDS_GLYPH = 59241;
const GLYPH_SIZE = 16;

export interface RailRowProps {
  readonly tile: TileRef;
  readonly index: number;
  readonly count: number;
  /** The deck's centre. */
  readonly selected: boolean;
  readonly onSelect: () => void;
  readonly onMenu: () => void;
}

function RowGlyph({ tile, selected }: { readonly tile: TileRef; readonly selected: boolean }) {
  const colors = useTavrinColors();
  const ink = cssColor(colors.ink);
  if (tile.kind === "tavrin") return <TavrinEyesGlyph size={GLYPH_SIZE} color={ink} />;
  const fallback = (
    <TavrinIcon
      icon={TavrinKindGlyphs.forKind(tile.kind) ?? FALLBACK_GLYPH}
      size={GLYPH_SIZE}
      color={ink}
      fill={selected}
    />
  );
  return <>{tileFacesFor(tile.kind).glyphImage(tile, fallback, GLYPH_SIZE) ?? fallback}</>;
}

/** One tile of the rail: glyph, short title, new dot and needs mark; one button for assistive technology. */
export function RailRow({ tile, index, count, selected, onSelect, onMenu }: RailRowProps) {
  const colors = useTavrinColors();
  const longPress = useLongPress(onMenu);
  return (
    <div style={{ height: RAIL_ROW, boxSizing: "border-box", padding: "2px 4px" }}>
      <button
        type="button"
        className="tavrin-tap"
        data-tavrin-id={`tavrin.rail.tile.${tile.kind}`}
        aria-label={`${tile.shownTitle}, tile ${index + 1} of ${count}${selected ? ", open" : ""}`}
        aria-current={selected ? "true" : undefined}
        onClick={longPress.tap(onSelect)}
        onPointerDown={longPress.onPointerDown}
        onPointerMove={longPress.onPointerMove}
        onContextMenu={longPress.onContextMenu}
        style={{
          width: "100%",
          height: 44,
          justifyContent: "flex-start",
          gap: 6,
          padding: "0 4px 0 8px",
          borderRadius: 14,
          background: selected ? cssColor(TavrinElevation.surfaceFor("e3", colors)) : "transparent",
          borderLeft: selected ? `3px solid ${cssColor(colors.accent)}` : "3px solid transparent",
        }}
      >
        <span aria-hidden style={{ display: "inline-flex", width: GLYPH_SIZE, flex: "none" }}>
          <RowGlyph tile={tile} selected={selected} />
        </span>
        <span aria-hidden style={{ ...TITLE, ...ONE_LINE, flex: "1 1 0", color: cssColor(colors.ink) }}>
          {tileFacesFor(tile.kind).pill(tile).title}
        </span>
        {tile.isNew ? (
          <span
            aria-hidden
            data-tavrin-key="tavrin.rail.new"
            style={{ width: 6, height: 6, borderRadius: 3, flex: "none", background: cssColor(colors.ember) }}
          />
        ) : null}
        {tile.needsYou ? (
          <span aria-hidden data-tavrin-key="tavrin.rail.needs" style={{ display: "inline-flex" }}>
            <TavrinIcon icon={NEEDS_GLYPH} size={14} color={cssColor(colors.warn)} fill />
          </span>
        ) : null}
      </button>
    </div>
  );
}
