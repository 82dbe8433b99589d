/*
 * Tests how a call waits for its listening model, and the words spoken or shown while the model is
 * missing. `WaitingCall` joins a fake clock, a call stream, a stop signal and adjustable hearing
 * answers, and passes them to `whenReady`. The waiting tests follow one pattern: start the wait,
 * let pending work settle, change an answer, trigger a new look and read what `outcome` recorded.
 * Changing `ready` or `wanted` alone wakes nothing; a change, the stop signal or a clock tick has
 * to follow.
 */
import { describe, expect, it } from "vitest";
import { BroadcastController } from "../../../foundation/broadcast-stream.ts";
import { Completer } from "../../../foundation/completer.ts";
import { DisposerBag } from "../../../foundation/disposer-bag.ts";
import { FakeClock, settle } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { RequiredModelsState } from "../../agent/engines/on-phone/required-model-status.ts";
import { RequiredModels } from "../../agent/engines/on-phone/required-models.ts";
import type { NativeRuntime } from "../../contracts/phone/native-runtime.ts";
import { CallListeningModel } from "./call-listening-model.ts";
import { ListeningModelMissing } from "./listening-model-missing.ts";
import { listeningStatus } from "./listening-model-test-kit.ts";
import { RequiredModelsCard } from "./required-models-card.ts";

/** A call waiting for its listening model, with the hearing check's answers set by the test. */
class WaitingCall {
  readonly clock = new FakeClock();
  readonly callStates = new BroadcastController<JsonObject>();
  readonly services = {
    native: {} as NativeRuntime,
    api: {} as QuorlinApi,
    calls: { state: this.callStates.stream },
    disposers: new DisposerBag(),
  };
  /**
   * Built from the same services and clock that `whenReady` receives. The tests depend on both
   * sides sharing this one state, since `change` notifies the waiting call through it.
   */
  readonly models = RequiredModels.of(this.services, this.clock);
  readonly stop = new Completer<void>();
  wanted = true;
  ready = false;
  /**
   * Counted when a look begins, so a look still blocked on `held` is included.
   */
  looks = 0;
  /** While set, the hearing check waits for it. */
  held: Completer<void> | null = null;

  wait(): Promise<boolean> {
    return CallListeningModel.whenReady(
      this.services,
      this.services.calls,
      this.stop.promise,
      async () => {
        this.looks += 1;
        // `held` is read once per look: replacing it later affects the next look, not the one
        // already waiting.
        await this.held?.promise;
        // Read after the wait, so a test can still change the answer while a look is blocked.
        return this.ready;
      },
      () => this.wanted,
      this.clock,
    );
  }

  change(): void {
    // Assigning a new state object is what triggers the listeners. It does not touch `ready`,
    // which the test sets itself.
    this.models.state.value = new RequiredModelsState([listeningStatus("downloading")], true);
  }
}

/**
 * Returns at once and is filled in later: null means still waiting, which keeps that apart from an
 * answer of false.
 */
function outcome(waiting: Promise<boolean>): { value: boolean | null } {
  const seen: { value: boolean | null } = { value: null };
  void waiting.then((value) => {
    seen.value = value;
  });
  return seen;
}

describe("CallListeningModel.whenReady", () => {
  it("answers true on the state change that brings the model, without waiting for the tick", async () => {
    const call = new WaitingCall();
    const seen = outcome(call.wait());
    // Lets the first look finish as not ready, so the later true can only come from the state
    // change.
    await settle();
    expect(seen.value).toBeNull();
    call.ready = true;
    call.change();
    await settle();
    expect(seen.value).toBe(true);
    // No timer left shows that settling also cancelled the 5 s recheck.
    expect(call.clock.pendingTimers).toBe(0);
  });

  it.each([
    ["a change of the call", (call: WaitingCall) => call.callStates.add({ phase: "idle" })],
    ["the stop signal", (call: WaitingCall) => call.stop.complete()],
    ["the 5 s tick", (call: WaitingCall) => void call.clock.advance(5_000)],
  ])("answers false once the call no longer wants it, at %s", async (_name, poke) => {
    const call = new WaitingCall();
    const seen = outcome(call.wait());
    await settle();
    // Set before the trigger, because each trigger only makes the wait ask `wanted` again; the
    // stop signal carries no answer of its own.
    call.wanted = false;
    poke(call);
    await settle();
    expect(seen.value).toBe(false);
  });

  it("looks once more after many changes during one slow look", async () => {
    const call = new WaitingCall();
    call.held = new Completer();
    const seen = outcome(call.wait());
    await settle();
    // These five changes arrive while the first look is blocked, so they merge into one request to
    // look again.
    for (let i = 0; i < 5; i++) call.change();
    const second = new Completer<void>();
    const first = call.held;
    // Swapped before the first look is released, so that the second look blocks on the new
    // completer and can be counted while still in progress.
    call.held = second;
    first.complete();
    await settle();
    // One blocked look plus one repeat makes 2, not the 6 that a look per change would give.
    expect(call.looks).toBe(2);
    call.ready = true;
    second.complete();
    await settle();
    expect(call.looks).toBe(2);
    expect(seen.value).toBe(true);
  });

  it("counts a failed hearing check as not ready", async () => {
    const call = new WaitingCall();
    const seen = outcome(
      CallListeningModel.whenReady(
        call.services,
        call.services.calls,
        call.stop.promise,
        () => Promise.reject(new Error("no recogniser")),
        () => true,
        call.clock,
      ),
    );
    // Covers the failed look at the start and the one at the tick: neither rejection ends the
    // wait.
    await call.clock.advance(5_000);
    expect(seen.value).toBeNull();
    call.stop.complete();
  });
});

describe("CallListeningModel's words", () => {
  it.each([
    ["downloading", "I can't hear you yet. My hearing is downloading; I'll listen when it's done."],
    ["waitingTap", "I can't hear you yet. My hearing needs a download: tap Download on the screen."],
    ["lowStorage", "I can't hear you yet. My hearing needs more free space on this phone."],
    ["offline", "I can't hear you yet. My hearing needs a download, and this phone is offline."],
    ["failed", "I can't hear you yet. My hearing isn't on this phone."],
  ] as const)("speaks for %s", (state, line) => {
    // "failed" has no line of its own and gets the general one, the same as a null status in the
    // next test.
    expect(CallListeningModel.lineFor(listeningStatus(state))).toBe(line);
  });

  it("speaks for no status and words only a missing listening model", () => {
    expect(CallListeningModel.lineFor(null)).toBe("I can't hear you yet. My hearing isn't on this phone.");
    expect(CallListeningModel.missingWords(new ListeningModelMissing("Moonshine Tiny"))).toBe(
      "Tavrin needs its listening model: Moonshine Tiny is not on this phone yet.",
    );
    expect(CallListeningModel.missingWords(new Error("other"))).toBeNull();
  });

  it.each([
    [
      [
        listeningStatus("lowStorage", { free: 90_000_000 }),
        listeningStatus("lowStorage", { free: 20_000_000 }),
      ],
      "Needs 82 MB plus 268 MB to spare; 20 MB free. Nothing downloads until there is room.",
    ],
    [
      [listeningStatus("lowStorage")],
      "Needs 41 MB plus 268 MB to spare. Nothing downloads until there is room.",
    ],
  ])("words a lack of room", (statuses, line) => {
    // Two models at 41 MB each add up to 82 MB, while the 268 MB to spare is counted once. Of the
    // two free readings the line shows 20 MB, not 90 MB; without a reading that part is left out.
    expect(RequiredModelsCard.spaceLine(statuses)).toBe(line);
  });
});
