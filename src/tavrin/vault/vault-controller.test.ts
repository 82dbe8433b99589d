/*
 * Runs the controller on the real custody over a scripted vault, with time moved by hand. The
 * setup helper binds the vault and fixes how long an unlock grant lasts; gates then hold an answer
 * back while a test locks, cancels, backgrounds or lets time pass. The results are read from the
 * controller's status and outcome and from the calls the vault recorded, above all the reason of
 * the latest invalidation.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { VaultHandle } from "../contracts/browser/vault-records.ts";
import { handleVaultIncoming, NativeVaultCustody } from "./native-vault-custody.ts";
import { ScriptedVault } from "./scripted-vault-test-kit.ts";
import { VaultControllerImpl } from "./vault-controller-impl.ts";

/**
 * Returns a vault that is bound but still locked. The default grant of 600_000 ms is longer than
 * the controller's cap, so the cap decides unless a test asks for less.
 */
async function boundVault(options: { grantMs?: number; biometrics?: string } = {}) {
  const clock = new FakeClock();
  const vault = new ScriptedVault();
  vault.now = () => clock.now();
  if (options.biometrics !== undefined)
    vault.metadata = { ...vault.metadata, biometrics: options.biometrics };
  const grantMs = options.grantMs ?? 600_000;
  // Taken before it is overwritten, so that actions other than an unlock still go through the
  // kit's own hook.
  const honestGrant = vault.tamper;
  // Replaces just the session of an unlock answer. A test that sets this hook again gives up the
  // fixed grant length along with it.
  vault.tamper = (args, honest) =>
    args.action === "unlock" || args.action === "unlockBiometric"
      ? { ...honest, session: { opaqueId: "grant-1", expiresAt: clock.now() + grantMs } }
      : honestGrant?.(args, honest);
  const custody = new NativeVaultCustody(vault.invoke);
  const controller = new VaultControllerImpl(custody, clock);
  // Unlocking does nothing without a binding, so the configuration is part of the setup.
  controller.updateConfiguration(await custody.configure("device-1", "fam-1", "maya"));
  return { clock, vault, custody, controller };
}

/**
 * Keeps the order of the calls, so the last entry belongs to the latest invalidation.
 */
function reasons(vault: ScriptedVault): unknown[] {
  return vault.calls.filter((call) => call.method === "invalidate").map((call) => call.args.reason);
}

/**
 * A gate: the promise stays open until the test calls release, which keeps a vault answer under
 * way for as long as needed.
 */
function hold() {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  return { held, release: () => release() };
}

