import type { JsonObject } from "../../foundation/json-value.ts";

/** "tap" or "hold" from the hold-to-confirm control; "biometric" or "pin" from the phone's strong unlock. */
export type GestureKind = "tap" | "hold" | "biometric" | "pin";

/**
 * The gesture that confirmed an action. One object is made for each
 * confirmation, so an object that already decided something can be told apart.
 */
export class UserGesture {
  constructor(
    readonly kind: GestureKind,
    /** Milliseconds since the epoch. */
    readonly at: number,
  ) {}

  toJson(): JsonObject {
    return { kind: this.kind, at: new Date(this.at).toISOString() };
  }
}
