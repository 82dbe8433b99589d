/*
 * Draws the strip above the deck's scrolling part from a count and a callback. It keeps no state:
 * the parent passes a fresh `count` whenever it renders again, the colours are read from the theme
 * scope on each render, and a tap on the Done control goes straight to `onDone`.
 */
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

/**
 * These four are computed once, when the module loads, and are shared by all renders. Each use
 * spreads one into a new object and sets `color` after the spread, so the theme's current colour
 * wins.
 */
const TITLE = textCss(TavrinType.titleStage);
const COUNT = textCss(TavrinType.mono);
const DONE = textCss(TavrinType.label);
const HINT = textCss(TavrinType.bodySm);

/** The deck overlay's header: "Tabs", how many are open, "Done", and a one-line hint. */
export function DeckHeader({ count, onDone }: { readonly count: number; readonly onDone: () => void }) {
  const colors = useTavrinColors();
  return (
    <div style={{ padding: "8px 12px 4px 16px" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 48 }}>
        <h2 style={{ ...TITLE, margin: 0, color: cssColor(colors.ink) }}>Tabs</h2>
        <span data-tavrin-key="tavrin.deck.count" style={{ ...COUNT, color: cssColor(colors.inkMuted) }}>
          {`${count} open`}
        </span>
        <span style={{ flex: "1 1 0" }} />
        <TavrinTap
          onTap={onDone}
          label="Done, back to the open tab"
          semanticsId="tavrin.deck.done"
          minSize={48}
          style={{ padding: "0 12px" }}
        >
          <span style={{ ...DONE, color: cssColor(colors.accentInk) }}>Done</span>
        </TavrinTap>
      </div>
      <p data-tavrin-key="tavrin.deck.hint" style={{ ...HINT, margin: 0, color: cssColor(colors.inkMuted) }}>
        Tap a tab to go to it · × closes it · hold for more
      </p>
    </div>
  );
}
