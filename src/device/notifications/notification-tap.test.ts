/*
 * Follows a tap on a notification through deliverTap and BrowserLocalNotifications, with fake
 * pages and an in-memory IndexedDB. With a page open the payload is posted to it; with none it is
 * written to the records, where launchPayload later finds it. The records object is all that joins
 * the worker's side to the starting page, so a test of a launch hands the same one to both.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { BrowserLocalNotifications } from "./local-notifications.ts";
import { NotificationRecords } from "./notification-records.ts";
import { deliverTap, NOTIFICATION_TAP, type TapClient } from "./notification-tap.ts";

function world(pagesOpen: number) {
  // The arrow reads factory only when the database is first opened, by which time the next line
  // has set it.
  const records = new NotificationRecords(() => factory);
  const factory = new IDBFactory();
  const told: unknown[] = [];
  const focused: number[] = [];
  const opened: string[] = [];
  const pages: TapClient[] = Array.from({ length: pagesOpen }, (_, k) => ({
    focus: async () => focused.push(k),
    postMessage: (message: unknown) => told.push(message),
  }));
  const clients = {
    matchAll: async () => pages,
    openWindow: async (url: string) => opened.push(url),
  };
  return { records, told, focused, opened, clients };
}

describe("a tapped notification", () => {
  it.each([
    ["a payload", { payload: '{"kind":"reminder"}', channel: "quorlin_reminders" }, '{"kind":"reminder"}'],
    ["no payload", { channel: "quorlin_messages" }, null],
    ["data that is not a record", "odd", null],
  ])("with %s reaches the open page, which comes to the front", async (_, data, payload) => {
    const { records, told, focused, opened, clients } = world(2);
    await deliverTap(data, clients, records);
    // Of the two pages only the first one listed, index 0, is focused and told.
    expect(focused).toEqual([0]);
    expect(told).toEqual([{ type: NOTIFICATION_TAP, payload }]);
    expect(opened).toEqual([]);
    // Nothing may be left for a launch, or the next page to start would handle the same tap again.
    expect(await new BrowserLocalNotifications(records, async () => null).launchPayload()).toBeNull();
  });

  it("comes from the worker to the page's tap handler, and other worker messages do not", async () => {
    const worker = new EventTarget();
    const taps: (string | null)[] = [];
    const local = new BrowserLocalNotifications(world(0).records, async () => null, worker);
    await local.initialize((payload) => taps.push(payload));
    // The null message checks that data without any fields is passed over instead of throwing.
    for (const data of [
      { type: "tavrin.media_headers", url: "/x" },
      { type: NOTIFICATION_TAP, payload: "{}" },
      null,
    ])
      worker.dispatchEvent(new MessageEvent("message", { data }));
    expect(taps).toEqual(["{}"]);
  });

  it("with no page open opens the app, whose start takes the payload once", async () => {
    const { records, told, opened, clients } = world(0);
    await deliverTap({ payload: '{"kind":"message","site_id":"s1"}' }, clients, records);
    expect(told).toEqual([]);
    expect(opened).toEqual(["/"]);
    const started = new BrowserLocalNotifications(records, async () => null);
    expect(await started.launchPayload()).toBe('{"kind":"message","site_id":"s1"}');
    // The first call wrote null over the payload, so the second finds none.
    expect(await started.launchPayload()).toBeNull();
  });
});