describe("VaultControllerImpl on a fake clock", () => {
  it.each([
    ["ten minutes", 600_000, 120_000],
    ["thirty seconds", 30_000, 30_000],
  ])(
    "an unlock whose grant lasts %s locks after the shorter of it and 120 s, for expiry",
    async (_, grantMs, lockMs) => {
      const { clock, vault, controller } = await boundVault({ grantMs });
      await controller.unlock();
      expect(controller.status).toBe("unlocked");
      // One millisecond before the limit the grant must still hold; the next step lands exactly on
      // it. For a grant of 600_000 ms that is 119_999 and then 120_000.
      await clock.advance(lockMs - 1);
      expect(controller.status).toBe("unlocked");
      await clock.advance(1);
      expect(controller.status).toBe("locked");
      expect(reasons(vault).at(-1)).toBe("expiry");
    },
  );

  it("keeps an export whose document selection is open when the app goes to the background", async () => {
    const { vault, custody, controller } = await boundVault();
    await controller.unlock();
    const gate = hold();
    vault.hold = gate.held;
    const exporting = controller.manage("exportBackup");
    // Gives the call a turn to reach the vault, whose record supplies the ids that the selection
    // message must repeat.
    await Promise.resolve();
    const call = vault.executes("exportBackup")[0]?.args ?? {};
    const phase = (selecting: boolean) =>
      handleVaultIncoming("selectionPhase", {
        clientId: call.clientId,
        configurationId: call.configurationId,
        invocationId: call.invocationId,
        action: "exportBackup",
        binding: call.binding,
        selecting,
      });
    expect(await phase(true)).toBe(true);
    // The custody hears of the state before the controller is sent to the background, the same
    // order the session uses.
    custody.onLifecycleState("paused");
    controller.onBackground(true);
    expect(controller.busy).toBe(true);
    // Busy and locked together: the export goes on, but its grant is no longer held here.
    expect(controller.status).toBe("locked");
    // Sent while paused and awaited after the return, so the end of the selection crosses the
    // change of state.
    const ended = phase(false);
    custody.onLifecycleState("resumed");
    expect(await ended).toBe(true);
    gate.release();
    await exporting;
    expect(controller.lastOutcome).toBe("success");
    expect(controller.lastAction).toBe("exportBackup");
    expect(reasons(vault)).not.toContain("background");
  });

  it.each([
    ["while unlocked", false],
    ["during an edit", true],
  ])("locks for background on any other background: %s", async (_, editing) => {
    const { vault, controller } = await boundVault();
    vault.handles = ["item-1"];
    await controller.unlock();
    const gate = hold();
    if (editing) {
      vault.hold = gate.held;
      void controller.perform("edit", controller.handles[0]);
      await Promise.resolve();
    }
    controller.onBackground(true);
    expect(controller.busy).toBe(false);
    // An edit under way may already have changed the item, hence "uncertain"; without a request
    // there is nothing to doubt.
    expect(controller.status).toBe(editing ? "uncertain" : "locked");
    expect(reasons(vault).at(-1)).toBe("background");
    // Lets the held edit finish after the test has what it needs.
    gate.release();
  });

  it.each([
    ["an invalidation", (c: VaultControllerImpl) => c.cancelPending()],
    ["a disconnect", (_: VaultControllerImpl, custody: NativeVaultCustody) => custody.disconnect()],
  ])("drops an answer that arrives after %s", async (_, end) => {
    const { vault, custody, controller } = await boundVault();
    await controller.unlock();
    const gate = hold();
    vault.hold = gate.held;
    const creating = controller.perform("create");
    await Promise.resolve();
    // Ends the request while the vault still holds its answer, so the release below delivers it
    // too late.
    end(controller, custody);
    gate.release();
    await creating;
    await Promise.resolve();
    expect(controller.handles).toEqual([]);
    expect(controller.lastOutcome).not.toBe("success");
    expect(vault.handles).toEqual(["item-1"]);
  });

  it("times a request out after 120 s and quarantines it", async () => {
    const { clock, vault, custody, controller } = await boundVault();
    vault.metadata = { ...vault.metadata, setup: "missing" };
    // The controller knows metadata only from a configuration or an answer, so the change has to
    // be configured before setup is allowed.
    controller.updateConfiguration(await custody.configure("device-1", "fam-1", "maya"));
    // Never settles, which leaves the timer as the one thing that can end the request.
    vault.hold = new Promise(() => {});
    void controller.manage("setup");
    await clock.advance(119_999);
    expect(controller.busy).toBe(true);
    await clock.advance(1);
    expect(controller.busy).toBe(false);
    // Setup carries no grant, yet it is quarantined because it is a management request.
    expect(controller.status).toBe("uncertain");
    expect(reasons(vault).at(-1)).toBe("timeout");
  });

  it.each([
    ["view with a handle of a replaced list", "view", "stale"],
    ["create with a handle", "create", "current"],
  ] as const)("refuses %s without sending it", async (_, operation, which) => {
    const { vault, controller } = await boundVault();
    vault.handles = ["item-1"];
    await controller.unlock();
    // The new handle has the same id as the listed one but is another object, which is enough for
    // a refusal.
    const handle = which === "stale" ? new VaultHandle("item-1") : controller.handles[0];
    await controller.perform(operation, handle);
    expect(controller.lastOutcome).toBe("failed");
    expect(vault.executes(operation)).toEqual([]);
  });

  // An edit may have taken effect before it was cancelled, whereas a cancelled unlock leaves
  // nothing to confirm.
  it.each([
    ["an edit", "uncertain", "edit"],
    ["an unlock", "locked", "unlock"],
  ] as const)("cancelling %s under way leaves the vault %s", async (_, status, action) => {
    const { vault, controller } = await boundVault();
    vault.handles = ["item-1"];
    if (action === "edit") await controller.unlock();
    vault.hold = new Promise(() => {});
    void (action === "edit" ? controller.perform("edit", controller.handles[0]) : controller.unlock());
    await Promise.resolve();
    controller.cancelPending();
    expect(controller.status).toBe(status);
  });

  it("counts a biometric switch-on answered with biometrics still off as an invalid answer", async () => {
    const { vault, controller } = await boundVault();
    await controller.unlock();
    // The answer still claims success; its metadata contradicts the request, and that alone makes
    // it invalid.
    vault.tamper = (args, honest) =>
      args.action === "enableBiometrics"
        ? { ...honest, metadata: { ...vault.metadata, biometrics: "disabled" } }
        : undefined;
    await controller.manage("enableBiometrics");
    expect(controller.status).toBe("uncertain");
    expect(reasons(vault).at(-1)).toBe("invalidResponse");
  });

  it("fills a locked vault after a biometric unlock, and gives cancelled when that unlock is cancelled", async () => {
    const { vault, controller } = await boundVault({ biometrics: "enabled" });
    vault.tamper = (args, honest) =>
      args.action === "unlockBiometric"
        ? { ...honest, outcome: "cancelled", session: null, handles: null }
        : undefined;
    // The cancelled unlock ends the attempt, and the next line confirms that no fill was sent
    // after it.
    expect(await controller.fillLogin(7)).toBe("cancelled");
    expect(vault.executes().map((call) => call.args.action)).toEqual(["unlockBiometric"]);
    // Without the hook the vault answers by itself, so the same call now unlocks and then fills.
    vault.tamper = null;
    expect(await controller.fillLogin(7)).toBe("success");
    expect(vault.executes("fill")[0]?.args.webViewId).toBe(7);
  });

  it("does nothing once disposed", async () => {
    const { vault, controller } = await boundVault();
    await controller.unlock();
    controller.dispose();
    expect(controller.status).toBe("disposed");
    await controller.perform("create");
    // The check for an ended controller comes before the one for status, so the answer is "locked"
    // and not "unavailable".
    expect(await controller.fillLogin(1)).toBe("locked");
    expect(vault.executes("create")).toEqual([]);
  });
});
