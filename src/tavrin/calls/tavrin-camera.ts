import type { Listenable } from "../../foundation/change-notifier.ts";
import type { ValueNotifier } from "../../foundation/value-notifier.ts";

/**
 * The phone's one camera, shared by its holders (the call, the look tile);
 * it notifies when its device opens or closes.
 */
export interface TavrinCamera extends Listenable {
  /** The camera device is open and initialised. */
  readonly isOn: boolean;
  /** Goes up by one after every captured still frame. */
  readonly frameCount: ValueNotifier<number>;
}
