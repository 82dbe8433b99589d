/*
 * Checks who owns a local copy, when offline mode turns on, and how the offline snapshot is saved
 * or dropped. The tests sign in by calling the gate's login step directly, then wait for the
 * stores and the core to change, because binding and saving can finish after the login call
 * returns. The order of steps matters most here: release before bind, and name before snapshot.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../test/fixtures/state-wait.ts";
import { loginSession } from "../../net/route-session-records.ts";
import { GateFixtures, GateRig } from "./gate-test-kit.ts";
import { tavrinOwnerOf } from "./session-record.ts";

const fx = new GateFixtures();
const rigs: GateRig[] = [];

/**
 * Listed as soon as it is made, so the gate is disposed even when the test fails halfway.
 */
function rig(preferences = {}, secure: Record<string, string> = {}): GateRig {
  const made = new GateRig(fx, { preferences, secure });
  rigs.push(made);
  return made;
}

/** Signs in with a fresh token and gives it back. */
async function signIn(phone: GateRig, userId: string): Promise<string> {
  const route = fx.homeRoute(userId);
  await phone.gate.onLogin(
    loginSession({
      serverUrl: route.url,
      token: route.token,
      authMode: "direct",
      me: fx.sessionRecord(userId),
    }),
  );
  return route.token;
}

beforeAll(() => fx.start());
afterAll(() => fx.stop());
beforeEach(() => fx.reset());
afterEach(() => {
  for (const made of rigs.splice(0)) made.dispose();
});

describe("owner keys of local copies", () => {
  // The household id comes first and the server address stands in when there is none: "f1" gives
  // "family:f1", although the address is passed too. A missing member id leaves the part after
  // "member:" empty.
  it.each([
    ["a household member", { user: { id: "m1", family_id: "f1" } }, "family:f1|member:m1"],
    ["a member without a household", { user: { id: "m1" } }, "server:https://a.example|member:m1"],
    ["a record without an id", { user: {} }, "server:https://a.example|member:"],
  ])("names the copy of %s", (_label, record, owner) => {
    expect(tavrinOwnerOf(record, "https://a.example")).toBe(owner);
  });
});

describe("offline mode and the local copy", () => {
  it("binds the assistant member's copy, and releases it before binding the next member's", async () => {
    // Both members are marked as assistant users beforehand, which is what lets their copies be
    // bound.
    const phone = rig({ "tavrin_ui_member-1": true, "tavrin_ui_member-2": true });
    await phone.start();
    const local = phone.gate.core.localFirst;
    await signIn(phone, "member-1");
    await vi.waitFor(() => expect(local.ownerKey).toBe("family:family-1|member:member-1"), STATE_WAIT);
    expect(phone.gate.core.offlineGate.gateState).toBe("on");
    const owners: string[] = [];
    // Added once the first member's copy is bound, so the list starts with the switch. Its first
    // entry must be the empty owner, which shows the release came before the next bind.
    local.addListener(() => owners.push(local.ownerKey));
    await signIn(phone, "member-2");
    await vi.waitFor(() => expect(local.ownerKey).toBe("family:family-1|member:member-2"), STATE_WAIT);
    expect(owners[0]).toBe("");
    expect(phone.preferences.getBool("tavrin_offline_used_member-2")).toBe(true);
  });

  it("never binds a copy for a member who neither uses the assistant nor used offline mode", async () => {
    const phone = rig();
    await phone.start();
    const token = await signIn(phone, "member-1");
    // A request the last test's gate had under way may still arrive: only this sign-in's count.
    const snapshotReads = () =>
      fx.home
        .requests({ path: "/api/offline/snapshot" })
        .filter((r) => r.headers.authorization === `Bearer ${token}`);
    // The checks below would also pass before any work after sign-in had begun; waiting for this
    // request shows that it has got that far.
    await vi.waitFor(() => expect(snapshotReads()).toHaveLength(1), STATE_WAIT);
    expect(phone.gate.core.localFirst.ownerKey).toBe("");
    expect(phone.gate.core.offlineGate.gateState).toBe("off");
  });

  it("turns offline mode on when the assistant gate learns the member uses it", async () => {
    const phone = rig();
    await phone.start();
    await signIn(phone, "member-1");
    // Stored before it is announced, so whoever reads the preference on hearing the announcement
    // finds it true.
    await phone.preferences.setBool("tavrin_ui_member-1", true);
    phone.uiFlags.announce("member-1", true);
    await vi.waitFor(() => expect(phone.gate.core.offlineGate.gateState).toBe("on"), STATE_WAIT);
    await vi.waitFor(() => expect(phone.store.get("tavrin_session_cache_v1")).not.toBeNull(), STATE_WAIT);
  });

  it("saves the offline snapshot a confirmed session brings, and keeps the last one when none comes", async () => {
    const phone = rig();
    await phone.start();
    await signIn(phone, "member-1");
    await vi.waitFor(() => expect(phone.store.snapshots.has("member-1")).toBe(true), STATE_WAIT);
    expect(phone.store.get("offline_profile_id")).toBe("member-1");
    expect(phone.gate.core.offlineCopySaved).toBe(true);
    const saved = phone.store.snapshots.get("member-1");
    // The node now has no snapshot to give. The refresh must still succeed, and the saved text
    // must stay as it was.
    fx.snapshots.snapshot = null;
    expect(await phone.gate.refreshSession()).toBe(true);
    expect(phone.store.snapshots.get("member-1")).toBe(saved);
  });

  it("keeps nothing of a snapshot that arrives after the member signed out", async () => {
    const phone = rig();
    await phone.start();
    // Set before the sign-in so that it catches that sign-in's snapshot request. Waiting for the
    // held request proves it is under way when the member signs out.
    const held = fx.home.hold("GET", "/api/offline/snapshot");
    await signIn(phone, "member-1");
    await held.waitForHeld();
    await phone.gate.signOut();
    held.release();
    held.end();
    // The next member's snapshot, asked for after the late one was answered, is the sign that it came.
    await signIn(phone, "member-2");
    await vi.waitFor(() => expect(phone.store.snapshots.has("member-2")).toBe(true), STATE_WAIT);
    // Neither the late snapshot nor its profile id may be left; the id belongs to the second
    // member.
    expect([phone.store.snapshots.has("member-1"), phone.store.get("offline_profile_id")]).toEqual([
      false,
      "member-2",
    ]);
  });

  it("names the snapshot before writing it, so sign-out finds one a stop left behind", async () => {
    const phone = rig();
    await phone.start();
    // Failing this one write acts as a stop at that point. Were the snapshot written first, it
    // would already be stored with no profile id leading sign-out to it.
    phone.store.failingWrites.add("offline_profile_id");
    await signIn(phone, "member-1");
    // The attempt is recorded even though it fails, which tells the test when to look.
    await vi.waitFor(() => expect(phone.store.changes).toContain("write offline_profile_id"), STATE_WAIT);
    expect([phone.store.snapshots.has("member-1"), phone.gate.core.offlineCopySaved]).toEqual([false, false]);
  });
});
