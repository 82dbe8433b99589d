/*
 * Tests the network source through a real registry and event channel, with a fake page in place of
 * window and navigator. Each test subscribes, changes the page's state, fires the matching browser
 * event and compares everything received so far. Subscriptions are collected in a shared list and
 * cancelled after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChannelRegistry } from "../platform/channel-registry.ts";
import { EventChannel } from "../platform/event-channel.ts";
import { type NetworkEnvironment, networkSource } from "./network.ts";

class FakePage {
  readonly events = new EventTarget();
  readonly connection: EventTarget & { type?: string } = new EventTarget();
  onLine = true;
  /**
   * The alias is needed because inside the getter below "this" is the navigator object, not the
   * page.
   */
  readonly environment = (withConnection: boolean): NetworkEnvironment => {
    const page = this;
    return {
      events: this.events,
      navigator: {
        // A getter, so each report reads the present value; a plain copy would stay true after the
        // page goes offline.
        get onLine() {
          return page.onLine;
        },
        connection: withConnection ? this.connection : undefined,
      },
    };
  };
}

/**
 * splice(0) empties the list as it hands over the entries, so no subscription is carried into the
 * next test.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

function listen(page: FakePage, withConnection = false): unknown[] {
  const registry = new ChannelRegistry();
  registry.registerEvents(
    "quorlin/network",
    networkSource(() => page.environment(withConnection)),
  );
  const seen: unknown[] = [];
  const sub = new EventChannel("quorlin/network", registry)
    .receiveBroadcastStream()
    .listen((e) => seen.push(e));
  stops.push(() => sub.cancel());
  return seen;
}

/**
 * Long enough for the source's zero-delay timer, set earlier, to fire first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe("networkSource", () => {
  it("reports soon after listening, then on every online or offline change", async () => {
    const page = new FakePage();
    const seen = listen(page);
    expect(seen).toEqual([]);
    await tick();
    expect(seen).toEqual([{ transport: "wifi", network: "" }]);
    page.onLine = false;
    page.events.dispatchEvent(new Event("offline"));
    page.onLine = true;
    page.events.dispatchEvent(new Event("online"));
    // No tick is needed here: dispatchEvent runs the listeners before it returns, and each reports
    // at once.
    expect(seen.slice(1)).toEqual([
      { transport: "none", network: "" },
      { transport: "wifi", network: "" },
    ]);
  });

  it("uses the connection type where the browser gives one", async () => {
    const page = new FakePage();
    page.connection.type = "cellular";
    const seen = listen(page, true);
    await tick();
    page.connection.type = "ethernet";
    page.connection.dispatchEvent(new Event("change"));
    expect(seen).toEqual([
      { transport: "cellular", network: "" },
      { transport: "ethernet", network: "" },
    ]);
  });

  it("stops listening when the last listener leaves", async () => {
    const page = new FakePage();
    const seen = listen(page);
    // Popping takes the entry off the list, so afterEach does not cancel it again. The cancel
    // comes before the first tick, so the test covers both the pending first report and the later
    // offline event.
    stops.pop()?.();
    await tick();
    page.events.dispatchEvent(new Event("offline"));
    expect(seen).toEqual([]);
  });
});
