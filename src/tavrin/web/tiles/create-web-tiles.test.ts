import { describe, expect, it } from "vitest";
import { systemClock } from "../../../foundation/clock.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { ChannelRegistry, type EventSink } from "../../../platform/channel-registry.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { Preferences } from "../../../platform/preferences.ts";
import type { LifecycleBinding } from "../../data/app-in-front.ts";
import { appResumed } from "../../entry/app-resumed.ts";
import { TileDeck } from "../../tile-deck/tile-deck.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import { X_APP } from "../social/social-test-kit.ts";
import { createWebTiles } from "./create-web-tiles.ts";
import { ScriptedDeckUi } from "./web-tiles-test-kit.ts";

function hostAnswering(wipe: () => unknown) {
  const channels = new ChannelRegistry();
  const calls: string[] = [];
  channels.registerRaw("tavrin/web_view", async (method, args) => {
    calls.push(`${method} ${JSON.stringify(args)}`);
    if (method === "create") return { view: 3, userAgent: "UA" };
    return method === "wipeProfile" ? wipe() : null;
  });
  channels.registerEventsRaw("tavrin/web_view_events", () => () => {});
  return { channels, calls };
}

describe("clearing the browser's data", () => {
  it("wipes the plain profile without opening a page, which would start the browser", async () => {
    const { channels, calls } = hostAnswering(() => null);
    await createWebTiles(new ScriptedDeckUi(), { clock: systemClock, channels }).clearWebData();
    expect(calls).toEqual(['wipeProfile {"profile":"default"}']);
  });

  it("passes the host's failure on", async () => {
    const { channels } = hostAnswering(() => {
      throw new PlatformException("failed", "The profile is locked.");
    });
    const tiles = createWebTiles(new ScriptedDeckUi(), { clock: systemClock, channels });
    await expect(tiles.clearWebData()).rejects.toThrow("The profile is locked.");
  });

  it("has nothing to clear where no host serves web views", async () => {
    const tiles = createWebTiles(new ScriptedDeckUi(), {
      clock: systemClock,
      channels: new ChannelRegistry(),
    });
    await expect(tiles.clearWebData()).resolves.toBeUndefined();
  });
});

describe("the app's foreground state and the social hub", () => {
  it.each([
    ["resumed", 0],
    ["inactive", 1],
    ["hidden", 1],
    [null, 0],
  ] as const)("with the lifecycle %s, a notice on the centred feed tile counts %i", async (state, count) => {
    const clock = new FakeClock();
    const channels = new ChannelRegistry();
    channels.registerRaw("quorlin/tavrin_browser", async (method) =>
      method === "social_watch" ? { access: true, installed: [X_APP], live: [] } : null,
    );
    const sinks: EventSink[] = [];
    channels.registerEventsRaw("quorlin/tavrin_browser_events", (_args, sink) => {
      sinks.push(sink);
      return () => {};
    });
    const binding: LifecycleBinding = { state, addObserver: () => {}, removeObserver: () => {} };
    const tiles = createWebTiles(new ScriptedDeckUi(), {
      clock,
      channels,
      resumed: () => appResumed(binding),
    });
    const deck = new TileDeck({ preferences: Preferences.inMemory(), clock });
    deck.insertRight(new TileRef("feed:x", "feed", "x", { params: {}, openedAt: 0 }), { markNew: false });
    deck.centre("feed:x", "tap");
    tiles.attachDeck(deck);
    await tiles.social.ensureLoaded();
    await clock.advance(0);
    expect(sinks).toHaveLength(1);
    const notice = { method: "social_notification", package: X_APP, key: "k1", posted_ms: clock.now() };
    for (const sink of sinks) sink.data(notice);
    expect(tiles.social.badgeOf("x").count).toBe(count);
    await tiles.disposeAll();
  });
});
