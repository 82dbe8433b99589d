import { type Clock, withinTime } from "../../../foundation/clock.ts";

/** How long a call's teardown waits for any one step. */
const SETTLE_MS = 3_000;

/** Waits for the work at most 3 s; the failure, or null when it succeeded or ran out of time. */
export async function settleCallWork(
  clock: Clock,
  work: (() => Promise<unknown>) | Promise<unknown> | null,
): Promise<unknown> {
  if (work === null) return null;
  const outOfTime = new Error("out of time");
  const running = (async () => (typeof work === "function" ? work() : work))();
  return withinTime(clock, running, SETTLE_MS, () => outOfTime).then(
    () => null,
    (error: unknown) => (error === outOfTime ? null : (error ?? new Error("failed"))),
  );
}
