/*
 * Checks when the gate lets calls through to the local copy, and how it passes from on to off,
 * directly or by way of a drain. The tests use a real client and test server, because the gate
 * shows its effect in what a request returns or throws. The store's clock is moved by hand, while
 * the requests themselves take real time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Preferences } from "../../platform/preferences.ts";
import { LocalHomeKit } from "./local-home-test-kit.ts";
import { TavrinOfflineGate } from "./offline-gate.ts";

const home = new LocalHomeKit();
beforeAll(() => home.start());
afterAll(() => home.stop());
beforeEach(() => home.reset());

describe("TavrinOfflineGate", () => {
  it("while off neither answers from the copy nor queues", async () => {
    const { store, api, offlineGate } = await home.gatedStore();
    // Fills the copy first, so the later failure is due to the gate being off and not to an empty
    // cache.
    await api.get("/api/notes");
    offlineGate.setTavrinUi(false);
    await home.stop();
    await expect(api.get("/api/notes")).rejects.toThrow("The server could not be reached");
    await expect(api.post("/api/notes", { title: "x" })).rejects.toThrow("The server could not be reached");
    expect([offlineGate.gateState, store.ops, store.assumeOffline]).toEqual(["off", [], false]);
  });

  it("drains the writes still to be sent when the interface is left, then turns off", async () => {
    home.data.insert("notes", { id: "n1", title: "Ideas" });
    const { store, api, offlineGate, clock } = await home.gatedStore();
    let drained = 0;
    offlineGate.onDrained = () => drained++;
    await api.get("/api/notes");
    await store.offlineWrite("POST", "/api/calendar/events", { title: "Swim" });
    // Moves the queued event to phone-only. It no longer counts as pending, so the drain sends
    // just the note and the event remains as the single phoneOnly write.
    store.setKeep("calendar", "phone");
    await store.offlineWrite("POST", "/api/notes/n1", { body: "x" });
    offlineGate.setTavrinUi(false);
    expect(offlineGate.gateState).toBe("drain");
    // Lets the sync scheduled for the drain start; its requests then finish in real time, hence
    // the polling.
    await clock.advance(0);
    await until(() => offlineGate.gateState === "off");
    expect([drained, store.pending, store.phoneOnly, home.data.find("notes", "n1")?.body]).toEqual([
      1,
      0,
      1,
      "x",
    ]);
  });

  it("turns off at once with only writes kept on the phone, and ignores a drain request while on", async () => {
    const { store, offlineGate } = await home.gatedStore();
    store.setKeep("notes", "phone");
    await store.offlineWrite("POST", "/api/notes", { title: "x" });
    // Would start a drain only from the off state, so here it leaves the gate on.
    offlineGate.drainIfPending();
    expect(offlineGate.gateState).toBe("on");
    offlineGate.setTavrinUi(false);
    expect(offlineGate.gateState).toBe("off");
  });

  it("fails a request that began before it closed", async () => {
    const { api, offlineGate } = await home.gatedStore();
    const held = home.server.hold("GET", "/api/notes");
    const reading = api.get("/api/notes");
    // The request must have reached the server before the gate closes, or this would test a
    // request begun afterwards.
    await held.waitForHeld();
    offlineGate.close();
    held.end();
    await expect(reading).rejects.toThrow("The signed-in member changed. Please try again.");
  });

  it("remembers per member that offline mode was used", async () => {
    const prefs = Preferences.inMemory();
    const unread = {
      getBool: () => {
        throw new Error("not to be read");
      },
    };
    expect(await TavrinOfflineGate.wasUsed("", unread)).toBe(false);
    expect(await TavrinOfflineGate.wasUsed("member-1", prefs)).toBe(false);
    await TavrinOfflineGate.markUsed("member-1", prefs);
    expect([
      await TavrinOfflineGate.wasUsed("member-1", prefs),
      prefs.getBool("tavrin_offline_used_member-1"),
    ]).toEqual([true, true]);
  });
});

/** Waits, a bounded number of event-loop turns, for real requests to finish. */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 200 turns of 5 ms, about a second, without throwing; the caller's next
  // expectation then reports the state it found.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}
