/*
 * Checks who may act on a page, and what the pointing hand is told, with a fake clock in place of
 * real waiting. Each case builds its own page through one helper, which also records the published
 * activities, so a test can check both the present state and the exact sequence that led to it.
 * Refusals are compared by code and full message, because two different refusals share the code
 * "user_is_driving".
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { PageDriving, type WebActivity, type WebHandEvent } from "./page-driving.ts";
import { DEFAULT_WEB_TIMING } from "./web-timing.ts";

const TOUCHING = "The user is touching this page right now. Try again in a few seconds.";
const PAUSED =
  "The user is using this page right now, so Tavrin is paused. Ask them to press Resume, or wait.";
const STOPPED = "The user stopped Tavrin from using this page.";

function driving() {
  const clock = new FakeClock();
  const published: WebActivity[] = [];
  let lastUsed = 0;
  const page = new PageDriving({
    tileKey: "web-1",
    clock,
    timing: DEFAULT_WEB_TIMING,
    publish: (activity) => published.push(activity),
    touchLastUsed: () => {
      lastUsed = clock.now();
    },
  });
  return { clock, page, published, lastUsed: () => lastUsed };
}

/**
 * Copies just the code and message out of the thrown error, so toEqual compares plain objects;
 * null means that the call was let through.
 */
function refusal(run: () => void): { code: string; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
}

