/*
 * Drives the sync service with a fake clock, a scripted vault and a stub link, so debounce and
 * retry times can be checked to the millisecond without real waiting. The harness wires these
 * together, and each test supplies only the send function and, where needed, the opener's result.
 * The first group follows uploads over time, the second the process-wide notice slot shared by
 * services, and the third the sentences, state and stored target that callers see.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, settle } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { handleVaultIncoming, VaultSyncFailure } from "../native-vault-custody.ts";
import { type SyncedCopyOpener, VaultSyncService } from "./vault-sync-service.ts";
import { packetOf, ScriptedSyncNative, type Send, stubLink } from "./vault-sync-test-kit.ts";

function harness(
  send: Send,
  opener: SyncedCopyOpener = async () => ({ outcome: "success", generation: 1, records: 2 }),
) {
  const clock = new FakeClock();
  const native = new ScriptedSyncNative();
  const prefs = Preferences.inMemory();
  const service = new VaultSyncService({
    link: stubLink(send),
    custody: () => native,
    userId: "member-1",
    portalClient: async () => null,
    preferences: () => prefs,
    // Throws so that a test reaching the portal by accident shows up as a failed upload or a
    // rejected call.
    portalSigned: async () => {
      throw new Error("no portal here");
    },
    opener,
    clock,
  });
  return { clock, native, service, prefs };
}

/**
 * Counts how often the vault was asked for a packet, which happens only after upload has passed
 * its checks for disposal, target and a running pass.
 */
const uploads = (native: ScriptedSyncNative) => native.calls.filter((c) => c === "syncPacket").length;

