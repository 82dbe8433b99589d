/*
 * Follows the promotion timer from a confirmed relay session through firing, retrying, waiting and
 * being cancelled. `onRelay` leaves a phone with its first timer armed but not fired, and the
 * tests then move the fixture clock to the edge of each delay. Whether a promotion ran is read
 * from the number of route requests the portal logged, so the log is cleared before a test starts
 * counting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../test/fixtures/state-wait.ts";
import { refreshedAccess } from "../../net/route-session-records.ts";
import { portalSignIn } from "../session-test-kit.ts";
import { GateFixtures, GateRig, type GateRigOptions } from "./gate-test-kit.ts";

const fx = new GateFixtures();
const rigs: GateRig[] = [];
const ROUTES = "/api/portal/routes";

/** A portal member signed in on the relay; the promotion the confirmed session armed has not fired yet. */
async function onRelay(options: Omit<GateRigOptions, "secure"> = {}): Promise<GateRig> {
  const phone = new GateRig(fx, {
    ...options,
    secure: portalSignIn(fx, refreshedAccess(fx.relayUrl, "stale"), { credential_cache_version: "2" }),
  });
  rigs.push(phone);
  expect((await phone.start()).kind).toBe("signedIn");
  // The timer has a delay of 0 but waits for the fixture clock, so once it is armed a test's
  // `advance(0)` fires it.
  await vi.waitFor(() => expect(phone.gate.core.promotionTimer).not.toBeNull(), STATE_WAIT);
  fx.portal.clearLog();
  return phone;
}

const routeAsks = () => fx.portal.requests({ method: "GET", path: ROUTES }).length;

/**
 * Firing the timer only starts the promotion; its request reaches the portal later, so the count
 * is polled.
 */
async function promotionRan(count: number): Promise<void> {
  await vi.waitFor(() => expect(routeAsks()).toBe(count), STATE_WAIT);
}

beforeAll(() => fx.start());
afterAll(() => fx.stop());
beforeEach(() => fx.reset());
afterEach(() => {
  for (const made of rigs.splice(0)) made.dispose();
});

describe("promotion from a relay route to a direct one", () => {
  it("moves a session confirmed on the relay to the direct route at once, and arms nothing more", async () => {
    fx.homeNode();
    const phone = await onRelay();
    await fx.clock.advance(0);
    await vi.waitFor(() => expect(phone.gate.core.api?.serverUrl).toBe(fx.home.baseUrl), STATE_WAIT);
    // The promotion arms a retry at its end only if the client is still on a relay, which it no
    // longer is.
    expect(phone.gate.core.promotionTimer).toBeNull();
    expect(phone.store.get("active_server_url")).toBe(fx.home.baseUrl);
  });

  // The jitter is a whole number of seconds, the random value times 90 rounded down: 0.5 gives 45,
  // so 345 s, and 0.999 gives 89.91, cut to 89, so 389 s.
  it.each([
    [0, 300],
    [0.5, 345],
    [0.999, 389],
  ])(
    "tries again after 300 s plus the jitter when no direct route is offered (random %s: %s s)",
    async (random, seconds) => {
      fx.homeNode({ lan: false });
      const phone = await onRelay({ random: () => random });
      await fx.clock.advance(0);
      await promotionRan(1);
      // The retry is armed only after the portal's answer has been handled; moving the clock
      // earlier would spend the time with no timer running.
      await vi.waitFor(() => expect(phone.gate.core.promotionTimer).not.toBeNull(), STATE_WAIT);
      await fx.clock.advance(seconds * 1000 - 1);
      expect(routeAsks()).toBe(1);
      await fx.clock.advance(1);
      await promotionRan(2);
      expect(phone.gate.core.api?.serverUrl).toBe(fx.relayUrl);
    },
  );

  it("waits 20 s while the coordinator is refreshing access", async () => {
    fx.homeNode();
    const phone = await onRelay();
    // The held rotation keeps a refresh in flight, so the promotion that fires at `advance(0)`
    // asks for nothing and arms itself again for 20 s.
    const rotation = fx.portal.hold("POST", "/api/portal/sessions/refresh");
    const refreshing = phone.gate.core.sessions.refreshAccess(phone.gate.core.api?.token ?? null);
    await rotation.waitForHeld();
    await fx.clock.advance(0);
    expect(routeAsks()).toBe(0);
    rotation.end();
    await refreshing;
    await fx.clock.advance(19_999);
    expect(routeAsks()).toBe(0);
    await fx.clock.advance(1);
    await promotionRan(1);
  });

  it("looks for the direct route 1 s after the network changes while on the relay", async () => {
    fx.homeNode({ lan: false });
    const phone = await onRelay();
    await fx.clock.advance(0);
    await promotionRan(1);
    await vi.waitFor(() => expect(phone.gate.core.promotionTimer).not.toBeNull(), STATE_WAIT);
    // The retry of at least 300 s is still armed, and scheduling does nothing while a timer
    // exists. The network change therefore cancels it first and then arms one for 1 s.
    phone.gate.core.homeNetwork.update("wifi", "home");
    await fx.clock.advance(999);
    expect(routeAsks()).toBe(1);
    await fx.clock.advance(1);
    await promotionRan(2);
  });

  it("never arms under the portal-only choice, and choosing it cancels an armed timer", async () => {
    fx.homeNode({ lan: false });
    const phone = await onRelay({ preferences: { "tavrin_ui_member-1": true } });
    const gate = phone.gate.core;
    // A new choice affects the promotion only while offline mode is active, so the test waits for
    // the chooser to be bound to the member.
    await vi.waitFor(() => expect(gate.syncRoutes.owner).not.toBe(""), STATE_WAIT);
    expect(gate.promotionTimer).not.toBeNull();
    expect(await gate.syncRoutes.choose("portalOnly")).toBe(true);
    expect(gate.promotionTimer).toBeNull();
    gate.homeNetwork.update("wifi", "home");
    const asked = vi.spyOn(gate.sessions, "portalRouteSession");
    // 400 s is past the longest retry delay of 389 s, so a timer left armed would have fired by
    // now.
    await fx.clock.advance(400_000);
    expect(gate.promotionTimer).toBeNull();
    // A promotion asks for a direct route alone; the local copy's probes may still ask the portal for any.
    expect(asked.mock.calls.filter(([allowRelay]) => !allowRelay)).toEqual([]);
  });
});
