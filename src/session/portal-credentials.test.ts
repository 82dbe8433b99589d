/*
 * Runs the portal credential rotation against a fixture portal and an in-memory store, checking
 * what is sent, what is stored and in which order. The first group covers rotations that succeed,
 * are skipped, lose a race or fail for a passing reason; the second covers a 401 and the waiting,
 * retrying and backing off that follow it. The fixtures are shared by the whole file and reset
 * before each test, while each test gets its own rig with store, events and pauses. Time comes
 * from the fixture clock, so the delays can be checked to the millisecond.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../net/api-exception.ts";
import { refreshedAccess } from "../net/route-session-records.ts";
import { coordinatorRig, portalSignIn, SessionFixtures } from "./session-test-kit.ts";

const fx = new SessionFixtures();
const REFRESH = "/api/portal/sessions/refresh";

beforeAll(() => fx.start());
afterAll(() => fx.stop());
beforeEach(() => {
  fx.reset();
  fx.homeNode();
});

/**
 * The seed is returned next to the rig so that a test can compare the store with the values it
 * started from. Entries in `extra` adjust that seed for a single test.
 */
function signedIn(extra: Record<string, string> = {}) {
  const seed = portalSignIn(fx, refreshedAccess(fx.relayUrl, "stale"), extra);
  return { rig: coordinatorRig(fx, seed), seed };
}

