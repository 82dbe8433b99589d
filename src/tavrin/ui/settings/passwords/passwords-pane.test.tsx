import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { HOST_AWAY_WORDS, hostLink } from "../../../../platform/host-link.ts";
import { NativeVaultCustody } from "../../../vault/native-vault-custody.ts";
import { ScriptedVault } from "../../../vault/scripted-vault-test-kit.ts";
import { VaultControllerImpl } from "../../../vault/vault-controller-impl.ts";
import { mountPane } from "../pane-mount-test-kit.tsx";
import { PasswordsBody } from "./passwords-body.tsx";

afterEach(() => {
  document.body.innerHTML = "";
});

async function vaultWith(metadata: Record<string, unknown>, handles: string[] = []) {
  const clock = new FakeClock();
  const vault = new ScriptedVault();
  vault.now = () => clock.now();
  vault.metadata = { ...vault.metadata, ...metadata };
  vault.handles = handles;
  const custody = new NativeVaultCustody(vault.invoke);
  const controller = new VaultControllerImpl(custody, clock);
  controller.updateConfiguration(await custody.configure("device-1", "fam-1", "maya"));
  return { clock, vault, controller };
}

const heading = () => document.querySelector('[data-tavrin-id="tavrin.vault.heading"]')?.textContent;
const button = (id: string) =>
  document.querySelector<HTMLButtonElement>(`[data-tavrin-id="tavrin.vault.${id}"]`);
const enabled = (id: string) => button(id) !== null && button(id)?.getAttribute("aria-disabled") !== "true";
const text = () => document.body.textContent ?? "";

async function tap(id: string) {
  await act(async () => button(id)?.click());
}

describe("PasswordsBody", () => {
  it("without a controller shows only the heading, the unavailable introduction and the notes", async () => {
    await mountPane(<PasswordsBody controller={null} syncSection={null} />, new FakeClock());
    expect(heading()).toBe("Password vault not enabled");
    expect(text()).toContain("Password storage is unavailable.");
    expect(document.querySelectorAll("button")).toHaveLength(0);
    expect(text()).toContain("BROWSER SIGN-INS");
    expect(text()).toContain("BEFORE REAL PASSWORDS");
  });

  it("says the host is away while the vault it keeps cannot be reached, and no longer once it is back", async () => {
    const vault = new ScriptedVault();
    const controller = new VaultControllerImpl(new NativeVaultCustody(vault.invoke), new FakeClock());
    hostLink.set("away");
    try {
      await mountPane(<PasswordsBody controller={controller} syncSection={null} />, new FakeClock());
      expect(heading()).toBe("Password vault not reachable");
      expect(text()).toContain(HOST_AWAY_WORDS);
      expect(text()).not.toContain("Password storage is unavailable.");
      await act(async () => hostLink.set("up"));
      expect(heading()).toBe("Password vault not enabled");
      expect(text()).not.toContain(HOST_AWAY_WORDS);
    } finally {
      hostLink.set("none");
    }
  });

  it("creates a vault, then reads locked with the created line", async () => {
    const { clock, controller } = await vaultWith({ setup: "missing" });
    await mountPane(<PasswordsBody controller={controller} syncSection={null} />, clock);
    expect(heading()).toBe("Create a password vault");
    expect(text()).toContain("Encrypted backup restore is not available in this build.");
    await tap("setup");
    expect(heading()).toBe("Password vault locked");
    expect(text()).toContain("Vault created. Unlock with your master password.");
  });

  it("shows one numbered block per saved item once unlocked, with its own buttons", async () => {
    const { clock, controller } = await vaultWith({}, ["a", "b", "c"]);
    await mountPane(<PasswordsBody controller={controller} syncSection={null} />, clock);
    await tap("unlock");
    expect(heading()).toBe("Password vault unlocked");
    const labels = [...document.querySelectorAll("section")].map((block) => block.getAttribute("aria-label"));
    expect(labels).toEqual(["Saved item 1", "Saved item 2", "Saved item 3"]);
    expect(button("edit.2")).not.toBeNull();
  });

  it("disables every vault button but Lock and Cancel while a request is pending, and hides the outcome", async () => {
    const { clock, vault, controller } = await vaultWith({}, ["a"]);
    await mountPane(<PasswordsBody controller={controller} syncSection={null} />, clock);
    await tap("unlock");
    vault.hold = new Promise(() => {});
    await tap("view.0");
    expect(["create", "view.0", "edit.0", "delete.0", "changePassword"].map(enabled)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(enabled("cancel")).toBe(true);
    expect(text()).toContain("Vault operation in progress");
    await tap("cancel");
    expect(heading()).toBe("Vault operation needs resolution");
    expect(enabled("resolve")).toBe(true);
  });

  it("offers only removal in the biometric group of an invalidated shortcut", async () => {
    const { clock, controller } = await vaultWith({ biometrics: "invalidated" });
    await mountPane(<PasswordsBody controller={controller} syncSection={null} />, clock);
    expect(text()).toContain("The biometric shortcut is unavailable. Unlock with your master password.");
    await tap("unlock");
    await tap("biometrics");
    expect(button("disableBiometrics")).not.toBeNull();
    expect(button("enableBiometrics")).toBeNull();
    expect(text()).toContain("Unavailable; master password still works");
  });

  it.each([
    ["shows", "locked", true],
    ["hides", "disposed", false],
  ] as const)("%s the sync section while the vault is %s", async (_, status, shown) => {
    const { clock, controller } = await vaultWith({});
    if (status === "disposed") controller.dispose();
    await mountPane(<PasswordsBody controller={controller} syncSection={() => <p>sync here</p>} />, clock);
    expect(text().includes("sync here")).toBe(shown);
  });

  it("locks the controller it lets go when unmounted", async () => {
    const { clock, controller } = await vaultWith({});
    const root = await mountPane(<PasswordsBody controller={controller} syncSection={null} />, clock);
    await tap("unlock");
    expect(controller.status).toBe("unlocked");
    await act(async () => root.unmount());
    expect(controller.status).toBe("locked");
  });
});