describe("PageDriving", () => {
  // The window test is a strict "less than": at 2,499 ms the touch still blocks, at exactly 2,500
  // ms it no longer does.
  it.each([
    [1_000, { code: "user_is_driving", message: TOUCHING }],
    [2_499, { code: "user_is_driving", message: TOUCHING }],
    [2_500, null],
    [3_000, null],
  ])("a touch %i ms before an action gives %j", async (agoMs, expected) => {
    const { clock, page, published } = driving();
    page.userTouched();
    await clock.advance(agoMs);
    expect(refusal(() => page.requireDrivable())).toEqual(expected);
    expect(page.activity).toBe("idle");
    // A touch on an idle page only records its time; it neither changes nor publishes the
    // activity.
    expect(published).toEqual([]);
  });

  it.each([
    ["idle", false, TOUCHING],
    ["acting", true, PAUSED],
  ])("refuses after a touch in the action's pause while %s", async (_name, acting, message) => {
    const { clock, page } = driving();
    if (acting) page.markTavrinActing();
    // Both handlers are attached before the clock moves, so the rejection is handled when it
    // comes.
    const seen = page.pauseThenRequire(DEFAULT_WEB_TIMING.clickPauseMs).then(
      () => null,
      (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
    );
    await clock.advance(200);
    page.userTouched();
    // 200 + 250 reaches the end of the 450 ms pause. The touch is then 250 ms old, which refuses
    // the idle page; the acting page has already turned to "user", and that is checked before the
    // touch's age.
    await clock.advance(250);
    expect(await seen).toEqual({ code: "user_is_driving", message });
  });

  it("goes on after a pause without a touch", async () => {
    const { clock, page } = driving();
    let done = false;
    const quiet = page.pauseThenRequire(DEFAULT_WEB_TIMING.clickPauseMs).then(() => {
      done = true;
    });
    // 449 ms and then 1 more pin the pause to exactly 450 ms.
    await clock.advance(449);
    expect(done).toBe(false);
    await clock.advance(1);
    await quiet;
    expect(done).toBe(true);
  });

  it("takes the page back when touched while the assistant acts, until Resume", async () => {
    const { clock, page, published } = driving();
    page.markTavrinActing();
    await clock.advance(1_000);
    page.userTouched();
    expect(page.activity).toBe("user");
    // Far longer than the drive window, yet the refusal stays: "user" has no timer and ends here
    // only through resume().
    await clock.advance(10_000);
    expect(refusal(() => page.requireDrivable())).toEqual({ code: "user_is_driving", message: PAUSED });
    // Marking an action now still moves the last use, but returns before it sets or publishes
    // anything, so the list below has one "tavrin".
    page.markTavrinActing();
    expect(page.activity).toBe("user");
    page.resume();
    // resume() leaves the last touch in place; the action is allowed because that touch is already
    // 10 seconds old.
    expect(refusal(() => page.requireDrivable())).toBeNull();
    expect(published).toEqual(["tavrin", "user", "idle"]);
  });

  it("falls back to idle a drive window after the last action", async () => {
    const { clock, page, published, lastUsed } = driving();
    page.markTavrinActing();
    await clock.advance(2_000);
    // The second mark cancels the first timer and starts a full window again, so idle comes at
    // 2,000 + 2,500 = 4,500 ms and not at 2,500.
    page.markTavrinActing();
    expect(lastUsed()).toBe(clock.now());
    await clock.advance(2_499);
    expect(page.activity).toBe("tavrin");
    await clock.advance(1);
    expect(page.activity).toBe("idle");
    // "tavrin" appears twice because each mark publishes, even when the activity stays the same.
    expect(published).toEqual(["tavrin", "tavrin", "idle"]);
  });

  it("stays stopped through actions and time, from any activity, until Resume", async () => {
    const { clock, page, published } = driving();
    page.markTavrinActing();
    page.stopTavrin();
    await clock.advance(5_000);
    page.markTavrinActing();
    expect(page.activity).toBe("stopped");
    expect(refusal(() => page.requireDrivable())).toEqual({ code: "stopped_by_user", message: STOPPED });
    // The touch time is recorded, but only "tavrin" can turn into "user", so a stop is not
    // weakened by a touch.
    page.userTouched();
    expect(page.activity).toBe("stopped");
    page.resume();
    expect(page.activity).toBe("idle");
    expect(published).toEqual(["tavrin", "stopped", "idle"]);
    // Stopping cancelled the acting timer, and the later mark returned before starting another.
    expect(clock.pendingTimers).toBe(0);
  });

  // The first row scales by 800 / 400 = 2: left 10 × 2 = 20, right (10 + 30) × 2 = 80, bottom (20
  // + 40) × 2 = 120. Height uses the same factor. A zero viewport width is turned away before the
  // division.
  it.each([
    [
      "scales the box by view width over viewport width",
      { width: 800, height: 600 },
      { text: "Next", rect: { x: 10, y: 20, w: 30, h: 40 }, viewport: { w: 400, h: 300 } },
      { left: 20, top: 40, right: 80, bottom: 120 },
      "Next",
    ],
    ["has no box before layout", null, { text: "A", rect: { x: 1 }, viewport: { w: 400 } }, null, "A"],
    [
      "has no box for a zero viewport",
      { width: 800, height: 600 },
      { rect: {}, viewport: { w: 0 } },
      null,
      "",
    ],
    [
      "counts missing numbers as 0",
      { width: 400, height: 600 },
      { rect: { w: 5 }, viewport: { w: 400 } },
      { left: 0, top: 0, right: 5, bottom: 0 },
      "",
    ],
  ])("the hand %s", (_name, viewSize, found, rect, label) => {
    const { page } = driving();
    const events: WebHandEvent[] = [];
    // Nobody listens yet, so this call is dropped and not queued; the single event expected below
    // comes from the second call.
    page.hand("click", found);
    page.onHand = (event) => events.push(event);
    page.viewSize = viewSize;
    page.hand("click", found);
    expect(events).toEqual([{ tileKey: "web-1", action: "click", rect, label }]);
  });

  it("tells the hand a read without an answer", () => {
    const { page } = driving();
    const events: WebHandEvent[] = [];
    page.onHand = (event) => events.push(event);
    page.hand("read");
    expect(events).toEqual([{ tileKey: "web-1", action: "read", rect: null, label: "" }]);
  });
});
