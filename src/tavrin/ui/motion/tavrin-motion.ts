import type { TavrinAnimation } from "./tavrin-animation.ts";

/** The platform's display settings as seen from a place in the interface. */
export interface MediaSettings {
  /** The platform (or the member, through the shell's motion scope) asks apps to disable animations. */
  readonly disableAnimations: boolean;
  /** The platform asks for high contrast; glass panels then stand solid. */
  readonly highContrast?: boolean;
}

/** The shared motion rules every animated component asks. */
export class TavrinMotion {
  private constructor() {}

  /**
   * Whether motion must be reduced: the member's setting when passed, else
   * the platform's flag at that place (false where there is none).
   */
  static isReduced(place: MediaSettings | null, options: { readonly appSetting?: boolean } = {}): boolean {
    if (options.appSetting === true) return true;
    return place?.disableAnimations ?? false;
  }

  /**
   * The breathing pulse on an animation the caller owns: two forward runs over
   * its range, then from 0 up to 0.5 at rest. Stops early when the caller stops
   * or disposes the animation.
   */
  static async breatheThenRest(animation: TavrinAnimation): Promise<void> {
    if (!(await animation.repeat({ count: 2 }))) return;
    if (animation.isDisposed) return;
    animation.value = 0;
    await animation.animateTo(0.5);
  }
}
