/*
 * Checks that notification state outlives the objects that wrote it. Each test gets a fresh
 * in-memory IndexedDB factory, and a page load is imitated by building new handlers or a new
 * notifications object over that same factory. Anything the second object knows must therefore
 * have come from the database.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { backgroundNotificationHandlers } from "./background-notifications.ts";
import { BrowserLocalNotifications } from "./local-notifications.ts";
import { NotificationRecords } from "./notification-records.ts";

let factory: IDBFactory;
/**
 * Each call makes a new records object over the test's current factory, so two of them share
 * stored data but no memory.
 */
const records = () => new NotificationRecords(() => factory);

beforeEach(() => {
  factory = new IDBFactory();
});

describe("background notifications in the browser", () => {
  it("keeps each owner's shown record across page loads, and forgets an ended or unknown fence", async () => {
    const first = backgroundNotificationHandlers(records());
    expect(await first.beginOwner({ owner: "maya", ownerFence: "1-1" })).toBe(true);
    await first.markShown({ sourceId: "message-m1", ownerFence: "1-1" });
    const reloaded = backgroundNotificationHandlers(records());
    expect(await reloaded.hasShown({ sourceId: "message-m1", ownerFence: "1-1" })).toBe(true);
    // An unknown fence answers false before its shown list is read, and markShown below writes
    // nothing for it.
    expect(await reloaded.hasShown({ sourceId: "message-m1", ownerFence: "9-9" })).toBe(false);
    expect(await reloaded.markShown({ sourceId: "x", ownerFence: "9-9" })).toBe(false);
    expect(await reloaded.endOwner({ owner: "maya", ownerFence: "1-1" })).toBe(true);
    // The first end removed the fence from the stored list, so a second one finds nothing to end.
    expect(await reloaded.endOwner({ owner: "maya", ownerFence: "1-1" })).toBe(false);
    expect(await reloaded.hasShown({ sourceId: "message-m1", ownerFence: "1-1" })).toBe(false);
  });

  it("answers configure false and openSettings unsupported", async () => {
    const handlers = backgroundNotificationHandlers(records());
    // False is the normal answer even with enabled set, because the configuration is kept in
    // memory and no background polling starts.
    expect(await handlers.configure({ enabled: true, token: "secret-token", ownerFence: "1-1" })).toBe(false);
    await expect(handlers.openSettings(null)).rejects.toMatchObject({ code: "unsupported" });
  });

  it("keeps the pending list for the next start", async () => {
    // The registration callback gives null, so scheduling and listing are tested here without a
    // service worker.
    const local = new BrowserLocalNotifications(records(), async () => null);
    await local.initialize(() => {});
    // One hour ahead, so neither item falls due while the test runs.
    const at = new Date(Date.now() + 3_600_000);
    await local.schedule({ id: 7, channel: "quorlin_reminders", title: "T", body: "", payload: "{}" }, at);
    await local.schedule({ id: 8, channel: "quorlin_reminders", title: "U", body: "", payload: "{}" }, at);
    await local.cancel(8);
    const next = new BrowserLocalNotifications(records(), async () => null);
    await next.initialize(() => {});
    // Item 8 was cancelled before the second object started, so only 7 comes back, cut down to its
    // id and payload.
    expect(await next.pending()).toEqual([{ id: 7, payload: "{}" }]);
    await expect(
      next.schedule(
        { id: 9, channel: "quorlin_reminders", title: "V", body: "", payload: "{}" },
        new Date(0),
      ),
    ).rejects.toThrow("cannot be scheduled in the past");
    await next.cancel(7);
  });
});
