import { describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { CallRing } from "./call-ring.ts";
import { CallSession } from "./call-session.ts";
import { CallTaskBoard } from "./call-task-board.ts";
import { CallWrapUp } from "./call-wrap-up.ts";
import type { CallTurnMetrics } from "./recording/call-record-parts.ts";

function turn(error: string): CallTurnMetrics {
  return { callId: "c", runId: "r1", transcript: "hello", error, toJson: () => ({ run_id: "r1", error }) };
}

function wrapUp(): CallWrapUp {
  const board = new CallTaskBoard(
    {
      submit: async () => "r",
      cancelRun: async () => {},
      taskEngine: async () => null,
      sideEffectOf: () => null,
      onChanged: () => {},
      onFinished: () => {},
      onNeedsYes: () => {},
    },
    new FakeClock(),
  );
  return new CallWrapUp(
    board,
    () => false,
    () => null,
  );
}

describe("CallSession", () => {
  it.each([
    [{}, ""],
    [{ micProblem: "No mic." }, "No mic."],
    [{ micProblem: "No mic.", hearingProblem: "No ears." }, "No mic. · No ears."],
    [{ cameraProblem: "No camera.", duplexProblem: "Half duplex." }, "No camera. · Half duplex."],
  ])("joins the problem texts %j", (texts, problem) => {
    const call = Object.assign(new CallSession(false, new FakeClock()), texts);
    expect(call.problem).toBe(problem);
    expect(call.summaryJson().problems).toBe(problem);
  });

  it("keeps eight full-duplex failures and stays failed", async () => {
    const clock = new FakeClock();
    const call = new CallSession(false, clock);
    for (let i = 0; i < 9; i++) {
      await clock.advance(10);
      call.noteDuplexFailure(`why ${i}`);
    }
    const hearing = call.hearingJson();
    expect(hearing.full_duplex).toBe("failed");
    expect(hearing.failures).toHaveLength(8);
    expect((hearing.failures as { at_ms: number; why: string }[])[7]).toEqual({ at_ms: 80, why: "why 7" });
    call.duplexReadyAt = clock.now();
    expect(call.hearingJson().full_duplex).toBe("ready");
  });

  it("writes the summary's keys in order, leaving out the optional ones that do not apply", async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 15, 12, 0, 0, 5));
    const call = new CallSession(true, clock);
    await clock.advance(2_500);
    call.lines.push({ role: "you", text: "Hi", at: clock.now(), runId: null });
    const bare = call.summaryJson();
    expect(Object.keys(bare)).toEqual([
      "id",
      "kind",
      "started_at",
      "ended_at",
      "duration_s",
      "controller",
      "transcript",
      "actions",
      "turns",
      "problems",
      "hearing",
      "cuts",
      "sounds",
    ]);
    expect(bare.kind).toBe("video");
    expect(bare.duration_s).toBe(2);
    expect(bare.started_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.005$/);
    expect(bare.transcript).toEqual([{ role: "you", text: "Hi", at: expect.any(String), run_id: null }]);
    expect(Object.keys(call.hearingJson())).toEqual([
      "caller",
      "full_duplex",
      "capture",
      "echo_dropped",
      "onsets_over_tavrin",
      "onsets",
      "segments",
    ]);

    call.turns.push(turn("listened: asked to just listen"));
    call.turnEndModel = "none";
    call.micDetail = "permission: denied";
    call.ring = new CallRing(call.startedAt, call.startedAt + 20);
    call.sounds.push({ at: call.startedAt + 40, group: "ring:x", purpose: "progress", text: "(ring)" });
    call.sounds.push({ at: call.startedAt + 90, group: "run-1", purpose: "answer", text: null });
    call.recordingDir = "/calls/x";
    call.wrapUp = wrapUp();
    const full = call.summaryJson();
    expect(Object.keys(full)).toEqual([
      "id",
      "kind",
      "started_at",
      "ended_at",
      "duration_s",
      "controller",
      "transcript",
      "actions",
      "turns",
      "listen_mode",
      "turn_end_model",
      "problems",
      "mic_detail",
      "hearing",
      "ring",
      "cuts",
      "sounds",
      "recording",
      "wrap_up",
    ]);
    expect(full.listen_mode).toBe("ended");
    expect(full.sounds).toEqual([
      { at_ms: 40, run_id: "ring:x", purpose: "progress", text: "(ring)" },
      { at_ms: 90, run_id: "run-1", purpose: "answer" },
    ]);
    call.listenMode = true;
    expect(call.summaryJson().listen_mode).toBe("on");
  });

  it("grows its elapsed time while it runs and keeps it once ended", async () => {
    const clock = new FakeClock();
    const call = new CallSession(false, clock);
    await clock.advance(1_000);
    expect(call.elapsedMs).toBe(1_000);
    call.endedAt = clock.now();
    await clock.advance(5_000);
    expect(call.elapsedMs).toBe(1_000);
  });
});

describe("CallRing", () => {
  it("tells its times from the call's start, with no pick-up while it rings", () => {
    const ring = new CallRing(1_000, 1_020);
    expect(ring.toJson()).toEqual({
      started_ms: 20,
      models_ready_ms: null,
      warm_up_over_ms: null,
      pick_up_ms: null,
      why: null,
      agent: false,
      rings: 0,
      cap_ms: 12_000,
    });
    ring.pickUpAt = 1_150.9;
    ring.why = "no_agent";
    expect(ring.pickUpMs).toBe(150);
    expect(Object.keys(ring.toJson())).toEqual([
      "started_ms",
      "models_ready_ms",
      "warm_up_over_ms",
      "pick_up_ms",
      "why",
      "agent",
      "rings",
      "cap_ms",
    ]);
  });
});
