/*
 * Drives a vault session through a scripted vault, a fake clock and a hand-made lifecycle, and
 * judges it by the configure calls it sends and the status of its controller. The helper builds
 * one session and lets its first binding settle, so each test starts from a bound, locked vault
 * unless it passes no member. Tests then change the host, the client's token, the link or the
 * lifecycle state, advance the clock by zero to let pending promises finish, and look again.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { HostLink } from "../../platform/host-link.ts";
import { TavrinHost } from "../contracts/host-types.ts";
import { handleVaultIncoming } from "./native-vault-custody.ts";
import { ScriptedVault } from "./scripted-vault-test-kit.ts";
import { TavrinVaultSession } from "./tavrin-vault-session.ts";

/**
 * Rejects when called, not when handed over, so a host can carry it freely while a test that
 * reached one of these calls would get an error.
 */
const unused = () => Promise.reject(new Error("not used here"));

/**
 * A null user leaves the user key out of me altogether, which gives the session an empty owner
 * key.
 */
function hostOf(api: QuorlinApi, user: Record<string, string> | null): TavrinHost {
  return new TavrinHost({
    api: () => api,
    refreshPortalAccess: unused,
    me: user === null ? {} : { user },
    consumeShared: unused,
    refreshSession: unused,
    signOut: unused,
    setServer: unused,
  });
}

const MAYA = { id: "maya", family_id: "fam-1" };

/**
 * Resolves once the session's first configure has been answered. The link can be passed in because
 * one test has to move it after the session subscribed.
 */
async function session(user: Record<string, string> | null = MAYA, link = new HostLink()) {
  const clock = new FakeClock();
  const vault = new ScriptedVault();
  // The vault and the controller must read the same time, or grants would expire on one side and
  // not on the other.
  vault.now = () => clock.now();
  const api = new QuorlinApi("http://127.0.0.1:23456", { deviceId: "device-1", token: "t1" });
  const hosts = new ValueNotifier(hostOf(api, user));
  const observers: { didChangeAppLifecycleState(state: string): void }[] = [];
  const lifecycle = {
    state: "resumed" as const,
    addObserver: (o: (typeof observers)[number]) => void observers.push(o),
    removeObserver: (o: (typeof observers)[number]) => void observers.splice(observers.indexOf(o), 1),
  };
  const vaultSession = new TavrinVaultSession(hosts, {
    clock,
    invoke: vault.invoke,
    lifecycle,
    // Running the step at once makes dispose end the controller within the same call instead of a
    // frame later.
    afterFrame: (step) => step(),
    link,
  });
  // The constructor starts the binding without awaiting it, so the helper gives it a turn to
  // finish.
  await clock.advance(0);
  // A function rather than a list, so each use counts the calls made up to that moment.
  const configures = () => vault.calls.filter((call) => call.method === "configure");
  return { clock, vault, api, hosts, observers, vaultSession, configures };
}

describe("TavrinVaultSession", () => {
  it("configures the vault for the host's member, household and device, with the session that proves them", async () => {
    const { vaultSession, configures } = await session();
    expect(
      configures().map((call) => [
        call.args.memberId,
        call.args.householdId,
        call.args.deviceId,
        call.args.serverUrl,
        call.args.accessToken,
      ]),
    ).toEqual([["maya", "fam-1", "device-1", "http://127.0.0.1:23456", "t1"]]);
    expect(vaultSession.controller.status).toBe("locked");
  });

  it.each([
    ["the same member of the same household keeps the binding", MAYA, 1],
    ["another member binds again", { id: "sam", family_id: "fam-1" }, 2],
    ["another household binds again", { id: "maya", family_id: "fam-2" }, 2],
  ])("a host change to %s", async (_, next, count) => {
    const { clock, api, hosts, configures } = await session();
    hosts.value = hostOf(api, next);
    await clock.advance(0);
    expect(configures()).toHaveLength(count);
  });

  // Both hosts give the key "", and the session refuses to treat two empty keys as equal, so it
  // invalidates although nothing changed.
  it("counts a host without a member record never as the same owner", async () => {
    const { clock, api, hosts, vaultSession } = await session(null);
    const invalidate = vi.spyOn(vaultSession, "invalidate");
    hosts.value = hostOf(api, null);
    await clock.advance(0);
    expect(invalidate).toHaveBeenCalledTimes(1);
  });

  it("drops a configure whose client's token changed meanwhile", async () => {
    const { clock, api, vault, vaultSession, configures } = await session();
    let release = () => {};
    vault.holdConfigure = new Promise<void>((resolve) => (release = resolve));
    vaultSession.invalidate();
    // The second configure is recorded at once, because invalidate runs up to the held call before
    // it returns.
    expect(configures()).toHaveLength(2);
    // The client object and the refresh generation stay the same, which leaves the comparison of
    // route revisions to reject the answer.
    api.token = "t2";
    release();
    await clock.advance(0);
    expect(vaultSession.controller.binding).toBeNull();
  });

  it("locks when the app goes to the background and stays locked on return", async () => {
    const { clock, observers, vaultSession } = await session();
    await vaultSession.controller.unlock();
    expect(vaultSession.controller.status).toBe("unlocked");
    for (const observer of [...observers]) observer.didChangeAppLifecycleState("hidden");
    expect(vaultSession.controller.status).toBe("locked");
    // The lock kept the binding, so returning neither configures again nor unlocks.
    for (const observer of [...observers]) observer.didChangeAppLifecycleState("resumed");
    await clock.advance(0);
    expect(vaultSession.controller.status).toBe("locked");
  });

  it("binds again, locked, once a restarted host is back", async () => {
    const link = new HostLink();
    link.set("up");
    const { clock, vaultSession, configures } = await session(MAYA, link);
    await vaultSession.controller.unlock();
    expect(vaultSession.controller.status).toBe("unlocked");
    link.set("away");
    link.set("up");
    await clock.advance(0);
    // One configure comes from construction and one from the link's return.
    expect([configures().length, vaultSession.controller.status]).toEqual([2, "locked"]);
  });

  it("does nothing on lifecycle or host changes after dispose, and the controller ends", async () => {
    const { clock, api, hosts, observers, vaultSession, configures } = await session();
    vaultSession.dispose();
    expect(observers).toEqual([]);
    hosts.value = hostOf(api, { id: "sam", family_id: "fam-1" });
    // Called directly, since the observer list is already empty; this exercises the session's own
    // guard.
    vaultSession.didChangeAppLifecycleState("resumed");
    await clock.advance(0);
    expect(configures()).toHaveLength(1);
    expect(vaultSession.controller.status).toBe("disposed");
  });

  it("leaves the process-wide receiver once disposed, which then reaches only the current session", async () => {
    const old = await session();
    // Both sessions are alive here, so the client id has to tell them apart until the old one is
    // disposed.
    const fresh = await session();
    const ask = (clientId: string) =>
      handleVaultIncoming("selectionPhase", { clientId, configurationId: "x", selecting: true });
    const reaches = vi.spyOn(fresh.vaultSession.custody, "selectionPhase");
    const stale = vi.spyOn(old.vaultSession.custody, "selectionPhase");
    old.vaultSession.dispose();
    expect(await ask(old.vaultSession.custody.clientId)).toBe(false);
    expect(stale).not.toHaveBeenCalled();
    await ask(fresh.vaultSession.custody.clientId);
    expect(reaches).toHaveBeenCalledTimes(1);
  });
});
