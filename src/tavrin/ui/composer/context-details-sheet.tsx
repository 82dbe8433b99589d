/*
 * Shows one tile's title with a sentence on its privacy level, and below it the text a message
 * would carry. The privacy level and the text both come from the faces registered for the tile's
 * kind, so the sheet has no rules per kind of its own.
 */
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { clampVisibleText } from "../tiles-model/tile-ui.ts";
import { tileFacesFor } from "../tiles-model/tile-ui-registry.ts";

/**
 * The keys must match what `face.privacy` returns: the sheet indexes this table with that result
 * and has no fallback sentence.
 */
const PRIVACY_LINES = {
  private: "Private: stays on the phone unless you approve.",
  personal: "Personal: kept to your phone and home unless you say otherwise.",
  normal: "Normal: Tavrin may use it wherever Tavrin runs.",
} as const;

/** What of the context tile goes with a message, and how private it is. */
export function ContextDetailsSheet({ tile }: { readonly tile: TileRef }) {
  const colors = useTavrinColors();
  const face = tileFacesFor(tile.kind);
  // Emptiness is tested on the clamped text, so a tile with nothing to show gets the title-only
  // sentence instead of a blank box.
  const visible = clampVisibleText(face.visibleText(tile));
  return (
    <SheetFrame title="What Tavrin will see">
      <p
        data-tavrin-id="tavrin.context.privacy"
        style={{ margin: "0 0 12px", ...textCss(TavrinType.body, colors.ink) }}
      >
        {`${tile.title} · ${PRIVACY_LINES[face.privacy(tile)]}`}
      </p>
      <pre
        data-tavrin-id="tavrin.context.text"
        style={{
          margin: 0,
          padding: 12,
          borderRadius: 12,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          background: cssColor(colors.sunken),
          ...textCss(TavrinType.mono, colors.ink),
        }}
      >
        {visible === "" ? `Only the title: "${tile.title}".` : visible}
      </pre>
    </SheetFrame>
  );
}
