import type { VaultController } from "../../../contracts/browser/vault-controller.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { PasswordsBody } from "./passwords-body.tsx";

/** The signed-in member's vault controller; none once the services ended or where the session keeps no vault. */
export function vaultControllerOf(services: TavrinServices | null): VaultController | null {
  if (services === null || services.disposed) return null;
  try {
    return services.vault.controller ?? null;
  } catch {
    return null;
  }
}

/** "Passwords" as a dialog, without the sync section; closing it in any way locks the vault. */
export async function showPasswords(place: KitPlace, services: TavrinServices | null): Promise<void> {
  const controller = vaultControllerOf(services);
  await showTavrinSheet<true>(place, (close) => (
    <SheetFrame title="Passwords">
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          maxWidth: 560,
          maxHeight: 600,
          minHeight: 0,
          width: "100%",
          margin: "0 auto",
        }}
      >
        <div style={{ flex: "1 1 auto", minHeight: 0, overflow: "auto" }}>
          <PasswordsBody controller={controller} syncSection={null} showTitle={false} inset={false} />
        </div>
        <TavrinCommitButton
          kind="safe"
          label="Close"
          semanticsId="tavrin.vault.close"
          onTap={() => {
            controller?.lock();
            close(true);
          }}
        />
      </div>
    </SheetFrame>
  ));
  // Dismissed by Back or the barrier: leaving always locks.
  if (controller !== null && controller.status !== "disposed") controller.lock();
}
