/*
 * Drives the thread controller against a scripted messenger and a fake clock, so back-off gaps and
 * draft delays pass without real waiting. Cases build their own clock and messenger, act on a
 * controller, then read the messenger's `calls` log, the controller's `pending` and `input`, or
 * the stored preference. A `sync` without a script stays unanswered, which holds the poll in that
 * read, and a send stays unanswered until `finishSend`. The last group checks the row builder
 * alone, without a controller.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, settle } from "../../../../foundation/fake-clock.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import { dmRows } from "./dm-rows.ts";
import { dmMessage, FakeDmMessenger } from "./dm-test-kit.ts";
import { DmThreadController } from "./dm-thread-controller.ts";

/**
 * The capitals matter: the messenger knows its one thread as `acc-kim`, so it is found only
 * because the controller lower-cases the id for lookups. `openDm` and `send` get the peer as
 * written, hence `open ACC-Kim` in the logs.
 */
const PEER = { accountId: "ACC-Kim", name: "Kim Ode" };
const made: DmThreadController[] = [];

// `splice(0)` empties the list while handing its controllers over, so none is carried into the
// next case. A case may dispose its own controller first, since a second `dispose` returns at
// once.
afterEach(() => {
  for (const controller of made.splice(0)) controller.dispose();
});

function controllerOf(messenger: FakeDmMessenger, clock: FakeClock, toasts: string[] = []) {
  const controller = new DmThreadController(messenger, PEER, {
    clock,
    waitSeconds: 20,
    toast: (text) => toasts.push(text),
  });
  made.push(controller);
  return controller;
}

/** The clock times, relative to the start, at which the messenger was asked to sync. */
function syncTimes(messenger: FakeDmMessenger, times: number[], clock: FakeClock, start: number): void {
  // Bound before it is replaced, so the wrapper still reaches the messenger's own method with the
  // right `this`. The time is noted before the answer, so failed reads count too.
  const sync = messenger.sync.bind(messenger);
  messenger.sync = (waitSeconds) => {
    times.push(clock.now() - start);
    return sync(waitSeconds);
  };
}

