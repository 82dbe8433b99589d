import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import type { MicController } from "./mic-controller.ts";

const MIC_GLYPH = 0xe029;

/** Stand-in for the microphone button: a tap goes to the controller. */
export function MicButton({ mic }: { readonly mic: MicController; readonly toRoom: boolean }) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-focusable"
      data-tavrin-id="tavrin.composer.mic"
      aria-label="Microphone. Tap to dictate, hold to talk."
      onClick={() => mic.tap()}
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
      <TavrinIcon icon={MIC_GLYPH} size={22} color={cssColor(colors.inkMuted)} />
    </button>
  );
}
