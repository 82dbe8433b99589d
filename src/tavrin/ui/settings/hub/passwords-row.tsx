import type { VaultController } from "../../../contracts/browser/vault-controller.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { vaultSyncFor } from "../../../platform/vault-sync-for.ts";
import { PasswordsPane } from "../passwords/passwords-pane.tsx";
import { vaultControllerOf } from "../passwords/show-passwords.tsx";
import { useVaultController } from "../passwords/use-vault-controller.ts";
import { VaultSyncSection } from "../vault/vault-sync-section.tsx";
import type { PushPane } from "./browser-settings-rows.tsx";
import { NavRow } from "./settings-rows.tsx";
import { vaultLabel } from "./settings-values.ts";

/**
 * "Passwords" with the vault's state, following the controller: the vault binds a moment after the hub asks for
 * it, and its state is the row's value long before the pane is first opened.
 */
export function PasswordsRow({
  controller,
  services,
  push,
}: {
  readonly controller: VaultController | null;
  readonly services: TavrinServices;
  readonly push: PushPane;
}) {
  useVaultController(controller);
  return (
    <NavRow
      id="passwords"
      title="Passwords"
      value={vaultLabel(controller)}
      onTap={() =>
        push(() => (
          <PasswordsPane
            controller={vaultControllerOf(services)}
            syncSection={(shown) => <VaultSyncSection service={vaultSyncFor(services)} controller={shown} />}
          />
        ))
      }
    />
  );
}
