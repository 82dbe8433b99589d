import { cssColor, withAlpha } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import type { Addressee } from "./addressee.ts";
import { targetPillWords } from "./composer-words.ts";

const SMALL_LABEL = restyle(TavrinType.label, { fontSize: 12 });

/** While a room thread is in the centre: whom the message goes to; a tap switches room and Tavrin. */
export function TargetPill({
  addressee,
  onToggle,
}: {
  readonly addressee: Addressee;
  readonly onToggle: () => void;
}) {
  const colors = useTavrinColors();
  const askingTavrin = addressee.roomId === null;
  const { text, label } = targetPillWords(askingTavrin ? null : addressee);
  return (
    <button
      type="button"
      className="tavrin-focusable"
      data-tavrin-id="tavrin.composer.target"
      aria-pressed={askingTavrin}
      // The name starts with what the pill shows, so a member who says what they see reaches it.
      aria-label={`${text}. ${label}`}
      onClick={onToggle}
      style={{
        flex: "none",
        maxWidth: 88,
        minHeight: 28,
        boxSizing: "border-box",
        padding: "4px 8px",
        borderRadius: 10,
        border: "none",
        background: cssColor(askingTavrin ? colors.accentSoft : withAlpha(colors.ink, 0.08)),
        cursor: "pointer",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        transition: "background-color 150ms",
        ...textCss(SMALL_LABEL, askingTavrin ? colors.accentInk : colors.ink),
      }}
    >
      {text}
    </button>
  );
}