describe("portal credential rotation", () => {
  it("rotates the refresh token by compare-and-set and stores the rest of the answer", async () => {
    // Set before the rotation so that the portal's answer carries a fallback address, which is
    // expected in `fallback_server_url` below.
    fx.model.fallbackPortalUrl = "https://127.0.0.1:1";
    const { rig, seed } = signedIn();
    const answer = await rig.coordinator.refreshPortalCredentials();

    const sent = fx.portal.requests({ path: REFRESH });
    expect(sent.map((r) => r.json)).toEqual([{ refresh_token: seed.refresh_token, device_id: "device-1" }]);
    // The portal has dropped the token that was sent, so losing the new one at this point would
    // leave the member with no usable refresh token.
    expect(fx.model.holdsRefreshToken(seed.refresh_token ?? "")).toBe(false);
    expect(rig.store.get("refresh_token")).toBe(answer?.refresh_token);
    expect(fx.model.holdsRefreshToken(rig.store.get("refresh_token") ?? "")).toBe(true);
    expect(rig.store.get("portal_access_token")).toBe(answer?.token);
    expect(rig.store.get("fallback_lease")).toBe(answer?.fallback_lease);
    expect(rig.store.get("fallback_server_url")).toBe("https://127.0.0.1:1");
    // The rotated token is never written plainly, and is stored before anything else.
    expect(rig.store.changes.filter((c) => c.endsWith(" refresh_token"))).toEqual(["cas refresh_token"]);
    expect(rig.store.changes[0]).toBe("cas refresh_token");
    expect(rig.events).toEqual(["portal_refresh_persisted"]);
    expect(rig.coordinator.lastPortalRefreshAttempted).toBe(true);
    expect(rig.coordinator.portalSignInRequired.value).toBe(false);
  });

  it("shares one rotation between concurrent callers", async () => {
    const { rig } = signedIn();
    // The first call sets the in-flight promise before it returns, so the second call finds it and
    // gets the same promise.
    const [a, b] = await Promise.all([
      rig.coordinator.refreshPortalCredentials(),
      rig.coordinator.refreshPortalCredentials(),
    ]);
    // Identity, not equality: both callers receive the very same answer object.
    expect(a).toBe(b);
    expect(fx.portal.requests({ path: REFRESH })).toHaveLength(1);
    expect(rig.coordinator.portalRefreshInFlight).toBeNull();
  });

  it("keeps the rotated refresh token when a later write fails", async () => {
    const { rig } = signedIn();
    // The access token is written after the compare-and-set, so this failure strikes when the
    // refresh token has already been replaced.
    rig.store.failingWrites.add("portal_access_token");
    await expect(rig.coordinator.refreshPortalCredentials()).rejects.toThrow("could not be written");
    const stored = rig.store.get("refresh_token") ?? "";
    expect(fx.model.holdsRefreshToken(stored)).toBe(true);
  });

  it.each([
    ["auth mode direct", { auth_mode: "direct" }],
    ["no refresh token", { refresh_token: "" }],
  ])("with %s gives null without a request", async (_name, extra) => {
    const { rig } = signedIn(extra);
    expect(await rig.coordinator.refreshPortalCredentials()).toBeNull();
    expect(fx.portal.requests({ path: REFRESH })).toHaveLength(0);
    // Having nothing to rotate is not a refusal, so no sign-in is asked for.
    expect(rig.coordinator.portalSignInRequired.value).toBe(false);
  });

  it("never sends the refresh token to a portal that is not HTTPS", async () => {
    // The home server's address fails the HTTPS check, which takes the path that refuses the
    // address before a request is built.
    const { rig } = signedIn({ portal_server_url: fx.home.baseUrl });
    expect(await rig.coordinator.refreshPortalCredentials()).toBeNull();
    expect(fx.portal.requests()).toHaveLength(0);
    expect(fx.home.requests()).toHaveLength(0);
    expect(rig.coordinator.portalSignInRequired.value).toBe(true);
    expect(rig.coordinator.lastPortalRefreshRejected).toBe(true);
    // The stored address is the one that was refused, so it is deleted and cannot be picked again
    // from the store.
    expect(rig.store.get("portal_server_url")).toBeNull();
    expect(rig.events).toEqual(["portal_refresh_refused_url"]);
  });

  it.each([
    ["without a token", { refresh_token: "prt-next" }],
    ["without a refresh token", { token: "pat-next" }],
  ])("stores nothing from an answer %s", async (_name, json) => {
    const { rig, seed } = signedIn();
    // Both tokens must be present before the first write, so half an answer leaves the old pair in
    // place.
    fx.portal.script("POST", REFRESH, { json });
    expect(await rig.coordinator.refreshPortalCredentials()).toBeNull();
    expect(rig.store.get("refresh_token")).toBe(seed.refresh_token);
    expect(rig.store.get("portal_access_token")).toBe(seed.portal_access_token);
  });

  it.each([
    ["a different next token: gives up", "prt-other", null, ["portal_refresh_superseded"]],
    [
      "the same next token: carries on",
      "prt-next",
      "pat-next",
      ["portal_refresh_joined_same_child", "portal_refresh_persisted"],
    ],
  ])("after losing the race to %s", async (_name, storedMeanwhile, accessToken, events) => {
    const { rig } = signedIn();
    // Holding the request open gives the test a moment between sending the old token and storing
    // the new one.
    const held = fx.portal.hold("POST", REFRESH);
    const rotation = rig.coordinator.refreshPortalCredentials();
    await held.waitForHeld();
    // The stored value no longer equals the token sent, so the compare-and-set fails in both
    // cases. What differs is the second look: "prt-other" is not the "prt-next" just received and
    // ends in null, while a stored "prt-next" lets the access token be written.
    rig.store.values.set("refresh_token", storedMeanwhile);
    held.release({ json: { token: "pat-next", refresh_token: "prt-next" } });
    const answer = await rotation;
    expect(answer === null ? null : answer.token).toBe(accessToken);
    expect(rig.store.get("refresh_token")).toBe(storedMeanwhile);
    expect(rig.events).toEqual(events);
  });

  it("passes a transient failure on and remembers it was transient", async () => {
    const { rig } = signedIn();
    fx.portal.script("POST", REFRESH, { status: 503, json: { error: "Down for upkeep." } });
    await expect(rig.coordinator.refreshPortalCredentials()).rejects.toMatchObject({ statusCode: 503 });
    expect(rig.coordinator.lastRefreshTransportFailure).toBe(true);
    expect(rig.coordinator.portalSignInRequired.value).toBe(false);
    // Only a 401 starts the watch on the store, so a 503 is passed on without a single pause.
    expect(rig.pauses.requested).toEqual([]);
  });
});

