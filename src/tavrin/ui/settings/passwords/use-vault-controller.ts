import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { VaultController } from "../../../contracts/browser/vault-controller.ts";

const NEVER: Listenable = { addListener: () => {}, removeListener: () => {} };

/** Rebuilds on the controller's changes; a controller that already ended has no listeners left to join. */
export function useVaultController(controller: VaultController | null): void {
  useListenable(controller !== null && controller.status !== "disposed" ? controller : NEVER);
}

/**
 * Whether this computer keeps the member's vault. Every browser of it opens that one vault, so a browser here never
 * needs a synced copy: copies are for the member's other phones.
 */
export function vaultKeptHere(controller: VaultController | null): boolean {
  const setup = controller?.metadata?.setup;
  return setup !== undefined && setup !== "missing";
}