describe("the open conversation's inbox reads", () => {
  it("backs off 5, 10, 15, 20, 25 and then 30 s after failures, and one success resets the count", async () => {
    const clock = new FakeClock();
    const messenger = new FakeDmMessenger();
    messenger.syncScript = ["fail", "fail", "fail", "fail", "fail", "fail", "fail", "ok", "fail"];
    const times: number[] = [];
    syncTimes(messenger, times, clock, clock.now());
    controllerOf(messenger, clock).start();
    // The nine gaps add up to 135 + 1 + 5 = 141 s, so 200 s covers them. The tenth read finds the
    // script empty and stays open, which keeps further gaps out of the list.
    await clock.advance(200_000);
    // Dropping the first time shifts the index by one, so `times[i]` is the read just before `t`.
    const gaps = times.slice(1).map((t, i) => t - (times[i] ?? 0));
    // Seven failures, a success and its 1 s pause, then the count starts again at one.
    expect(gaps.slice(0, 9)).toEqual([5000, 10_000, 15_000, 20_000, 25_000, 30_000, 30_000, 1000, 5000]);
    expect(messenger.calls.filter((c) => c.startsWith("sync")).every((c) => c === "sync 20")).toBe(true);
  });

  it("ends at once when the pane goes during a 30 s back-off, and marks the conversation off screen", async () => {
    const clock = new FakeClock();
    const messenger = new FakeDmMessenger();
    messenger.syncScript = Array.from({ length: 6 }, () => "fail" as const);
    const controller = controllerOf(messenger, clock);
    controller.start();
    expect(messenger.viewingAccountId).toBe("acc-kim");
    // Five waits end after 75 s. The sixth read then fails and starts a wait of min(5000 × 6,
    // 30,000) = 30 s, and the extra millisecond lands inside it.
    await clock.advance(5000 + 10_000 + 15_000 + 20_000 + 25_000 + 1);
    const asked = messenger.calls.length;
    controller.dispose();
    // `dispose` cancels the sleep's timer and also resolves its promise, so the loop wakes, sees
    // `disposed` and returns instead of hanging.
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(120_000);
    expect(messenger.calls.length).toBe(asked);
    expect(messenger.viewingAccountId).toBeNull();
  });

  it("leaves another pane's conversation on screen when it goes", async () => {
    const clock = new FakeClock();
    const messenger = new FakeDmMessenger();
    const controller = controllerOf(messenger, clock);
    controller.start();
    // As if another pane had taken the screen since. `dispose` clears the mark only while it still
    // holds this controller's own account.
    messenger.viewingAccountId = "acc-other";
    controller.dispose();
    expect(messenger.viewingAccountId).toBe("acc-other");
  });

  // The first two statuses end the poll at its status check, before any read. The other two pass
  // it, and the unscripted first read then holds the loop for the whole minute, hence 1 and not
  // more.
  it.each([
    ["peerNotReady", 0],
    ["failed", 0],
    ["waiting", 1],
    ["ready", 1],
  ] as const)(
    "after an open that ends %s it reads the inbox %i times before the first answer",
    async (status, reads) => {
      const clock = new FakeClock();
      const messenger = new FakeDmMessenger();
      messenger.openTo = status;
      controllerOf(messenger, clock).start();
      await clock.advance(60_000);
      expect(messenger.calls.filter((c) => c.startsWith("sync")).length).toBe(reads);
    },
  );

  it("stops when the conversation leaves ready and waiting, and Try again starts it after a new open", async () => {
    const clock = new FakeClock();
    const messenger = new FakeDmMessenger();
    messenger.syncScript = ["ok"];
    const controller = controllerOf(messenger, clock);
    controller.start();
    await settle();
    // Set during the 1 s pause after the first read and without telling listeners: the loop finds
    // out only when it wakes and checks the status again.
    messenger.status = "failed";
    await clock.advance(60_000);
    expect(messenger.calls).toEqual(["open ACC-Kim", "sync 20"]);
    messenger.syncScript = ["ok", "ok"];
    // `openDm` puts the status back to `ready`. The ended loop had cleared `polling` on its way
    // out, without which no new loop could begin.
    await controller.open();
    // One read comes at once and one after the 1 s pause; the next would be due at 2 s, so 1.5 s
    // shows exactly two.
    await clock.advance(1500);
    expect(messenger.calls).toEqual(["open ACC-Kim", "sync 20", "open ACC-Kim", "sync 20", "sync 20"]);
  });

  it("keeps one poll per pane however often it opens", async () => {
    const clock = new FakeClock();
    const messenger = new FakeDmMessenger();
    const controller = controllerOf(messenger, clock);
    controller.start();
    // Each open does reach the messenger, but the `poll` after it returns at the `polling` guard
    // while the first loop is still running.
    await controller.open();
    await controller.open();
    await clock.advance(60_000);
    // The first read is still waiting on the server.
    expect(messenger.calls.filter((c) => c.startsWith("sync")).length).toBe(1);
  });
});

describe("sending from the pane", () => {
  it("ignores an input of spaces only", async () => {
    const clock = new FakeClock();
    const messenger = new FakeDmMessenger();
    const controller = controllerOf(messenger, clock);
    // Trimming leaves nothing, so `send` returns before it adds a pending row, clears the field or
    // calls the messenger.
    controller.input.value = "   \n ";
    await controller.send();
    expect([messenger.calls, controller.pending, controller.input.value]).toEqual([[], [], "   \n "]);
  });

  it("shows the trimmed text as pending until the messenger keeps it", async () => {
    const clock = new FakeClock();
    const messenger = new FakeDmMessenger();
    const controller = controllerOf(messenger, clock);
    controller.input.value = "  hello Kim ";
    // Not awaited, as it ends only after `finishSend`. Everything up to the messenger call runs
    // synchronously, so the pending row and the emptied field can be checked right away.
    const sent = controller.send();
    expect(controller.pending).toEqual([{ at: new Date(clock.now()), text: "hello Kim" }]);
    expect(controller.input.value).toBe("");
    messenger.finishSend({ kept: dmMessage("hello Kim", { mine: true }) });
    await sent;
    expect([controller.pending, messenger.calls]).toEqual([[], ["send ACC-Kim hello Kim"]]);
  });

  it.each([
    ["an empty input gets the text back", "", "hello Kim"],
    ["new typing is kept", "something new", "something new"],
  ])("on a failed send %s", async (_case, typed, after) => {
    const clock = new FakeClock();
    const messenger = new FakeDmMessenger();
    const toasts: string[] = [];
    const controller = controllerOf(messenger, clock, toasts);
    controller.input.value = "hello Kim";
    const sent = controller.send();
    // Typed while the send is still out. The failure gives the old text back only if the field is
    // empty at that moment, while the toast comes either way.
    controller.input.value = typed;
    messenger.finishSend({ error: "Waiting for Kim Ode's phone. Try again in a moment." });
    await sent;
    expect([controller.input.value, controller.pending, toasts]).toEqual([
      after,
      [],
      ["Not sent. Waiting for Kim Ode's phone. Try again in a moment."],
    ]);
  });

  it("says nothing of a send that fails after the pane has gone", async () => {
    const clock = new FakeClock();
    const messenger = new FakeDmMessenger();
    const toasts: string[] = [];
    const controller = controllerOf(messenger, clock, toasts);
    controller.input.value = "hello";
    const sent = controller.send();
    // The rejection is still caught after this, but the controller then leaves the toast, the
    // input and `pending` alone.
    controller.dispose();
    messenger.finishSend({ error: "That message is too long." });
    await sent;
    expect(toasts).toEqual([]);
  });
});