describe("a refused portal refresh", () => {
  it("is a real refusal when the store still holds the token after six reads", async () => {
    const { rig } = signedIn({ refresh_token: "prt-unknown" });
    const rotation = rig.pauses.drive(rig.coordinator.refreshPortalCredentials());
    // Turns the rejection into a value so that its class and its status can both be checked.
    const error = await rotation.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(401);
    // One 200 ms pause comes before each of the six reads, so a refusal is settled after 1200 ms.
    expect(rig.pauses.requested).toEqual([200, 200, 200, 200, 200, 200]);
    expect(rig.coordinator.lastPortalRefreshRejected).toBe(true);
    expect(rig.coordinator.portalSignInRequired.value).toBe(true);
    expect(rig.events).toEqual(["portal_refresh_rejected concurrent_rotation=false"]);
  });

  it("is retried with the token another rotation stored 400 ms later", async () => {
    const { rig } = signedIn({ refresh_token: "prt-spent" });
    // Issued by the portal model, so the portal will accept it, but not stored until the timer
    // below fires.
    const fresh = fx.model.issueCredentials().refreshToken;
    const rotation = rig.pauses.drive(rig.coordinator.refreshPortalCredentials());
    await fx.portal.waitForRequest("POST", REFRESH);
    const startedAt = fx.clock.now();
    const storeLater = fx.clock.setTimeout(() => rig.store.values.set("refresh_token", fresh), 400);
    const answer = await rotation;
    storeLater.cancel();
    const sent = fx.portal.requests({ path: REFRESH });
    expect(sent.map((r) => (r.json as { refresh_token: string }).refresh_token)).toEqual([
      "prt-spent",
      fresh,
    ]);
    // The read at 200 ms still finds "prt-spent", the one at 400 ms finds the fresh token, and the
    // retry follows without another pause.
    expect(sent[1]?.at).toBe(startedAt + 400);
    expect(rig.store.get("refresh_token")).toBe(answer?.refresh_token);
    expect(rig.events).toEqual(["portal_refresh_retrying_rotated_credential", "portal_refresh_persisted"]);
  });

  it("backs off for 60 s: no request, then one again", async () => {
    const { rig } = signedIn({ refresh_token: "prt-unknown" });
    // This refusal sets the time from which the 60 s are counted; its error is of no interest
    // here.
    await rig.pauses.drive(rig.coordinator.refreshPortalCredentials()).catch(() => null);
    // Empties the request log and the events so that the checks below see only what happens during
    // and after the backoff.
    fx.portal.clearLog();
    rig.events.length = 0;

    // 59,999 ms is still less than 60,000, so the call is answered from memory.
    await fx.clock.advance(59_999);
    expect(await rig.coordinator.refreshPortalCredentials()).toBeNull();
    expect(fx.portal.requests()).toHaveLength(0);
    expect(rig.events).toEqual(["portal_refresh_backoff"]);
    // The flag is set again by the backoff itself, although no request was sent.
    expect(rig.coordinator.lastPortalRefreshRejected).toBe(true);

    // At exactly 60,000 ms the strict comparison no longer holds and a request may go out. It
    // needs a token the portal knows, or it would be refused once more.
    await fx.clock.advance(1);
    rig.store.values.set("refresh_token", fx.model.issueCredentials().refreshToken);
    expect(await rig.coordinator.refreshPortalCredentials()).not.toBeNull();
    expect(fx.portal.requests({ path: REFRESH })).toHaveLength(1);
    expect(rig.coordinator.portalSignInRequired.value).toBe(false);
  });

  it("is forgotten by a reset after a new sign-in", async () => {
    const { rig } = signedIn({ refresh_token: "prt-unknown" });
    await rig.pauses.drive(rig.coordinator.refreshPortalCredentials()).catch(() => null);
    // Forgets the time of the refusal, so the call below goes through although the clock has not
    // been moved on.
    rig.coordinator.resetPortalChainState();
    expect(rig.coordinator.portalSignInRequired.value).toBe(false);
    expect(rig.coordinator.lastPortalRefreshRejected).toBe(false);
    rig.store.values.set("refresh_token", fx.model.issueCredentials().refreshToken);
    expect(await rig.coordinator.refreshPortalCredentials()).not.toBeNull();
  });
});
