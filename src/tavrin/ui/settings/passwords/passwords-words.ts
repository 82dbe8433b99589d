import { HOST_AWAY_WORDS } from "../../../../platform/host-link.ts";
import type { VaultController } from "../../../contracts/browser/vault-controller.ts";
import type {
  VaultAction,
  VaultBiometricState,
  VaultOutcome,
} from "../../../contracts/browser/vault-records.ts";

/**
 * The pane's heading for the controller's state; no controller reads as not enabled, and an unavailable vault
 * while the host that keeps it is away says so.
 */
export function vaultHeading(controller: VaultController | null, hostAway = false): string {
  const status = controller?.status ?? "unavailable";
  switch (status) {
    case "unavailable":
      return hostAway ? "Password vault not reachable" : "Password vault not enabled";
    case "locked": {
      const setup = controller?.metadata?.setup;
      if (setup === "missing") return "Create a password vault";
      if (setup === "legacyUnsupported") return "Existing vault needs migration";
      return "Password vault locked";
    }
    case "unlocked":
      return "Password vault unlocked";
    case "uncertain":
      return "Vault operation needs resolution";
    case "disposed":
      return "Password vault session ended";
  }
}

const UNAVAILABLE_INTRO =
  "Password storage is unavailable. A verified member session and enabled master-password vault support are required.";
/** The line under the heading: why the vault is unavailable, or how it is kept. */
export function vaultIntro(controller: VaultController | null, hostAway = false): string {
  if (controller !== null && controller.status !== "unavailable") return INTRO;
  return hostAway ? HOST_AWAY_WORDS : UNAVAILABLE_INTRO;
}

const INTRO =
  "Your master password and saved passwords stay in protected Android screens. Biometrics are optional. Use public test values until this device has completed vault qualification.";

const SUCCESS_TEXT: Partial<Record<VaultAction, string>> = {
  setup: "Vault created. Unlock with your master password.",
  changePassword: "Master password changed. Existing backups retain their previous password.",
  exportBackup:
    "The document provider accepted the encrypted backup. Keep its passphrase separately. Verify recovery by restoring into a separate empty vault.",
  restoreBackup: "Encrypted backup restored. Unlock with your master password.",
  enableBiometrics: "Biometric shortcut enabled. Your master password remains available.",
  disableBiometrics: "Biometric shortcut removed. Use your master password to unlock.",
  enableSync: "Vault sync is on. An encrypted copy goes to the places you chose after every change.",
  disableSync: "Vault sync is off. This phone no longer sends copies.",
};

/** The line the last accepted request leaves, or none. */
export function vaultOutcomeText(outcome: VaultOutcome | null, action: VaultAction | null): string | null {
  switch (outcome) {
    case "success":
      return action === null ? null : (SUCCESS_TEXT[action] ?? null);
    case "cancelled":
      return "Vault operation cancelled. Unlock again to continue.";
    case "locked":
      return "The vault is locked. Unlock again to continue.";
    case "unavailable":
      return "Vault custody is unavailable.";
    case "failed":
      return "Vault operation did not complete. Unlock again to continue.";
    default:
      return null;
  }
}

export function biometricSubtitle(state: VaultBiometricState): string {
  switch (state) {
    case "unsupported":
      return "Not supported on this device";
    case "disabled":
      return "Off";
    case "enabled":
      return "On";
    case "invalidated":
      return "Unavailable; master password still works";
  }
}
