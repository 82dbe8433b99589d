import type { VaultSyncNative } from "../contracts/browser/vault-session.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { friendsRepoFor } from "../friends/friends-repo.ts";
import { VaultSyncService } from "../vault/sync/vault-sync-service.ts";
import { linkRepoFor } from "./link-repo-for.ts";
import { portalSignedSender } from "./portal-signed-request.ts";

// Keyed weakly ("tavrin.vault_sync"): a service never keeps an ended session alive.
const services = new WeakMap<TavrinServices, VaultSyncService>();

function custodyOf(owner: TavrinServices): VaultSyncNative | null {
  if (owner.disposed) return null;
  try {
    return owner.vault.custody ?? null;
  } catch {
    // A build or session without the vault has no custody.
    return null;
  }
}

/** The one vault sync service of a services object, made on first use. */
export function vaultSyncFor(owner: TavrinServices): VaultSyncService {
  let service = services.get(owner);
  if (service === undefined) {
    const link = linkRepoFor(owner);
    const friends = friendsRepoFor(owner);
    service = new VaultSyncService({
      link,
      custody: () => custodyOf(owner),
      userId: owner.host.userId,
      portalClient: () => friends.portalClient(),
      portalSigned: portalSignedSender(link),
      preferences: () => link.prefs,
    });
    owner.disposers.add(() => service?.dispose());
    services.set(owner, service);
  }
  return service;
}
