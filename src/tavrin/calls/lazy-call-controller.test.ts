import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { IDLE_CALL_STATE } from "./call-state-map.ts";
import { CallKit } from "./call-test-kit.node.ts";
import { callHearingNotBuilt } from "./ears/call-hearing.ts";
import { LazyCallController } from "./lazy-call-controller.ts";

function lazyOn(kit: CallKit): LazyCallController {
  return new LazyCallController(() => kit.services, {
    clock: kit.clock,
    camera: kit.camera,
    speech: () => kit.speech,
    hearing: callHearingNotBuilt,
    monotonicMs: () => kit.clock.now(),
  });
}

describe("the call engine before and after its code loads", () => {
  it("is idle with the shared camera until the first call, and a live call's controls load nothing", async () => {
    const kit = new CallKit();
    const calls = lazyOn(kit);
    let changes = 0;
    calls.addListener(() => changes++);
    await Promise.all([calls.end(), calls.setMuted(true), calls.interruptSpeech(), calls.retryMicrophone()]);
    calls.setCaptions(true);
    expect(calls.camera).toBe(kit.camera);
    expect([calls.phase, calls.session, calls.lastSession, calls.lastState, calls.hearingProblem]).toEqual([
      "idle",
      null,
      null,
      IDLE_CALL_STATE,
      "",
    ]);
    expect(changes).toBe(0);
  });

  it("loads at the first call; what start-up subscribed to hears the engine's states and changes", async () => {
    const kit = new CallKit();
    const calls = lazyOn(kit);
    const states: JsonObject[] = [];
    calls.state.listen((state) => states.push(state));
    let changes = 0;
    calls.addListener(() => changes++);
    const started = calls.start(false);
    const engine = await calls.load();
    await kit.run(started);
    expect(calls.session).toBe(engine.session);
    expect(calls.session).not.toBeNull();
    expect(states.at(-1)).toBe(calls.lastState);
    expect(calls.lastState).toMatchObject({ active: true });
    expect(changes).toBeGreaterThan(1);
    await kit.run(calls.end());
    expect(calls.session).toBeNull();
    expect(calls.lastSession).toBe(engine.lastSession);
    expect(states.at(-1)).toMatchObject({ active: false, phase: "idle" });
    expect(await calls.load()).toBe(engine);
  });

  it("counts a call screen shown before the engine loaded", async () => {
    const calls = lazyOn(new CallKit());
    calls.callScreenShown(true);
    expect((await calls.load()).callScreenInFront).toBe(true);
    calls.callScreenShown(false);
    expect((await calls.load()).callScreenInFront).toBe(false);
  });
});
