/*
 * Exercises the fake clock, then the waits and clean-up built on clocks. No case waits for real
 * delays to pass: `advance` moves the time, fires what is due and lets promise work settle, so
 * results can be read right after it. Counting the pending timers shows that cancelled or finished
 * waits leave none behind.
 */
import { describe, expect, it } from "vitest";
import { delay, withinTime } from "./clock.ts";
import { DisposerBag } from "./disposer-bag.ts";
import { FakeClock } from "./fake-clock.ts";
import { ValueNotifier } from "./value-notifier.ts";

describe("FakeClock", () => {
  it("fires timers in time order and lets their promise work settle", async () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push("b@20"), 20);
    clock.setTimeout(() => {
      fired.push("a@10");
      // Starts a timer from promise work at time 10, due at 15. It fires before "b@20" only
      // because `advance` settles promises between timers and then looks again for the earliest
      // one.
      void Promise.resolve().then(() => clock.setTimeout(() => fired.push("c@15"), 5));
    }, 10);
    await clock.advance(25);
    expect(fired).toEqual(["a@10", "c@15", "b@20"]);
    expect(clock.now()).toBe(25);
  });

  it("repeats intervals and forgets cancelled timers", async () => {
    const clock = new FakeClock(0);
    let ticks = 0;
    const interval = clock.setInterval(() => ticks++, 10);
    const once = clock.setTimeout(() => (ticks += 100), 5);
    once.cancel();
    await clock.advance(35);
    interval.cancel();
    await clock.advance(100);
    // The interval fires at 10, 20 and 30 within the 35 ms. The cancelled timer would have added
    // 100.
    expect(ticks).toBe(3);
    expect(clock.pendingTimers).toBe(0);
  });

  it("delay waits on the clock and ends early when aborted", async () => {
    const clock = new FakeClock(0);
    let done = false;
    const wait = delay(clock, 100).then(() => {
      done = true;
    });
    await clock.advance(99);
    expect(done).toBe(false);
    await clock.advance(1);
    await wait;
    expect(done).toBe(true);

    const controller = new AbortController();
    const aborted = delay(clock, 1000, controller.signal);
    controller.abort(new Error("stop"));
    await expect(aborted).rejects.toThrow("stop");
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("DisposerBag", () => {
  it("undoes in reverse order, survives a failing teardown, and cancels its timers and listeners", async () => {
    const clock = new FakeClock(0);
    const bag = new DisposerBag();
    const order: string[] = [];
    const notifier = new ValueNotifier(0);
    let heard = 0;
    // The listener and the timer go in first, so they are undone last, after the teardown that
    // throws. Their silence later shows that the failure did not stop the rest.
    bag.listen(notifier, () => heard++);
    bag.timeout(clock, 10, () => order.push("timer fired"));
    bag.add(() => {
      order.push("first");
    });
    bag.add(() => {
      throw new Error("fails");
    });
    bag.add(() => {
      order.push("last");
    });
    await bag.dispose();
    // A second `dispose` returns at once, so no teardown runs twice and the order below holds two
    // entries.
    await bag.dispose();
    notifier.value = 1;
    await clock.advance(20);
    expect(order).toEqual(["last", "first"]);
    expect(heard).toBe(0);
    expect(bag.isDisposed).toBe(true);
  });
});

describe("withinTime", () => {
  it("answers the work's result in time, and the time-out's error after the limit", async () => {
    const clock = new FakeClock();
    await expect(withinTime(clock, Promise.resolve(7), 1_000, () => new Error("late"))).resolves.toBe(7);
    const slow = withinTime(clock, new Promise<number>(() => {}), 1_000, () => new Error("late"));
    const outcome = slow.catch((error: Error) => error.message);
    await clock.advance(999);
    // One timer is left, the slow call's: the first call cancelled its own when its work resolved.
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1);
    await expect(outcome).resolves.toBe("late");
  });
});
