import { describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { NativeVaultCustody } from "./native-vault-custody.ts";
import { ScriptedVault } from "./scripted-vault-test-kit.ts";
import { VaultControllerImpl } from "./vault-controller-impl.ts";

type Honest = Record<string, unknown>;

async function unlockedVault() {
  const clock = new FakeClock();
  const vault = new ScriptedVault();
  vault.now = () => clock.now();
  const custody = new NativeVaultCustody(vault.invoke);
  const controller = new VaultControllerImpl(custody, clock);
  controller.updateConfiguration(await custody.configure("device-1", "fam-1", "maya"));
  await controller.unlock();
  expect(controller.status).toBe("unlocked");
  return { clock, vault, custody, controller };
}

const handles = (count: number, length = 8) =>
  Array.from({ length: count }, (_, i) => `h${String(i).padStart(length - 1, "0")}`);

// Each answer is the honest answer to "create" or "changePassword" with one thing wrong.
const BAD_ANSWERS: readonly [string, "create" | "changePassword", (honest: Honest) => Honest][] = [
  [
    "a fifth metadata key",
    "create",
    (h) => ({
      ...h,
      metadata: { setup: "ready", biometrics: "disabled", canExport: true, canRestore: false, extra: 1 },
    }),
  ],
  [
    '"Ready" with a capital',
    "create",
    (h) => ({
      ...h,
      metadata: { setup: "Ready", biometrics: "disabled", canExport: true, canRestore: false },
    }),
  ],
  ["129 handles", "create", (h) => ({ ...h, handles: handles(129) })],
  ["a repeated handle", "create", (h) => ({ ...h, handles: ["a1", "a1"] })],
  ["a 161-character handle", "create", (h) => ({ ...h, handles: ["x".repeat(161)] })],
  ["another invocation id", "create", (h) => ({ ...h, invocationId: "ffffffffffffffffffffffffffffffff:99" })],
  ["a management success without metadata", "changePassword", ({ metadata: _, ...h }) => h],
];

describe("answers the vault cannot prove", () => {
  it.each(BAD_ANSWERS)(
    "%s: uncertain, quarantined, never repeated, cleared by a resolution",
    async (_, action, bad) => {
      const { vault, controller } = await unlockedVault();
      vault.tamper = (args, honest) => (args.action === action ? bad(honest) : undefined);
      if (action === "create") await controller.perform("create");
      else await controller.manage("changePassword");
      expect(controller.lastOutcome).toBe("uncertain");
      expect(controller.status).toBe("uncertain");
      const quarantined = vault.executes(action)[0]?.args.invocationId;
      expect(controller.uncertainInvocations.map((item) => item.invocationId)).toEqual([quarantined]);
      // The next execute is refused by the controller, so the operation is not sent again.
      await controller.perform("create");
      await controller.manage("changePassword");
      await controller.unlock();
      expect(vault.executes(action)).toHaveLength(1);
      expect(vault.executes("unlock")).toHaveLength(1);

      vault.tamper = null;
      await controller.resolveUncertainty();
      const resolve = vault.executes("resolve");
      expect(resolve).toHaveLength(1);
      expect(
        ((resolve[0]?.args.invocations ?? []) as { invocationId: string }[]).map((item) => item.invocationId),
      ).toContain(quarantined);
      expect(controller.status).toBe("locked");
      expect(controller.uncertainInvocations).toEqual([]);
    },
  );

  it("reads an honest answer of 128 distinct 160-character handles", async () => {
    const { vault, controller } = await unlockedVault();
    const many = handles(128, 160);
    vault.tamper = (args, honest) => (args.action === "create" ? { ...honest, handles: many } : undefined);
    await controller.perform("create");
    expect(controller.lastOutcome).toBe("success");
    expect(controller.handles.map((handle) => handle.opaqueId)).toEqual(many);
  });

  it("makes the next execute unavailable without a call after an invalidation answered false", async () => {
    const { vault, custody, controller } = await unlockedVault();
    vault.invalidateAnswer = false;
    controller.lock();
    await Promise.resolve();
    vault.invalidateAnswer = true;
    const before = vault.calls.length;
    await controller.unlock();
    expect(controller.lastOutcome).toBe("unavailable");
    expect(custody.available).toBe(false);
    expect(controller.status).toBe("unavailable");
    // Only the unlock's own lock notices went out; the request itself never reached the vault.
    expect(vault.calls.slice(before).map((call) => call.method)).toEqual(["invalidate", "invalidate"]);
  });
});
