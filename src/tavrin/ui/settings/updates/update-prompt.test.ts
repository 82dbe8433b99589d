/*
 * Drives the update prompt with a fake updater and a fake clock and counts checks, installs,
 * questions and toasts. `rig` builds a fresh prompt for each test, whose hour limit and declined
 * versions therefore start empty. Tests change the offer, the answer or the busy flag between
 * checks and then read the counts.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { PlatformException } from "../../../../platform/platform-exception.ts";
import { AndroidAppUpdate, type AndroidAppUpdater } from "../../../updates/android-app-updater.ts";
import { TavrinUpdatePrompt } from "./update-prompt.ts";

const MINUTE = 60_000;

/** A prompt over an updater that offers `offer` (null: nothing) and whose installs fail with `installFails`. */
function rig(first: JsonObject | null = { latest_version_code: 7, latest_version_name: "1.4.0" }) {
  const clock = new FakeClock();
  // The updater reads these fields at each call, so a test can change the offer or the failure
  // between two checks of the same prompt.
  const state = { offer: first, installFails: null as unknown, checks: 0, installs: 0 };
  const questions: string[] = [];
  const toasts: string[] = [];
  let answer = false;
  let busy = false;
  const updater = {
    check: async () => {
      state.checks += 1;
      const offer = state.offer;
      return {
        installedVersionName: "1.3.0",
        recognised: true,
        update: offer === null ? null : new AndroidAppUpdate(offer, "https://home.hollis.zz", "tavrin"),
      };
    },
    install: async () => {
      state.installs += 1;
      if (state.installFails !== null) throw state.installFails;
    },
  } as unknown as AndroidAppUpdater;
  const prompt = new TavrinUpdatePrompt(
    () => updater,
    (text) => toasts.push(text),
    clock,
  );
  // Without an argument this is a check at the start; `true` stands for a return to the front. The
  // screen always counts as shown, and the other callbacks read the current `answer` and `busy`.
  const check = (resumed = false) =>
    prompt.check(
      async (body) => {
        questions.push(body);
        return answer;
      },
      () => true,
      () => busy,
      { resumed },
    );
  return {
    clock,
    state,
    questions,
    toasts,
    check,
    // A setter, because returning the plain variable would hand out a copy the prompt never reads.
    answer: (yes: boolean) => {
      answer = yes;
    },
    busy: (on: boolean) => {
      busy = on;
    },
  };
}

describe("TavrinUpdatePrompt", () => {
  it("checks at the start, then only on a return to the front an hour after the last check", async () => {
    const r = rig(null);
    await r.check();
    await r.check();
    await r.clock.advance(59 * MINUTE);
    // At 59 minutes the return is too early. Two minutes more make 61 since the only check, past
    // the limit of 60, so the count goes to 2.
    await r.check(true);
    expect(r.state.checks).toBe(1);
    await r.clock.advance(2 * MINUTE);
    await r.check(true);
    expect(r.state.checks).toBe(2);
  });

  it("offers a version once: Later keeps it from being asked again, a new version is asked", async () => {
    const r = rig({ latest_version_code: 7, latest_version_name: "1.4.0", release_notes: "  Faster.  " });
    await r.check();
    expect(r.questions).toEqual(["A newer version of Tavrin is available.\n\nVersion: 1.4.0\n\nFaster."]);
    await r.clock.advance(61 * MINUTE);
    await r.check(true);
    // The second check did run, but version code 7 was declined, so no second question came.
    expect([r.state.checks, r.questions.length]).toEqual([2, 1]);
    // Without a name the question says "new build", and notes of blanks only are left out with
    // their empty lines.
    r.state.offer = { latest_version_code: 8, release_notes: "   " };
    await r.clock.advance(61 * MINUTE);
    await r.check(true);
    expect(r.questions.at(-1)).toBe("A newer version of Tavrin is available.\n\nVersion: new build");
    expect(r.state.installs).toBe(0);
  });

  it("asks nothing during a call and checks again at the next return to the front", async () => {
    const r = rig();
    r.busy(true);
    await r.check();
    r.busy(false);
    // The clock has not moved: a check that met a busy member clears the time of the last one, so
    // this return is not held back by the hour.
    await r.check(true);
    expect([r.state.checks, r.questions.length]).toEqual([2, 1]);
  });

  // Three ways to word a failure: a platform message as it is, a platform failure without a
  // message as the general sentence, and any other error with its text behind a prefix.
  it.each([
    [
      new PlatformException("unsupported", "This computer has no Android installer."),
      "This computer has no Android installer.",
    ],
    [new PlatformException("failed"), "The app update failed."],
    [new Error("socket closed"), "The app update failed: socket closed"],
  ])("installs on Update and says how %s failed", async (failure, said) => {
    const r = rig();
    r.answer(true);
    r.state.installFails = failure;
    await r.check();
    expect([r.state.installs, r.toasts]).toEqual([1, ["Downloading and verifying the update…", said]]);
  });
});
