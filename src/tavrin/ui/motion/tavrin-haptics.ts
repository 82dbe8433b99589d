/** The three haptic taps of the interface. */
export type HapticKind = "selection" | "light" | "medium";

/** Plays one haptic on the device; completes once the platform's call returns. */
export type HapticPlayer = (kind: HapticKind) => Promise<void>;

let player: HapticPlayer | null = null;

/**
 * The haptic taps. The entry point hands the device's player to `setPlayer`
 * once; without one every tap is silent.
 */
export class TavrinHaptics {
  private constructor() {}

  static setPlayer(next: HapticPlayer | null): void {
    player = next;
  }

  /** The selection click; callers pass the member's haptics setting as `enabled`. */
  static selection(options: { readonly enabled?: boolean } = {}): Promise<void> {
    return options.enabled === false ? Promise.resolve() : TavrinHaptics.play("selection");
  }

  /** A light impact; callers pass the member's haptics setting as `enabled` where it applies. */
  static light(options: { readonly enabled?: boolean } = {}): Promise<void> {
    return options.enabled === false ? Promise.resolve() : TavrinHaptics.play("light");
  }

  /** A medium impact; always plays. */
  static medium(): Promise<void> {
    return TavrinHaptics.play("medium");
  }

  // A device without haptics is not an error worth surfacing.
  private static async play(kind: HapticKind): Promise<void> {
    try {
      await player?.(kind);
    } catch {
      // Nothing to tell the member.
    }
  }
}