describe("the friend's unsent words", () => {
  // Joins the family, the member and the controller's `friend:` key, with the account id in lower
  // case although `PEER` has capitals.
  const KEY = "tavrin.draft.v2.fam-1.member-1.friend:acc-kim";

  function draftedController(messenger: FakeDmMessenger, clock: FakeClock, preferences: Preferences) {
    const controller = new DmThreadController(messenger, PEER, {
      clock,
      waitSeconds: 20,
      toast: null,
      drafts: { preferences, userId: "member-1", family: "fam-1", ended: () => false },
    });
    made.push(controller);
    return controller;
  }

  it.each([
    ["typed, kept half a second after the last key", "kim one\nkim two", false, "kim one\nkim two"],
    ["typed and the pane gone at once, kept as it goes", "kim one", true, "kim one"],
    ["cleared, forgotten", "", false, null],
  ])("%s, and back in the next pane", async (_case, typed, leaveAtOnce, stored) => {
    const clock = new FakeClock();
    const preferences = Preferences.inMemory({ [KEY]: "older words" });
    const messenger = new FakeDmMessenger();
    const first = draftedController(messenger, clock, preferences);
    first.start();
    expect(first.input.value).toBe("older words");
    first.input.value = typed;
    if (!leaveAtOnce) await clock.advance(500);
    first.dispose();
    // `dispose` starts the save without waiting for it, so outstanding promises must run before
    // the store is read.
    await settle();
    expect(preferences.getString(KEY)).toBe(stored);
    const next = draftedController(messenger, clock, preferences);
    next.start();
    expect(next.input.value).toBe(stored ?? "");
  });

  it("goes once sent, and comes back with the words when the send fails", async () => {
    const clock = new FakeClock();
    const preferences = Preferences.inMemory();
    const messenger = new FakeDmMessenger();
    const controller = draftedController(messenger, clock, preferences);
    controller.start();
    controller.input.value = "see you";
    await clock.advance(500);
    let sent = controller.send();
    await settle();
    // The draft goes when the send starts, not when the messenger confirms it.
    expect(preferences.getString(KEY)).toBeNull();
    messenger.finishSend({ error: "Waiting for Kim Ode's phone. Try again in a moment." });
    await sent;
    // The failure sets the input without the quiet flag, so the returned words count as typing and
    // are stored again after the usual half second.
    await clock.advance(500);
    expect(preferences.getString(KEY)).toBe("see you");
    sent = controller.send();
    messenger.finishSend({ kept: dmMessage("see you", { mine: true }) });
    await sent;
    await clock.advance(500);
    expect(preferences.getString(KEY)).toBeNull();
  });
});

describe("the rows drawn", () => {
  it("words unopened and unsupported messages, dates a message without a time now, and puts pending last", () => {
    // `Date.UTC` counts months from 0, so this is 7 March.
    const now = Date.UTC(2026, 2, 7, 10, 30);
    const yesterday = new Date(now - 86_400_000);
    const rows = dmRows(
      [
        dmMessage("", { unopened: true, sentAt: yesterday }),
        dmMessage("", { unsupported: true, mine: true, sentAt: yesterday }),
        dmMessage("Welcome to Friends!"),
      ],
      [{ at: new Date(now), text: "hi" }],
      now,
    );
    expect(rows).toEqual([
      { at: yesterday, body: "This message could not be opened", mine: false, note: "" },
      { at: yesterday, body: "Unsupported message", mine: true, note: "" },
      { at: new Date(now), body: "Welcome to Friends!", mine: false, note: "" },
      { at: new Date(now), body: "hi", mine: true, note: "Sending…" },
    ]);
  });
});
