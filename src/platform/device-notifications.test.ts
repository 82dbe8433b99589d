/*
 * Runs the notification service against a recording facility and a fake native side, with the
 * clock fixed, so each outcome can be read from what the fakes received. Before each test both
 * fakes, the service and its in-memory preferences are rebuilt, so no delivered id or owner
 * carries over. Most cases begin an owner, wait until it is ready, perform actions, then compare
 * the returned count with the facility's lists or the native calls. The remaining cases check the
 * id hash and tap payloads, which need no owner.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../foundation/json/json-value.ts";
import { DeviceNotifications, stableDeviceNotificationId } from "./device-notifications.ts";
import { FakeNotificationFacility, FakeNotificationNative } from "./fake-notification-facility.ts";
import { Preferences } from "./preferences.ts";

const NOW = Date.parse("2026-03-02T10:00:00Z");
const MAYA = "family:f1|member:maya";
const SAM = "family:f1|member:sam";
/**
 * Takes the 8-4-4-4-12 form of a server id, because the take-back rule skips scheduled items whose
 * source id has another shape; uuid(3) ends in 000000000003.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const inSeconds = (s: number) => new Date(NOW + s * 1000).toISOString();

let facility: FakeNotificationFacility;
let native: FakeNotificationNative;
let notifications: DeviceNotifications;

beforeEach(() => {
  facility = new FakeNotificationFacility();
  native = new FakeNotificationNative();
  notifications = new DeviceNotifications(facility, native, () => NOW);
  notifications.attachPreferences(Preferences.inMemory());
});

async function begun(name = MAYA) {
  const owner = notifications.beginOwner(name);
  await owner.ready;
  return owner;
}

describe("stableDeviceNotificationId", () => {
  // With the empty text the hash loop never runs, so the start value is only masked to 31 bits:
  // 0x811c9dc5 becomes 0x011c9dc5, which is 18652613.
  it.each([
    ["abc", 440920331],
    ["", 0x811c9dc5 & 0x7fffffff],
  ])("gives %j the number %d, always between 1 and 2^31 - 1", (text, id) => {
    expect(stableDeviceNotificationId(text)).toBe(id);
    expect(id).toBeGreaterThanOrEqual(1);
    expect(id).toBeLessThanOrEqual(0x7fffffff);
  });
});

describe("scheduleAll", () => {
  // The first two rows share a due time of 90 s, inside the 120 s limit, so only the kind decides:
  // a message is shown at once, while a reminder waits for its time. The past reminder reaches
  // neither path and counts 0.
  it.each([
    ["a message due in 90 s shows at once", { kind: "message" }, 90, "shown"],
    ["a reminder due in 90 s is scheduled", { kind: "reminder" }, 90, "scheduled"],
    ["a game turn without a due time shows at once", { kind: "play_chess" }, null, "shown"],
    ["a reminder already past is not shown", { kind: "reminder" }, -60, "none"],
  ] as const)("%s", async (_label, metadata, dueIn, outcome) => {
    const owner = await begun();
    const n: Record<string, unknown> = {
      id: uuid(1),
      title: "Bins",
      body: "Out tonight",
      metadata: { ...metadata },
    };
    if (dueIn !== null) n.due_at = inSeconds(dueIn);
    const count = await notifications.scheduleAll([n as JsonObject], owner);
    expect(count).toBe(outcome === "none" ? 0 : 1);
    expect(facility.activeList.map((s) => s.channel)).toEqual(
      outcome === "shown" ? ["quorlin_messages"] : [],
    );
    expect(facility.pendingList.map((p) => [p.notification.channel, p.at.getTime()])).toEqual(
      outcome === "scheduled" ? [["quorlin_reminders", NOW + 90_000]] : [],
    );
  });

  it("shows one message once whether the socket or the notice brings it first", async () => {
    const owner = await begun();
    const notice = { id: uuid(2), title: "Sam", body: "Hi", metadata: { kind: "message", message_id: "m7" } };
    expect(
      await notifications.showIncomingMessage({ id: "m7", sender_name: "Sam", content: " Hi " }, owner),
    ).toBe(1);
    // The notice's message_id gives the source id "message-m7", the one the socket message was
    // recorded under, so the notice counts as delivered although its own server id was never
    // shown.
    expect(await notifications.scheduleAll([notice], owner)).toBe(0);
    expect(
      await notifications.showIncomingMessage({ id: "m7", sender_name: "Sam", content: "Hi" }, owner),
    ).toBe(0);
    expect(facility.shown).toEqual(["message-m7 | Message from Sam | Hi"]);
  });

  it("takes a scheduled reminder back once it is read elsewhere", async () => {
    const owner = await begun();
    const reminder = {
      id: uuid(3),
      title: "Dentist",
      due_at: inSeconds(7200),
      metadata: { kind: "reminder" },
    };
    await notifications.scheduleAll([reminder], owner);
    // While the reminder is still in the unread list nothing is cancelled; the empty list in the
    // next call is complete too, and proves that the reminder was read.
    expect(await notifications.takeBackRead([reminder], owner)).toBe(0);
    expect(await notifications.takeBackRead([], owner)).toBe(1);
    expect(facility.closed).toEqual([uuid(3)]);
  });
});

describe("takeBackRead", () => {
  // These rows sit on either side of the limit: 99 entries pass as the whole unread list, so the
  // missing uuid(900) is cancelled, while 100 may be a cut list and cancels nothing.
  it.each([
    [99, true, 1],
    [100, false, 0],
  ])("with %d unread sends complete %s and takes back %d locally", async (unreadCount, complete, local) => {
    const owner = await begun();
    await notifications.scheduleAll([{ id: uuid(900), due_at: inSeconds(3600) }], owner);
    const unread = Array.from({ length: unreadCount }, (_, i) => ({ id: uuid(i + 1) }));
    expect(await notifications.takeBackRead(unread, owner)).toBe(local);
    const call = native.calls.find((c) => c.method === "takeBackRead")?.args as JsonObject;
    expect(call.complete).toBe(complete);
    expect(call.ownerFence).toBe(owner.fence);
  });
});

describe("owners", () => {
  // Owners are compared as objects, not by name, so beginning maya a second time makes a new owner
  // and leaves the earlier delivery dead.
  it("answers 0 for maya's delivery once sam's owner begins, even after maya is back", async () => {
    await begun(MAYA);
    const maya = notifications.bind();
    expect(await maya.show({ id: "a1", title: "One" })).toBe(1);
    await begun(SAM);
    expect(maya.isCurrent()).toBe(false);
    expect(await maya.show({ id: "a2", title: "Two" })).toBe(0);
    await begun(MAYA);
    expect(await maya.show({ id: "a3", title: "Three" })).toBe(0);
    expect(facility.shown).toEqual(["a1 | One | "]);
  });

  // The refused owner is still the current one, so the bound delivery passes its own check; show
  // answers 0 because the owner never finished beginning.
  it("shows nothing for an owner the native side refuses", async () => {
    native.answers.beginOwner = false;
    const owner = notifications.beginOwner(MAYA);
    await expect(owner.ready).rejects.toThrow("Notification owner is no longer current");
    expect(await notifications.bind().show({ id: "a1" })).toBe(0);
  });

  it("clears the app's notifications at the end, and ignores an owner no longer current", async () => {
    const owner = await begun();
    await notifications.scheduleAll([{ id: uuid(4), metadata: { kind: "message" } }], owner);
    const calls = native.calls.length;
    await notifications.endOwner(owner);
    expect(facility.activeList).toEqual([]);
    await notifications.endOwner(owner);
    // Only one native call is expected, since the second endOwner returns before it reaches the
    // native side.
    expect(native.calls.slice(calls).map((c) => c.method)).toEqual(["endOwner"]);
  });
});

describe("openFrom", () => {
  // The first two payloads lack a kind or cannot be decoded, so `opened` keeps its initial null.
  it.each([
    [{ type: "notification", id: "x" }, null],
    ["not json", null],
    ['{"type":"notification","id":"x","kind":"message","site_id":"s1"}', { kind: "message", site_id: "s1" }],
  ])("turns %j into %j", (payload, opened) => {
    notifications.openFrom(payload);
    expect(notifications.opened.value).toEqual(opened);
  });
});
