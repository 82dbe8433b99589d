/*
 * Tests how showing a notification depends on the state of the service worker. A fake registration
 * refuses to show until it has an active worker, and fake workers announce their state changes as
 * events. The tests start a show, move the worker through its states by hand, and check when the
 * promise settles and what was shown.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { BrowserLocalNotifications, type WorkerRegistration } from "./local-notifications.ts";
import { NotificationRecords } from "./notification-records.ts";

class FakeWorker extends EventTarget {
  constructor(public state: string) {
    super();
  }

  /**
   * The state is set before the event goes out, so a listener that reads it sees the new value.
   */
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/** A registration that, like Chromium's, refuses to show until its worker is active. */
class FakeRegistration implements WorkerRegistration {
  active: object | null = null;
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  readonly shown: string[] = [];

  async showNotification(title: string): Promise<void> {
    // The method is async, so the caller gets a rejected promise and not a direct throw.
    if (this.active === null)
      throw new TypeError("No active registration available on the ServiceWorkerRegistration.");
    this.shown.push(title);
  }

  async getNotifications(): Promise<readonly never[]> {
    return [];
  }

  /** The installing worker finishes: activated it is the registration's active one, redundant it is gone. */
  finish(state: "activated" | "redundant"): void {
    // The cast holds only while a worker is installing, so a test must set one before calling
    // finish.
    const worker = this.installing as FakeWorker;
    this.installing = null;
    if (state === "activated") this.active = worker;
    // Sent last, so whoever reacts to the event finds the registration already updated: with
    // "activated" the active worker is in place, with "redundant" there is none.
    worker.become(state);
  }
}

const notification = {
  id: 7,
  channel: "quorlin_messages",
  title: "Message from Sam",
  body: "Back by six.",
  payload: "{}",
};

/** Lets every callback already queued run, and timers of no delay. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function facility(registration: FakeRegistration) {
  // A new factory starts with an empty database, so nothing stored by another test is seen.
  const records = new NotificationRecords(() => new IDBFactory());
  return new BrowserLocalNotifications(records, async () => registration, new EventTarget());
}

describe("showing through the app's worker", () => {
  it("shows at once when the worker is active", async () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker("activated");
    await facility(registration).show(notification);
    expect(registration.shown).toEqual(["Message from Sam"]);
  });

  it("waits while the worker still installs, and shows once it is active", async () => {
    const registration = new FakeRegistration();
    registration.installing = new FakeWorker("installing");
    // Not awaited yet: the promise cannot settle until the test activates the worker further down.
    const showing = facility(registration).show(notification);
    let done = false;
    void showing.then(() => {
      done = true;
    });
    await settle();
    // "installed" is a step on the way and not the end: active is still null, so an attempt to
    // show now would be refused.
    registration.installing.become("installed");
    await settle();
    // Checks both halves of waiting: the promise is still open, and nothing has been shown.
    expect({ done, shown: registration.shown }).toEqual({ done: false, shown: [] });
    registration.finish("activated");
    await showing;
    expect(registration.shown).toEqual(["Message from Sam"]);
  });

  it("fails rather than waits for good when the installing worker is thrown away", async () => {
    const registration = new FakeRegistration();
    registration.installing = new FakeWorker("installing");
    const showing = facility(registration).show(notification);
    await settle();
    registration.finish("redundant");
    // The expected text is part of the error the fake registration throws when it has no active
    // worker. Without an end to the wait, this line would hang until the test timed out.
    await expect(showing).rejects.toThrow("No active registration");
    expect(registration.shown).toEqual([]);
  });
});
