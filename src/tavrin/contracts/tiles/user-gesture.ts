import type { JsonObject } from "../../../foundation/json/json-value.ts";

/** "tap" or "hold" from a guarded control; "biometric" or "pin" from the phone's strong unlock. */
export type GestureKind = "tap" | "hold" | "biometric" | "pin";

/**
 * How the member confirmed an action; it travels with approvals and
 * permission changes to the home server. One object is made for each
 * confirmation, so an object that already decided something can be told apart.
 */
export class UserGesture {
  constructor(
    readonly kind: GestureKind,
    /** Milliseconds since the epoch. */
    readonly at: number,
  ) {}

  /** {"kind", "at"}: the time in UTC, ISO 8601. */
  toJson(): JsonObject {
    return { kind: this.kind, at: new Date(this.at).toISOString() };
  }
}
