import type { HapticKind, HapticPlayer } from "./tavrin-haptics.ts";

// Pulse lengths in milliseconds; a browser without a vibration motor ignores them.
const PULSE_MS: Readonly<Record<HapticKind, number>> = { selection: 8, light: 12, medium: 20 };

/** The haptic taps through `navigator.vibrate`. */
export const vibrateHaptics: HapticPlayer = async (kind) => {
  if (typeof navigator.vibrate === "function") navigator.vibrate(PULSE_MS[kind]);
};
