/** A control without a tap action is drawn at this opacity. */
const DISABLED_OPACITY = 0.38;

/** The opacity of a control that has (or lacks) a tap action. */
export function tapOpacity(enabled: boolean): number {
  return enabled ? 1 : DISABLED_OPACITY;
}
