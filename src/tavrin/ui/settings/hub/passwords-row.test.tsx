import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { VaultController } from "../../../contracts/browser/vault-controller.ts";
import {
  VaultMetadata,
  type VaultSetupState,
  type VaultStatus,
} from "../../../contracts/browser/vault-records.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { PanePage } from "../family/kid-panes-test-kit.tsx";
import { PasswordsRow } from "./passwords-row.tsx";
import { vaultLabel } from "./settings-values.ts";

/** The controller's face the row reads, binding later as the vault's session does. */
class BindingController extends ChangeNotifier {
  status: VaultStatus = "unavailable";
  busy = false;
  metadata: VaultMetadata | null = null;
  bind(setup: VaultSetupState): void {
    this.status = "locked";
    this.metadata = new VaultMetadata(setup, "unsupported", true, true);
    this.notifyListeners();
  }
}

let page: PanePage;
afterEach(() => page.close());

const value = () => page.find("[data-settings-value]")?.textContent ?? "";

describe("the passwords row of the settings hub", () => {
  it("shows the vault's state once it binds, without the pane being opened", async () => {
    const controller = new BindingController();
    page = new PanePage();
    await page.render(
      <PasswordsRow
        controller={controller as unknown as VaultController}
        services={{} as TavrinServices}
        push={() => {}}
      />,
    );
    expect(value()).toBe("Unavailable");
    await act(async () => controller.bind("ready"));
    expect(value()).toBe("Locked");
  });

  it.each([
    ["no controller", "Unavailable", null],
    ["a request under way", "In progress", { status: "locked", busy: true, setup: "ready" }],
    ["a vault not reached", "Unavailable", { status: "unavailable", busy: false, setup: null }],
    [
      "an unconfirmed request",
      "Check operation status",
      { status: "uncertain", busy: false, setup: "ready" },
    ],
    ["an open vault", "Unlocked", { status: "unlocked", busy: false, setup: "ready" }],
    ["no vault yet", "Not created", { status: "locked", busy: false, setup: "missing" }],
    ["an old vault", "Migration required", { status: "locked", busy: false, setup: "legacyUnsupported" }],
    ["a locked vault", "Locked", { status: "locked", busy: false, setup: "ready" }],
  ] as const)("reads %s as %j", (_name, label, vault) => {
    const metadata = (setup: VaultSetupState | null) =>
      setup === null ? null : new VaultMetadata(setup, "unsupported", true, true);
    expect(vaultLabel(vault === null ? null : { ...vault, metadata: metadata(vault.setup) })).toBe(label);
  });
});
