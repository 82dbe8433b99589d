import { useId } from "react";
import { useValue } from "../../../foundation/use-listenable.ts";
import type { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { TavrinSwitch } from "../kit/tavrin-switch.tsx";
import type { TavrinUiPrefs } from "../shell/tavrin-ui-prefs.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";

function MotionSwitch({
  title,
  explanation,
  value,
  onChanged,
  semanticsId,
}: {
  readonly title: string;
  readonly explanation: string;
  readonly value: ValueNotifier<boolean>;
  readonly onChanged: (on: boolean) => void;
  readonly semanticsId: string;
}) {
  const colors = useTavrinColors();
  const on = useValue(value);
  const id = useId();
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "12px 16px",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <label htmlFor={id} style={{ flex: "1 1 0", display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={textCss(TavrinType.body, colors.ink)}>{title}</span>
        <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>{explanation}</span>
      </label>
      <TavrinSwitch id={id} semanticsId={semanticsId} on={on} onChanged={onChanged} />
    </div>
  );
}

/** "Text & motion": reduced motion and haptics on this phone. */
export function MotionPane({ prefs }: { readonly prefs: TavrinUiPrefs }) {
  const colors = useTavrinColors();
  return (
    <TavrinPane
      title="Text & motion"
      body={
        <div style={{ paddingBottom: 96 }}>
          <MotionSwitch
            title="Reduce motion"
            explanation="No wiggles, sweeps or breathing; states show as words and rings."
            value={prefs.reducedMotion}
            onChanged={prefs.setReducedMotion}
            semanticsId="tavrin.stage.settings.motion.reduced"
          />
          <MotionSwitch
            title="Haptics"
            explanation="Small taps when tiles settle and holds complete."
            value={prefs.haptics}
            onChanged={prefs.setHaptics}
            semanticsId="tavrin.stage.settings.motion.haptics"
          />
          <p style={{ margin: 0, padding: "12px 16px", ...textCss(TavrinType.bodySm, colors.inkMuted) }}>
            Text size follows your phone setting.
          </p>
        </div>
      }
    />
  );
}
