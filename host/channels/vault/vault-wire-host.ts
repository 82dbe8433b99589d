/** The host's readers of the app's vault arguments; the app's own words are matched exactly. */

export type WireMap = Readonly<Record<string, unknown>>;

export const LOCAL_ENDPOINT = "local://this-phone";

const BINDING_KEYS = [
  "endpoint",
  "memberId",
  "householdId",
  "installationId",
  "sessionEpoch",
  "permissionRevision",
] as const;

export type BindingMap = Readonly<Record<(typeof BINDING_KEYS)[number], string>>;

export function isMap(value: unknown): value is WireMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A non-empty string argument, or null. */
export function text(args: WireMap, key: string): string | null {
  const value = args[key];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

export function sameBinding(a: unknown, b: BindingMap): boolean {
  return isMap(a) && BINDING_KEYS.every((key) => a[key] === b[key]);
}

export const OPAQUE_ID = /^[A-Za-z0-9_:-]{1,160}$/;

export const RECORD_ACTIONS = new Set(["create", "view", "edit", "delete", "fill"]);

export const MANAGEMENT_ACTIONS = new Set([
  "setup",
  "changePassword",
  "exportBackup",
  "restoreBackup",
  "enableBiometrics",
  "disableBiometrics",
  "enableSync",
  "disableSync",
]);

/** Management that runs while locked, so it holds no session. */
export const LOCKED_MANAGEMENT = new Set(["setup", "restoreBackup"]);

export type Outcome = "success" | "cancelled" | "locked" | "unavailable" | "failed" | "uncertain";

export interface Metadata {
  readonly setup: "missing" | "ready" | "legacyUnsupported";
  readonly biometrics: "unsupported";
  readonly canExport: boolean;
  readonly canRestore: boolean;
}

/** What an execute found, before the echoed fields are added. */
export interface ExecAnswer {
  readonly outcome: Outcome;
  readonly session?: { readonly opaqueId: string; readonly expiresAt: number };
  readonly handles?: readonly string[];
}
