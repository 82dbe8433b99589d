import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fail } from "../../../test/fixtures/envelope.ts";
import { STATE_WAIT } from "../../../test/fixtures/state-wait.ts";
import type { EventSink } from "../../platform/channel-registry.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { GateFixtures, GateRig } from "./gate-test-kit.ts";

const fx = new GateFixtures();
const rigs: GateRig[] = [];
const RETRIES_MS = [3000, 5000, 7000, 9000, 11_000, 13_000];

/** A phone whose server is away, with no offline copy, and a share already waiting on the device side. */
function phoneWithShare(options: { readonly failAcks?: boolean } = {}) {
  const phone = new GateRig(fx, { secure: fx.directSignIn() });
  rigs.push(phone);
  const held: unknown[] = [{ id: "s1", text: "https://video.example/v/1" }];
  let sink: EventSink | null = null;
  phone.registry.register("quorlin/share_intent", {
    getInitialSharedText: async () => held[0] ?? null,
    acknowledgeSharedText: async () => {
      if (options.failAcks) throw new PlatformException("busy", "Try again.");
      held.shift();
      return null;
    },
  });
  phone.registry.registerEventsRaw("quorlin/share_intent", (_args, events) => {
    sink = events;
    return () => {};
  });
  const send = (share: unknown) => sink?.data(share);
  return { phone, send };
}

const meAsks = () => fx.home.requests({ path: "/api/me" }).length;

async function asked(count: number): Promise<void> {
  await vi.waitFor(() => expect(meAsks()).toBe(count), STATE_WAIT);
}

beforeAll(() => fx.start());
afterAll(() => fx.stop());
beforeEach(() => {
  fx.reset();
  fx.snapshots.snapshot = null;
  fx.home.script("GET", "/api/me", { ...fail(503, "Down for upkeep."), sticky: true });
});
afterEach(() => {
  for (const made of rigs.splice(0)) made.dispose();
});

describe("pending-share recovery", () => {
  it("retries the session after 3, 5, 7, 9, 11 and 13 s while a share waits, then stops", async () => {
    const { phone } = phoneWithShare();
    expect((await phone.start()).kind).toBe("signIn");
    expect(phone.gate.core.shareInbox.pendingId).toBe("s1");
    await asked(1);
    for (const [index, waitMs] of RETRIES_MS.entries()) {
      await vi.waitFor(() => expect(phone.gate.core.shareRetryTimer).not.toBeNull(), STATE_WAIT);
      await fx.clock.advance(waitMs - 1);
      expect(meAsks()).toBe(index + 1);
      await fx.clock.advance(1);
      await asked(index + 2);
    }
    await fx.clock.advance(60_000);
    expect(meAsks()).toBe(7);
    expect(phone.gate.core.shareRetryTimer).toBeNull();
  });

  it("stops retrying once the share is consumed, and arms anew for a later share", async () => {
    const { phone, send } = phoneWithShare();
    await phone.start();
    await vi.waitFor(() => expect(phone.gate.core.shareRetryTimer).not.toBeNull(), STATE_WAIT);
    await phone.gate.consumeSharedMedia("s1");
    expect(phone.gate.core.shareRetryTimer).toBeNull();
    expect(phone.gate.core.shareInbox.hasPending).toBe(false);
    await fx.clock.advance(30_000);
    expect(meAsks()).toBe(1);

    send({ id: "s2", text: "https://video.example/v/2" });
    expect(phone.gate.core.shareInbox.pendingId).toBe("s2");
    await phone.gate.refreshSession();
    expect(phone.gate.core.shareRetryTimer).not.toBeNull();
  });

  it("leaves the share and the screen as they are when the device side cannot be told", async () => {
    const { phone } = phoneWithShare({ failAcks: true });
    await phone.start();
    const version = phone.gate.core.version;
    await phone.gate.consumeSharedMedia("s1");
    expect(phone.gate.core.shareInbox.pendingId).toBe("s1");
    expect(phone.gate.core.version).toBe(version);
  });
});
