/*
 * Draws a native checkbox with the switch role. It keeps no state: the position follows `on`, so
 * the owner must pass the new value back after onChanged.
 */
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";

export interface BlockerSwitchProps {
  readonly semanticsId: string;
  readonly label: string;
  readonly on: boolean;
  /**
   * Taken as false when left out.
   */
  readonly disabled?: boolean;
  /**
   * Receives the position asked for, not the current one.
   */
  readonly onChanged: (on: boolean) => void;
}

/** The switch at the end of a blocker row. */
export function BlockerSwitch({ semanticsId, label, on, disabled = false, onChanged }: BlockerSwitchProps) {
  const colors = useTavrinColors();
  return (
    <input
      type="checkbox"
      role="switch"
      className="tavrin-switch"
      data-tavrin-id={semanticsId}
      aria-label={label}
      aria-checked={on}
      checked={on}
      disabled={disabled}
      onChange={(event) => onChanged(event.target.checked)}
      style={{ accentColor: cssColor(colors.accent), width: 40, height: 24, margin: 0 }}
    />
  );
}
