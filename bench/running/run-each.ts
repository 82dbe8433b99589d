/** A benchmark file: `run()` prints its own lines. */
export interface BenchModule {
  run(): Promise<void>;
}

/** How a benchmark that ran to its end came out: every target met, or at least one missed. */
export type BenchOutcome = "met" | "missed";

/** The benchmarks that could not run, and those that ran and missed a target. */
export interface BenchRun {
  readonly failed: readonly string[];
  readonly missed: readonly string[];
}

/**
 * Runs each benchmark in turn; one that throws (a worker the machine could not start, say) is reported as
 * failed and the rest still run. Ends with what failed or missed and the whole run's time.
 */
export async function runEach(
  names: readonly string[],
  run: (name: string) => Promise<BenchOutcome>,
  say: (line: string) => void,
  nowMs: () => number = () => performance.now(),
): Promise<BenchRun> {
  const started = nowMs();
  const failed: string[] = [];
  const missed: string[] = [];
  for (const name of names) {
    say(`\n== ${name}`);
    try {
      if ((await run(name)) === "missed") missed.push(name);
    } catch (error) {
      failed.push(name);
      say(`FAILED ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (failed.length > 0) say(`\n${failed.length} of ${names.length} benchmarks failed: ${failed.join(", ")}`);
  if (missed.length > 0)
    say(`\n${missed.length} of ${names.length} benchmarks missed a target: ${missed.join(", ")}`);
  say(`\n${names.length} benchmark${names.length === 1 ? "" : "s"} in ${minutes(nowMs() - started)}`);
  return { failed, missed };
}

function minutes(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, "0")} s`;
}
