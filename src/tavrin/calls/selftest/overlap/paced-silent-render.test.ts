/*
 * Checks the pacing, limits and endings of PacedSilentRender on a fake clock that moves only when
 * a test advances it. rig builds a render whose callbacks write into arrays and whose active state
 * can be switched off, and request makes an utterance of constant non-zero samples, so reply audio
 * and silence are easy to tell apart. Tests queue an utterance, pull frames at chosen times and
 * then compare the released count with what the callbacks saw.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { SilentRender } from "../../../speech/pcm-speaker.ts";
import { PacedSilentRender } from "./paced-silent-render.ts";

function rig() {
  const clock = new FakeClock(0);
  const failures: string[] = [];
  const frames: { groupId: string; nonzero: boolean; samples: number }[] = [];
  const interruptions: { groupId: string; remaining: number }[] = [];
  let active = true;
  const render = new PacedSilentRender({
    active: () => active,
    // The fake clock counts milliseconds and the render wants microseconds. The deadline timers
    // run on the same clock, so both move together.
    clockMicros: () => clock.now() * 1000,
    fail: (code) => {
      failures.push(code);
      // Answers the first failure, as the option's contract asks, while the array keeps each call.
      return failures[0] ?? code;
    },
    frameRendered: (groupId, _purpose, nonzero, samples) => frames.push({ groupId, nonzero, samples }),
    interrupted: (groupId, _purpose, remaining) => interruptions.push({ groupId, remaining }),
    timers: clock,
  });
  // The clock moves after each frame, so pulls fall at 0, 20, 40 ms and so on, and after the last
  // one the next frame is due at once.
  const pull = async (count: number, stepMs = 20): Promise<Int16Array[]> => {
    const out: Int16Array[] = [];
    for (let i = 0; i < count; i++) {
      out.push(render.nextFrame());
      await clock.advance(stepMs);
    }
    return out;
  };
  return {
    clock,
    render,
    failures,
    frames,
    interruptions,
    pull,
    stop: () => {
      active = false;
    },
  };
}

function request(samples: number, sampleRate = 16_000, extra: Partial<SilentRender> = {}): SilentRender {
  return {
    groupId: "run-1",
    pcm: new Int16Array(samples).fill(1000),
    sampleRate,
    purpose: "answer",
    // By default nothing interrupts: this promise never settles.
    started: () => {},
    interrupted: new Promise<void>(() => {}),
    ...extra,
  };
}

describe("PacedSilentRender", () => {
  // 22,050 source samples become 16,000 at 16 kHz, which is 50 × 320. The promise answers in
  // source samples, the callback in 16 kHz samples.
  it("resamples 1 s at 22,050 Hz to 50 frames and completes with the source count", async () => {
    const { render, pull, frames } = rig();
    const done = render.render(request(22_050, 22_050));
    await pull(50);
    await expect(done).resolves.toBe(22_050);
    expect(frames.reduce((sum, frame) => sum + frame.samples, 0)).toBe(16_000);
  });

  it("spreads 330 samples over two frames, the second padded with zeros", async () => {
    const { render, pull } = rig();
    const done = render.render(request(330));
    const [first, second, third] = await pull(3);
    expect(first?.every((sample) => sample === 1000)).toBe(true);
    expect(second?.slice(0, 10).every((sample) => sample === 1000)).toBe(true);
    expect(second?.slice(10).every((sample) => sample === 0)).toBe(true);
    expect(third?.every((sample) => sample === 0)).toBe(true);
    await expect(done).resolves.toBe(330);
  });

  // Each case breaks one limit. Five utterances of 1 s stay far below the pending total, so it is
  // the number queued that refuses the fifth; 320,001 samples are one more than an entry may have.
  it.each([
    ["a fifth utterance", () => [1, 2, 3, 4, 5].map(() => 16_000), 16_000],
    ["a rate below 8 kHz", () => [16_000], 7_999],
    ["more than 20 s", () => [320_001], 16_000],
  ])("refuses %s with silent_render_capacity", async (_name, sizes, rate) => {
    const { render, failures } = rig();
    const answers = sizes().map((size) => render.render(request(size, rate)));
    const last = answers.at(-1);
    await expect(last).rejects.toThrow("Bad state: silent_render_capacity");
    expect(failures).toEqual(["silent_render_capacity"]);
  });

  it("counts what an interruption leaves and completes with what was released", async () => {
    const { render, pull, interruptions } = rig();
    let interrupt: () => void = () => {};
    const done = render.render(
      request(3_200, 16_000, { interrupted: new Promise<void>((resolve) => (interrupt = resolve)) }),
    );
    // Three frames release 960 of 3,200 samples, which leaves 2,240.
    await pull(3);
    interrupt();
    await expect(done).resolves.toBe(960);
    expect(render.interruptedRemainingSamples).toBe(2_240);
    expect(interruptions).toEqual([{ groupId: "run-1", remaining: 2_240 }]);
  });

  it("completes an utterance interrupted before its first frame without telling", async () => {
    const { render, interruptions } = rig();
    let interrupt: () => void = () => {};
    const done = render.render(
      request(3_200, 16_000, { interrupted: new Promise<void>((resolve) => (interrupt = resolve)) }),
    );
    // Nothing was consumed yet, so neither the counter nor the callback takes the 3,200 samples as
    // cut off.
    interrupt();
    await expect(done).resolves.toBe(0);
    expect(interruptions).toEqual([]);
  });

  it("releases nothing twice in one microsecond and restarts the grid after a 60 ms gap", async () => {
    const { render, clock, pull } = rig();
    void render.render(request(16_000));
    await pull(3);
    // The clock stands at 60 ms. The first pull releases a frame; the second sees the same time
    // and gives silence.
    expect(render.nextFrame().some((sample) => sample !== 0)).toBe(true);
    expect(render.nextFrame().every((sample) => sample === 0)).toBe(true);
    await clock.advance(60);
    const after = render.renderedFrames;
    // At 120 ms the last pull is 60 ms back, so the grid restarts and the next frame is due at 140
    // ms. On the old grid one would be due at 120 already, and the pull at 139 ms would release
    // it.
    expect(render.nextFrame().some((sample) => sample !== 0)).toBe(true);
    await clock.advance(19);
    expect(render.nextFrame().every((sample) => sample === 0)).toBe(true);
    await clock.advance(1);
    render.nextFrame();
    expect(render.renderedFrames).toBe(after + 2);
  });

  it("fails with silent_render_deadline and keeps the first miss as evidence", async () => {
    const { render, clock, failures } = rig();
    const done = render.render(request(640));
    // 640 samples are two frames: 2 × 20 + 5,000 = 5,040 ms. Nothing is pulled, so the timer ends
    // the utterance with 0 released.
    await clock.advance(5_040);
    await expect(done).resolves.toBe(0);
    expect(failures).toEqual(["silent_render_deadline"]);
    expect(render.deadlineEvidence).toEqual({
      deadline_ms: 5_040,
      elapsed_ms: 5_040,
      entry_samples: 640,
      consumed_samples: 0,
      fifo_frames_at_enqueue: 2,
    });
  });

  it("closes itself when no longer active and completes what is queued", async () => {
    const { render, pull, stop } = rig();
    const done = render.render(request(3_200));
    await pull(2);
    stop();
    // This pull notices the change and closes the render. The two frames already released are
    // still counted in the answer, and a later render answers 0 without a failure.
    expect(render.nextFrame().every((sample) => sample === 0)).toBe(true);
    await expect(done).resolves.toBe(640);
    await expect(render.render(request(320))).resolves.toBe(0);
  });
});
