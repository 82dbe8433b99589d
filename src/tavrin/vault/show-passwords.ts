import type { VaultSession } from "../contracts/browser/vault-session.ts";

/**
 * "Passwords" for the signed-in member: the vault is opened first, and a
 * build or session without one refuses in its own words, which the member
 * is shown. There is no Passwords dialog in this version yet.
 */
export function showPasswords(
  services: { readonly vault: VaultSession },
  toast: (text: string) => void,
): void {
  try {
    void services.vault;
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error));
    return;
  }
  toast("Passwords isn't available in this version yet.");
}
