import { useLongPress } from "../motion/use-long-press.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";

const CALL_GLYPH = 0xe0b0;

/** "Call Tavrin": a tap starts a voice call, a hold a video call; the composer and the strip show it. */
export function CallButton({
  onCall,
  semanticsId,
  accent = false,
}: {
  readonly onCall: (video: boolean) => void;
  readonly semanticsId: string;
  /** The strip's button is in the accent's ink; the composer's in plain ink, like its neighbours. */
  readonly accent?: boolean;
}) {
  const colors = useTavrinColors();
  const longPress = useLongPress(() => onCall(true));
  return (
    <button
      type="button"
      className="tavrin-focusable"
      data-tavrin-id={semanticsId}
      aria-label="Call Tavrin (hold for video)"
      onClick={longPress.tap(() => onCall(false))}
      onPointerDown={longPress.onPointerDown}
      onPointerMove={longPress.onPointerMove}
      onContextMenu={longPress.onContextMenu}
      style={{
        width: 48,
        height: 48,
        flex: "none",
        border: "none",
        borderRadius: 24,
        background: "transparent",
        cursor: "pointer",
      }}
    >
      <TavrinIcon icon={CALL_GLYPH} size={22} color={cssColor(accent ? colors.accentInk : colors.ink)} />
    </button>
  );
}
