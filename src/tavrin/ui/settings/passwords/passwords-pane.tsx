import type { VaultController } from "../../../contracts/browser/vault-controller.ts";
import { usePageShown } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { PasswordsBody, type VaultSyncSectionBuilder } from "./passwords-body.tsx";

/** "Passwords" over the settings: leaving it, by Back or by closing, always locks the vault. */
export function PasswordsPane({
  controller,
  syncSection = null,
}: {
  readonly controller: VaultController | null;
  readonly syncSection?: VaultSyncSectionBuilder | null;
}) {
  usePageShown(() => {
    if (controller !== null && controller.status !== "disposed") controller.lock();
  });
  return (
    <TavrinPane
      title="Passwords"
      body={
        <div style={{ flex: "1 1 0", minHeight: 0, overflow: "auto" }}>
          <PasswordsBody controller={controller} syncSection={syncSection} showTitle={false} />
        </div>
      }
    />
  );
}
