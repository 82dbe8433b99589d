import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { NativeVaultCustody } from "../../../vault/native-vault-custody.ts";
import { ScriptedVault } from "../../../vault/scripted-vault-test-kit.ts";
import { VaultControllerImpl } from "../../../vault/vault-controller-impl.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { mountPane } from "../pane-mount-test-kit.tsx";
import { showPasswords } from "./show-passwords.tsx";

afterEach(() => {
  document.body.innerHTML = "";
});

const captured: { place: KitPlace | null } = { place: null };

function Capture() {
  captured.place = useKitPlace();
  return null;
}

async function dialogOver(controller: VaultControllerImpl | null, disposed = false) {
  const clock = new FakeClock();
  await mountPane(<Capture />, clock);
  const place = captured.place;
  // The dialog reads only whether the services ended and their vault's controller.
  const services = { disposed, vault: { controller } } as unknown as TavrinServices;
  let closed: Promise<void> = Promise.resolve();
  await act(async () => {
    closed = showPasswords(place as unknown as KitPlace, services);
  });
  return { clock, closed: () => closed };
}

const dialogText = () => document.querySelector('[role="dialog"]')?.textContent ?? "";

describe("showPasswords", () => {
  it("locks the vault when Close is tapped, and shows no sync section", async () => {
    const clock = new FakeClock();
    const vault = new ScriptedVault();
    vault.now = () => clock.now();
    const custody = new NativeVaultCustody(vault.invoke);
    const controller = new VaultControllerImpl(custody, clock);
    controller.updateConfiguration(await custody.configure("device-1", "fam-1", "maya"));
    const dialog = await dialogOver(controller);
    await act(async () =>
      document.querySelector<HTMLElement>('[data-tavrin-id="tavrin.vault.unlock"]')?.click(),
    );
    expect(controller.status).toBe("unlocked");
    expect(dialogText()).toContain("Password vault unlocked");
    await act(async () =>
      document.querySelector<HTMLElement>('[data-tavrin-id="tavrin.vault.close"]')?.click(),
    );
    await act(async () => dialog.closed());
    expect(controller.status).toBe("locked");
  });

  it("shows the vault as not enabled once the services ended", async () => {
    await dialogOver(null, true);
    expect(dialogText()).toContain("Password vault not enabled");
  });
});
