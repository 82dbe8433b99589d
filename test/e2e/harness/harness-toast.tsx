/*
 * Shows short messages for harness pages that have no shell. The bridge writes the text into a
 * notifier at module level and HarnessToast draws it, so code outside React can raise a toast. A
 * page has to render HarnessToast for the text to be seen.
 */
import { systemClock } from "../../../src/foundation/clock.ts";
import { useValue } from "../../../src/foundation/use-listenable.ts";
import { ValueNotifier } from "../../../src/foundation/value-notifier.ts";
import { TavrinElevation } from "../../../src/tavrin/ui/motion/tavrin-elevation.ts";
import { cssColor } from "../../../src/tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../../src/tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../../../src/tavrin/ui/theme/text-css.ts";

// Stands in for the shell's toast dock: one toast at a time, 3 s.
const toastText = new ValueNotifier<string | null>(null);
/**
 * The timer of the toast on screen, kept so that a newer toast can cancel it.
 */
let toastTimer: { cancel(): void } | null = null;

/** The UI bridge of a harness page, as far as toasts go. */
export const harnessBridge = {
  // Uses no this, so it can be passed around as a bare function.
  toast(text: string) {
    const trimmed = text.trim();
    // Blank text is ignored and leaves the current toast and its timer as they are.
    if (trimmed === "") return;
    // Without this the old timer would clear the new text early: a toast at 0 s and another at 2 s
    // would both vanish at 3 s, while now the second stays until 5 s.
    toastTimer?.cancel();
    toastText.value = trimmed;
    toastTimer = systemClock.setTimeout(() => {
      toastText.value = null;
    }, 3000);
  },
};

export function HarnessToast() {
  const colors = useTavrinColors();
  const text = useValue(toastText);
  // Null means no toast, and then no status element is in the page at all.
  if (text === null) return null;
  return (
    <div
      style={{ position: "fixed", left: 0, right: 0, bottom: 24, display: "flex", justifyContent: "center" }}
    >
      <div
        data-tavrin-id="tavrin.toast"
        role="status"
        style={{
          ...textCss(TavrinType.label, colors.surface),
          background: cssColor(colors.ink),
          borderRadius: 22,
          padding: "10px 8px 10px 16px",
          boxShadow: TavrinElevation.boxShadowCss("e3", colors),
          maxWidth: 360,
        }}
      >
        {text}
      </div>
    </div>
  );
}
