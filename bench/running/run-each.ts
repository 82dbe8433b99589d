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

// The run names this many of its longest benchmarks, where cutting time pays most.
const LONGEST = 5;

/**
 * Runs each benchmark in turn; one that throws (a worker the machine could not start, say) is reported as
 * failed and the rest still run. Says each one's time, and ends with what failed or missed, the longest benchmarks
 * and the whole run's time.
 */
export async function runEach(
  names: readonly string[],
  run: (name: string) => Promise<BenchOutcome>,
  say: (line: string) => void,
  nowMs: () => number = () => performance.now(),
): Promise<BenchRun> {
  const started = nowMs();
  let at = started;
  const took: { readonly name: string; readonly ms: number }[] = [];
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
    const now = nowMs();
    took.push({ name, ms: now - at });
    say(`took ${minutes(now - at)}`);
    at = now;
  }
  if (failed.length > 0) say(`\n${failed.length} of ${names.length} benchmarks failed: ${failed.join(", ")}`);
  if (missed.length > 0)
    say(`\n${missed.length} of ${names.length} benchmarks missed a target: ${missed.join(", ")}`);
  if (took.length > 1) {
    const longest = [...took].sort((a, b) => b.ms - a.ms).slice(0, LONGEST);
    say(`\nlongest: ${longest.map(({ name, ms }) => `${name} ${minutes(ms)}`).join(", ")}`);
  }
  say(`\n${names.length} benchmark${names.length === 1 ? "" : "s"} in ${minutes(at - started)}`);
  return { failed, missed };
}

function minutes(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, "0")} s`;
}
