import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";

export interface TavrinSwitchProps {
  readonly semanticsId: string;
  /** The element id a surrounding label points at. */
  readonly id?: string;
  /** Left out when a surrounding label names the switch. */
  readonly label?: string;
  readonly on: boolean;
  readonly disabled?: boolean;
  readonly onChanged: (on: boolean) => void;
}

/** The kit's on/off switch at the end of a settings row. */
export function TavrinSwitch({ semanticsId, id, label, on, disabled = false, onChanged }: TavrinSwitchProps) {
  const colors = useTavrinColors();
  return (
    <input
      id={id}
      type="checkbox"
      role="switch"
      className="tavrin-switch"
      data-tavrin-id={semanticsId}
      aria-label={label}
      aria-checked={on}
      checked={on}
      disabled={disabled}
      onChange={(event) => onChanged(event.target.checked)}
      style={{ accentColor: cssColor(colors.accent), width: 40, height: 24, margin: 0, flex: "none" }}
    />
  );
}
