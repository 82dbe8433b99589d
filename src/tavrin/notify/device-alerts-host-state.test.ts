/*
 * Drives DeviceAlertsHostState with fake notifications, in-memory preferences, a fake home server
 * and a fake clock. Home counts the polls and can hold its answers back, which lets a test change
 * the member while one is in flight. The fixtures are shared variables renewed before each test;
 * makeHost reads them when called, so a test that needs other preferences or permissions sets them
 * first. Results are read from the fakes: scheduled and shown notifications, and the calls made to
 * the native side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { DeviceNotifications } from "../../platform/device-notifications.ts";
import {
  FakeNotificationFacility,
  FakeNotificationNative,
} from "../../platform/fake-notification-facility.ts";
import { Preferences } from "../../platform/preferences.ts";
import {
  type AlertsClient,
  DeviceAlertsHostState,
  type DeviceAlertsInputs,
} from "./device-alerts-host-state.ts";

const session = (id: string): JsonObject => ({ user: { id, family_id: "f1" } });
/**
 * Due two hours after the clock's current time, so the reminder still lies ahead when it is
 * scheduled. The number is padded to 12 digits to fill out the id.
 */
const reminder = (n: number): JsonObject => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
  title: "Dentist",
  due_at: new Date(Date.now() + 7_200_000).toISOString(),
});

/** Home's unread list as the poll fetches it; each answer waits while `held`. */
class Home implements AlertsClient {
  serverUrl = "http://127.0.0.1:8080";
  token: string | null = "t1";
  gets = 0;
  unread: JsonObject[] = [reminder(1)];
  held: (() => void)[] | null = null;

  async get(): Promise<JsonObject> {
    // Counted before any waiting, so a poll still in flight is included.
    this.gets += 1;
    // The list is copied before the wait: a held answer carries what was unread when the poll
    // began, not when it is released.
    const answer = { notifications: [...this.unread] };
    if (this.held !== null) await new Promise<void>((resolve) => this.held?.push(resolve));
    return answer;
  }
}

let facility: FakeNotificationFacility;
let native: FakeNotificationNative;
let notifications: DeviceNotifications;
let preferences: Preferences;
let home: Home;
let host: DeviceAlertsHostState;

/**
 * Builds and starts a host in the shared variable, which the cleanup after each test disposes of.
 */
function makeHost(member = "maya", count = 1): DeviceAlertsHostState {
  const inputs: DeviceAlertsInputs = { signInCount: count, api: () => home, session: session(member) };
  host = new DeviceAlertsHostState(inputs, {
    notifications,
    preferences,
    native,
    secureRead: async (key) => (key === "portal_server_url" ? "https://127.0.0.1:8443" : null),
  });
  host.start();
  return host;
}

beforeEach(() => {
  // The fake clock must come first, because new Home() below dates its reminder from Date.now().
  vi.useFakeTimers({ now: Date.parse("2026-03-02T10:00:00Z") });
  facility = new FakeNotificationFacility();
  native = new FakeNotificationNative();
  notifications = new DeviceNotifications(facility, native);
  preferences = Preferences.inMemory({ quorlin_device_alerts_enabled: true });
  home = new Home();
});

afterEach(() => {
  // Disposed while the fake clock is still in place, before real timers return.
  host.dispose();
  vi.useRealTimers();
});

const methods = () => native.calls.map((c) => c.method);