describe("when copies go out", () => {
  it("sends one copy 3 s after the last of a burst of changes, and none while sync is off", async () => {
    const sent: unknown[] = [];
    const { clock, native, service } = harness(async (_path, body) => {
      sent.push(body);
      return {};
    });
    native.packets = [packetOf(4)];
    service.packetReady();
    await clock.advance(5000);
    // The service starts with target off, so the timer does fire at 3 s, but upload returns before
    // asking the vault.
    expect(uploads(native)).toBe(0);

    service.target = "node";
    // Notices come at 0, 1 and 2 s and the loop ends at 3 s. Adding 1999 ms stops 1 ms short of
    // the deadline at 5 s, and the last millisecond reaches it.
    for (let i = 0; i < 3; i++) {
      service.packetReady();
      await clock.advance(1000);
    }
    await clock.advance(1999);
    expect(sent).toEqual([]);
    await clock.advance(1);
    expect(sent).toEqual([{ header: packetOf(4).header, header_signature: "c2ln", packet: "body-4" }]);
    expect(service.sentGeneration).toBe(4);
  });

  it("runs one more pass for a change that came during an upload", async () => {
    let release: () => void = () => {};
    const sent: unknown[] = [];
    const { native, service } = harness(async (_path, body) => {
      sent.push(body);
      // Holds only the first send open, so the test decides when that upload ends.
      if (sent.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return {};
    });
    service.target = "node";
    native.packets = [packetOf(1), packetOf(2)];
    const first = service.upload();
    // Lets the upload get past the packet and the signature, so it is waiting in the held send
    // when sending is checked.
    await settle();
    expect(service.sending).toBe(true);
    // Resolves at once because a pass is running; it only marks a change as pending.
    await service.upload();
    release();
    await first;
    // The follow-up pass is started without being awaited, so first can resolve before the second
    // copy has gone out.
    await settle();
    expect(sent.map((body) => (body as JsonObject).packet)).toEqual(["body-1", "body-2"]);
    expect(service.sentGeneration).toBe(2);
    expect(service.sending).toBe(false);
  });

  it("tries a failed upload again after 2, 4, 8, 15 and 30 s, then waits for the next change", async () => {
    const at: number[] = [];
    const { clock, native, service } = harness(async () => {
      at.push(clock.now());
      throw new ApiException("offline", 503, false);
    });
    service.target = "node";
    // A single scripted packet is given again on every request, so all six attempts carry the same
    // copy.
    native.packets = [packetOf(1)];
    const start = clock.now();
    await service.upload();
    await clock.advance(120_000);
    // Start times add up the delays: 2, then 2+4=6, 6+8=14, 14+15=29 and 29+30=59 s. Advancing 120
    // s leaves ample room for a seventh attempt to show itself.
    expect(at.map((t) => (t - start) / 1000)).toEqual([0, 2, 6, 14, 29, 59]);
    expect(service.error).toBe(
      "Not synced yet (home server: offline). Tavrin tries again after your next change.",
    );
    expect(clock.pendingTimers).toBe(0);
  });

  it("stops retrying once a retry succeeds", async () => {
    let failing = true;
    let calls = 0;
    const { clock, native, service } = harness(async () => {
      calls += 1;
      // A plain Error is not an ApiException, so it passes through post and gives the general
      // sentence without a target prefix.
      if (failing) throw new Error("socket closed");
      return {};
    });
    service.target = "node";
    native.packets = [packetOf(7)];
    await service.upload();
    expect(service.error).toBe(
      "Not synced yet: the copy could not be sent. Tavrin tries again after your next change.",
    );
    failing = false;
    await clock.advance(2000);
    expect(service.error).toBeNull();
    expect(service.sentGeneration).toBe(7);
    await clock.advance(60_000);
    // One failure and one success. A further retry would have come 4 s later, well within the 60
    // s.
    expect(calls).toBe(2);
  });
});

describe("the vault's packet-ready notice", () => {
  it("reaches only the service that refreshed last, and no service once that one is disposed", async () => {
    const first = harness(async () => ({}));
    const second = harness(async () => ({}));
    await first.service.refresh();
    await second.service.refresh();
    // The target is set after refresh because refresh reads it from the empty preferences and
    // would put it back to off.
    for (const world of [first, second]) {
      world.service.target = "node";
      world.native.packets = [packetOf(1)];
    }
    // The second service holds the slot by now, so disposing the first must leave the registration
    // in place.
    first.service.dispose();
    expect(await handleVaultIncoming("syncPacketReady", { vaultId: "v-1", generation: 1 })).toBe(true);
    // Both clocks pass the 3 s debounce, so a count of 0 for the first service means it had no
    // timer, not that its time stood still.
    await first.clock.advance(3000);
    await second.clock.advance(3000);
    expect([uploads(first.native), uploads(second.native)]).toEqual([0, 1]);

    second.service.dispose();
    await handleVaultIncoming("syncPacketReady", { vaultId: "v-1", generation: 2 });
    await second.clock.advance(3000);
    // The count stays at 1 from the earlier notice: the second one finds no receiver and starts no
    // timer.
    expect(uploads(second.native)).toBe(1);
    expect(second.clock.pendingTimers).toBe(0);
  });
});

describe("the vault's answers in words", () => {
  // Covers each named outcome and the fallback: a missing code reads as "unavailable", and an
  // unknown code such as "odd" is shown in brackets.
  it.each([
    [{ outcome: "success", generation: 3, records: 5 }, "Opened change 3 (5 saved passwords), read-only."],
    [{ outcome: "cancelled" }, "Not opened."],
    [{ outcome: "busy" }, "Close the vault window first."],
    [{ outcome: "failed" }, "Vault sync is unavailable right now (unavailable)."],
    [
      { outcome: "failed", code: "rollback" },
      "This copy is older than one this phone already opened, so it was not opened.",
    ],
    [
      { outcome: "failed", code: "need_password" },
      "This copy needs your master password from the other phone.",
    ],
    [{ outcome: "failed", code: "odd" }, "Vault sync is unavailable right now (odd)."],
  ])("opening answered %j reads %s", async (result, sentence) => {
    const { service } = harness(
      async () => ({ header: "h", header_signature: "s", packet: "p" }),
      async () => result,
    );
    expect(await service.openFromOtherPhone(false)).toBe(sentence);
  });

  // Each row meets only half of the condition for "no synced copy yet", so both must give the
  // general fetch error.
  it.each([
    [404, "not_found", "Could not fetch the synced copy: not_found"],
    [500, "no_packet", "Could not fetch the synced copy: no_packet"],
  ])("a fetch answered %i %s reads its error", async (status, error, sentence) => {
    const { service } = harness(async () => {
      throw new ApiException(error, status, false);
    });
    expect(await service.openFromOtherPhone(false)).toBe(sentence);
  });

  it("turns a refused roster into words and keeps the state; an accepted one clears the error", async () => {
    const { native, service } = harness(async () => ({}));
    native.configureAnswer = new VaultSyncFailure("roster_anchor_changed");
    service.state = { enabled: true, generation: 2 };
    await service.configureRoster();
    expect(service.error).toBe(
      "Your device list was signed by different keys than before. Check Settings > Your phones.",
    );
    // The refusal is thrown before state is assigned, so the earlier generation 2 is still there.
    expect(service.state).toEqual({ enabled: true, generation: 2 });
    native.configureAnswer = { enabled: true, generation: 3 };
    await service.configureRoster();
    expect(service.error).toBeNull();
    expect(service.state).toEqual({ enabled: true, generation: 3 });
  });

  it("remembers the target per member, and reads anything else as off", async () => {
    const { service, prefs } = harness(async () => ({}));
    // No packets are scripted, so the upload this starts gets null from the vault and ends before
    // it would reach the throwing portal.
    await service.setTarget("both");
    expect(prefs.getString("tavrin_vault_sync_target_member-1")).toBe("both");
    // Differs from a valid target only in its capital letter, which shows that stored values are
    // matched exactly.
    await prefs.setString("tavrin_vault_sync_target_member-1", "Both");
    await service.refresh();
    expect(service.target).toBe("off");
  });
});
