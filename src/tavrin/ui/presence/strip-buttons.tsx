import type { TabStep } from "../shell/stage/tab-swipe.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import "../kit/tavrin-kit.css";

const ICON_BUTTON = { minWidth: 44, minHeight: 44, flex: "none" } as const;

/** The keyboard's way to the menu, which a finger reaches by holding the avatar. */
export function MenuButton({ onTap }: { readonly onTap: () => void }) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-tap"
      aria-label="Tavrin's menu"
      aria-haspopup="dialog"
      data-tavrin-id="tavrin.strip.menu"
      style={{ ...ICON_BUTTON, color: cssColor(colors.ink) }}
      onClick={onTap}
    >
      ⋯
    </button>
  );
}

/** A switch to the tile before (-1) or after (+1) the centre. */
export function StepButton({
  step,
  onSwitch,
}: {
  readonly step: TabStep;
  readonly onSwitch: (s: TabStep) => void;
}) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-tap"
      aria-label={step < 0 ? "Previous tile" : "Next tile"}
      data-tavrin-id={step < 0 ? "tavrin.strip.previous" : "tavrin.strip.next"}
      style={{ width: 28, minHeight: 44, flex: "none", fontSize: 18, color: cssColor(colors.ink) }}
      onClick={() => onSwitch(step)}
    >
      {step < 0 ? "‹" : "›"}
    </button>
  );
}