describe("DeviceAlertsHostState", () => {
  it("polls every 20 s in front, not at all while hidden, and once at once on return", async () => {
    makeHost();
    // Advancing by 0 lets due timers and pending promises run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.gets).toBe(1);
    expect(facility.pendingList).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(40_000);
    // One poll at the start and one each at 20 and 40 seconds.
    expect(home.gets).toBe(3);
    host.setInFront(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(home.gets).toBe(3);
    host.setInFront(true);
    await vi.advanceTimersByTimeAsync(0);
    // The return polls at once, and the next poll comes a full 20 seconds later, so the hidden
    // time is not made up for.
    expect(home.gets).toBe(4);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(home.gets).toBe(5);
  });

  it("drops a poll's answer when another member signs in while it is in flight", async () => {
    makeHost("maya");
    const held: (() => void)[] = [];
    home.held = held;
    await vi.advanceTimersByTimeAsync(0);
    expect(home.gets).toBe(1);
    // Sam gets a separate client that holds nothing back, so his answer arrives while Maya's first
    // one is still waiting.
    const samHome = new Home();
    samHome.unread = [{ ...reminder(2), title: "Piano" }];
    host.update({ signInCount: 2, api: () => samHome, session: session("sam") });
    await vi.advanceTimersByTimeAsync(0);
    // Maya's answer lands last; if it were taken, her "Dentist" would replace or join Sam's
    // "Piano".
    for (const release of held) release();
    await vi.advanceTimersByTimeAsync(0);
    expect(facility.pendingList.map((p) => p.notification.title)).toEqual(["Piano"]);
    expect(host.notifications.value.map((n) => n.title)).toEqual(["Piano"]);
  });

  it.each([
    ["from another member", { sender_user_id: "sam", sender_name: "Sam" }, true, ["Message from Sam"]],
    ["from the member themself", { sender_user_id: "maya", sender_name: "Maya" }, true, []],
    ["while alerts are off", { sender_user_id: "sam", sender_name: "Sam" }, false, []],
  ])("shows a chat message %s: %j", async (_case, sender, on, titles) => {
    preferences = Preferences.inMemory({ quorlin_device_alerts_enabled: on });
    // Permission follows the preference, so in the off case neither allows alerts.
    facility.permission = on;
    makeHost("maya");
    await vi.advanceTimersByTimeAsync(0);
    await host.showIncomingMessage({ id: "m1", content: "Dinner at 6", ...sender });
    // A shown line has parts split by " | ", the second being the title.
    expect(facility.shown.map((line) => line.split(" | ")[1])).toEqual(titles);
  });

  it("ends the owner once when endSession is called twice, and polls no more", async () => {
    makeHost();
    await vi.advanceTimersByTimeAsync(0);
    let answer: (value: boolean) => void = () => {};
    // Keeps the native endOwner call open until the test answers, so both endSession calls
    // overlap.
    native.answers.endOwner = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    const first = host.endSession();
    const second = host.endSession();
    let secondDone = false;
    void second.then(() => {
      secondDone = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    // The second call must wait for the same native answer and not return early because an end is
    // already under way.
    expect(secondDone).toBe(false);
    answer(true);
    await Promise.all([first, second]);
    expect(methods().filter((m) => m === "endOwner")).toHaveLength(1);
    expect(host.alertsEnabled.value).toBe(false);
    expect(facility.pendingList).toEqual([]);
    // Three poll intervals pass and the count stays at the one poll from the start.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(home.gets).toBe(1);
  });

  // The columns are the stored preference, the answer to the permission request, the number of
  // requests and the number of scheduled reminders. A stored "off" is still asked about once; a
  // stored "on" is not.
  it.each([
    ["switched off, allowed when asked", false, true, 1, 1],
    ["switched off, refused", false, false, 1, 0],
    ["switched on", true, true, 0, 1],
  ] as const)("%s", async (_label, stored, allowed, asked, scheduled) => {
    preferences = Preferences.inMemory({ quorlin_device_alerts_enabled: stored });
    facility.permission = allowed;
    makeHost();
    await vi.advanceTimersByTimeAsync(0);
    expect(facility.requests).toBe(asked);
    // The preference ends up matching the permission, so agreeing when asked turns a stored "off"
    // into "on".
    expect(preferences.getBool("quorlin_device_alerts_enabled")).toBe(allowed);
    expect(facility.pendingList).toHaveLength(scheduled);
    expect(methods()).toContain("takeBackRead");
    const configure = native.calls.find((c) => c.method === "configure")?.args as JsonObject;
    // The native side is configured even when alerts end up off, with enabled false. toMatchObject
    // leaves other fields unchecked.
    expect(configure).toMatchObject({ enabled: allowed, token: "t1", userId: "maya", pollSeconds: 20 });
    expect(configure.portalServerUrl).toBe("https://127.0.0.1:8443");
  });
});
