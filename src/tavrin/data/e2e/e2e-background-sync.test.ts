/*
 * Runs the background pass against hand-made friends and messenger objects that record their
 * calls, on a fake clock. Each test arranges a world, awaits one or more passes, then compares the
 * number of friends refreshes and the list of inbox reads. The pass remembers running sessions and
 * refresh times in module-level weak maps keyed by the session object, so each world starts clean
 * only because it has a session object of its own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { setLogSink } from "../../../foundation/logger.ts";
import {
  type BackgroundFriends,
  type BackgroundMessenger,
  type BackgroundSession,
  E2eBackgroundSync,
} from "./e2e-background-sync.ts";

interface World {
  readonly session: { disposed: boolean };
  readonly friends: BackgroundFriends & { loading: boolean; loaded: boolean; refreshes: number };
  readonly messenger: BackgroundMessenger & {
    viewingAccountId: string | null;
    available: boolean;
    syncs: number[];
  };
  readonly clock: FakeClock;
  syncFails: Error | null;
}

function world(): World {
  const w: World = {
    session: { disposed: false },
    friends: {
      loading: false,
      loaded: false,
      refreshes: 0,
      // Marks the list as loaded, so later passes are decided by the elapsed time alone; left
      // unloaded, the friends would be refreshed on each pass.
      async refresh() {
        this.refreshes += 1;
        this.loaded = true;
      },
    },
    messenger: {
      viewingAccountId: null,
      available: true,
      syncs: [],
      async checkAvailable() {
        return this.available;
      },
      sync(waitSeconds: number) {
        // Recorded before the failure is checked, so a failing read still counts as one entry.
        this.syncs.push(waitSeconds);
        if (w.syncFails !== null) return Promise.reject(w.syncFails);
        return Promise.resolve(0);
      },
    },
    clock: new FakeClock(),
    syncFails: null,
  };
  return w;
}

const tick = (w: World) =>
  E2eBackgroundSync.tick<BackgroundSession & { disposed: boolean }>(w.session, {
    friends: () => w.friends,
    messenger: () => w.messenger,
    clock: w.clock,
  });

let restoreSink: (() => void) | null = null;
afterEach(() => {
  restoreSink?.();
  restoreSink = null;
});

describe("the background message pass", () => {
  it("refreshes friends when they never loaded, then at most once in 600 s, and reads the inbox without waiting each pass", async () => {
    const w = world();
    await tick(w);
    // The first pass refreshes at time 0. At 599,000 ms the age is below 600,000 and nothing is
    // refreshed; one more second makes it exactly 600,000, which is enough.
    await w.clock.advance(599_000);
    await tick(w);
    expect([w.friends.refreshes, w.messenger.syncs]).toEqual([1, [0, 0]]);
    await w.clock.advance(1000);
    await tick(w);
    expect(w.friends.refreshes).toBe(2);
  });

  // A loaded list is still refreshed because no refresh time is stored yet for that session. A
  // list that is loading skips the refresh but not the inbox read.
  it("refreshes friends on its first pass for a session even when they are loaded, never while they load", async () => {
    const loaded = world();
    loaded.friends.loaded = true;
    await tick(loaded);
    const loading = world();
    loading.friends.loading = true;
    await tick(loading);
    expect([loaded.friends.refreshes, loading.friends.refreshes, loading.messenger.syncs]).toEqual([
      1,
      0,
      [0],
    ]);
  });

  it.each([
    ["a conversation is on screen", (w: World) => (w.messenger.viewingAccountId = "acc-kim")],
    ["messages are unavailable", (w: World) => (w.messenger.available = false)],
    [
      "the session ended during the friends refresh",
      (w: World) => {
        // Bound because the fake uses `this`. The session ends only after the real refresh, so it
        // is the second look at `disposed`, after the wait, that stops the read.
        const refresh = w.friends.refresh.bind(w.friends);
        w.friends.refresh = async () => {
          await refresh();
          w.session.disposed = true;
        };
      },
    ],
  ])("does not read the inbox when %s", async (_case, arrange) => {
    const w = world();
    arrange(w);
    await tick(w);
    expect(w.messenger.syncs).toEqual([]);
  });

  it("does nothing for a session that has ended, or while a pass for it is running", async () => {
    const ended = world();
    ended.session.disposed = true;
    await tick(ended);
    const busy = world();
    let release: () => void = () => {};
    busy.friends.refresh = () =>
      new Promise<void>((resolve) => {
        // Set as soon as the first pass calls refresh, which happens before that pass first gives
        // up control. Marking the friends loaded keeps the last pass from refreshing again and
        // hanging on a new promise.
        release = () => {
          busy.friends.loaded = true;
          resolve();
        };
      });
    // Not awaited, as it cannot end before `release`. The second call returns at once because the
    // session is marked as running.
    const first = tick(busy);
    await tick(busy);
    release();
    await first;
    expect([ended.friends.refreshes, ended.messenger.syncs, busy.messenger.syncs]).toEqual([0, [], [0]]);
    // Once the first pass is over, the next one runs.
    await tick(busy);
    expect(busy.messenger.syncs).toEqual([0, 0]);
  });

  it("logs a failure's text only, and the next pass runs", async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    restoreSink = () => setLogSink(previous);
    const w = world();
    // Once the failure is logged the running mark is removed, so the second pass reads again.
    w.syncFails = new Error("The server could not be reached.");
    await tick(w);
    w.syncFails = null;
    await tick(w);
    expect(lines).toEqual(["[tavrin] E2E background read failed: The server could not be reached."]);
    expect(w.messenger.syncs).toEqual([0, 0]);
  });
});
