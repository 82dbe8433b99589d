import type { Page } from "playwright-core";

/**
 * One scripted gesture's frames: the 95th percentile of their intervals and the main thread's processor time in
 * tasks per frame.
 */
export interface FrameRound {
  readonly p95FrameMs: number;
  readonly mainThreadPerFrameMs: number;
  readonly frames: number;
}

type Session = Awaited<ReturnType<ReturnType<Page["context"]>["newCDPSession"]>>;

/** Seconds the page's main thread has spent in tasks so far, as its session's time domain counts them. */
async function taskSeconds(session: Session): Promise<number> {
  const { metrics } = (await session.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

/**
 * Runs `gesture` while the page records each animation frame, and reads Chromium's own task counters around
 * it, in the main thread's processor time: the machine's other work stretches a task's wall time, not that.
 */
export async function traceFrames(page: Page, gesture: () => Promise<void>): Promise<FrameRound> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable", { timeDomain: "threadTicks" });
  // A string, so that the bundler's helpers for named functions do not travel into the page.
  await page.evaluate(`(() => {
    window.benchFrames = [];
    window.benchStop = false;
    const frame = (t) => {
      window.benchFrames.push(t);
      if (!window.benchStop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  const before = await taskSeconds(session);
  await gesture();
  const after = await taskSeconds(session);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { benchFrames: number[]; benchStop: boolean };
    w.benchStop = true;
    return w.benchFrames;
  });
  await session.detach();
  const intervals = frames
    .slice(1)
    .map((t, i) => t - (frames[i] as number))
    .sort((a, b) => a - b);
  return {
    p95FrameMs: intervals[Math.floor(intervals.length * 0.95)] ?? Number.NaN,
    mainThreadPerFrameMs: ((after - before) * 1000) / Math.max(1, frames.length),
    frames: frames.length,
  };
}

export const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** The medians of several rounds of one candidate. */
export function medianRound(rounds: readonly FrameRound[]): FrameRound {
  return {
    p95FrameMs: median(rounds.map((r) => r.p95FrameMs)),
    mainThreadPerFrameMs: median(rounds.map((r) => r.mainThreadPerFrameMs)),
    frames: median(rounds.map((r) => r.frames)),
  };
}

/** Ours over the peer's, round by round (the two of one round ran in turn), as a median with its spread. */
export function roundRatios(
  ours: readonly number[],
  peer: readonly number[],
): { readonly median: number; readonly low: number; readonly high: number; readonly rounds: number } {
  const ratios = ours.map((value, round) => value / (peer[round] ?? Number.NaN)).filter(Number.isFinite);
  const sorted = [...ratios].sort((a, b) => a - b);
  return {
    median: median(sorted),
    low: sorted[0] ?? Number.NaN,
    high: sorted.at(-1) ?? Number.NaN,
    rounds: sorted.length,
  };
}

/** "1.04x (0.97–1.12 over 11 rounds)". */
export function ratioText(ratio: ReturnType<typeof roundRatios>): string {
  return `${ratio.median.toFixed(2)}x (${ratio.low.toFixed(2)}–${ratio.high.toFixed(2)} over ${ratio.rounds} rounds)`;
}
