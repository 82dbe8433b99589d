/*
 * Draws the chip for the tile attached to a message and reports gestures on it, holding no
 * inclusion state of its own. The parent passes `included` and changes it through `onToggle`; a
 * long press calls `onDetails`. Privacy and inclusion together decide the icon, wording, colour
 * and strike, while `compact` decides whether there is room for a title at all.
 */
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import { useLongPress } from "../motion/use-long-press.ts";
import { cssColor, withAlpha } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { INFO_GLYPH } from "../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { tileFacesFor } from "../tiles-model/tile-ui-registry.ts";
import { tokenLabel } from "./composer-words.ts";

const EYE_OFF_GLYPH = 0xe8f5;
const SMALL_LABEL = restyle(TavrinType.label, { fontSize: 12 });

/** The tile that goes with the message: tap to include or leave it out, long press for what Tavrin will see. */
export function ContextToken({
  tile,
  included,
  onToggle,
  onDetails,
  compact,
}: {
  readonly tile: TileRef;
  readonly included: boolean;
  readonly onToggle: () => void;
  readonly onDetails: () => void;
  /**
   * When true the chip is a 28 px square with the icon alone, so the title survives only in the
   * aria-label.
   */
  readonly compact: boolean;
}) {
  const colors = useTavrinColors();
  // The click handler goes through this hook too, so tap and long press on the one button are told
  // apart in one place.
  const longPress = useLongPress(onDetails);
  const isPrivate = tile.isPrivate;
  // A private tile keeps the crossed-out eye even when included. Other tiles use their kind's
  // glyph, or the info glyph when the kind gives none.
  const glyph = isPrivate ? EYE_OFF_GLYPH : (tileFacesFor(tile.kind).glyph(tile) ?? INFO_GLYPH);
  // Leaving a private tile out hides its title behind the word "Private"; including it brings
  // `shownTitle` back.
  const title = isPrivate && !included ? "Private" : tile.shownTitle;
  // A private tile left out is not struck, as its icon and wording already differ. The strike is a
  // rotated bar over the compact icon, otherwise a line through the title.
  const struck = !included && !isPrivate;
  const ink = included ? colors.accentInk : colors.inkMuted;
  return (
    <button
      type="button"
      className="tavrin-focusable"
      data-tavrin-id="tavrin.composer.token"
      aria-pressed={included}
      aria-label={tokenLabel(isPrivate, included, tile.shownTitle)}
      onClick={longPress.tap(onToggle)}
      onPointerDown={longPress.onPointerDown}
      onPointerMove={longPress.onPointerMove}
      onContextMenu={longPress.onContextMenu}
      style={{
        position: "relative",
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        flex: "none",
        boxSizing: "border-box",
        ...(compact
          ? { width: 28, height: 28, padding: 0, justifyContent: "center" }
          : { maxWidth: 88, minHeight: 28, maxHeight: 40, padding: "4px 6px" }),
        borderRadius: 10,
        border: included ? "1px solid transparent" : `1px solid ${cssColor(colors.line)}`,
        background: included ? cssColor(colors.accentSoft) : "transparent",
        cursor: "pointer",
        userSelect: "none",
        transition: "background-color 150ms, border-color 150ms, color 150ms",
      }}
    >
      <TavrinIcon icon={glyph} size={compact ? 16 : 14} color={cssColor(ink)} />
      {compact ? (
        struck ? (
          <span
            aria-hidden
            style={{
              position: "absolute",
              width: 20,
              height: 1.5,
              background: cssColor(withAlpha(ink, 0.9)),
              transform: "rotate(-0.7rad)",
            }}
          />
        ) : null
      ) : (
        <span
          style={{
            ...textCss(SMALL_LABEL, ink),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            textDecoration: struck ? "line-through" : "none",
          }}
        >
          {title}
        </span>
      )}
    </button>
  );
}
