/** A benchmark file: `run()` prints its own lines. */
export interface BenchModule {
  run(): Promise<void>;
}

/**
 * Runs each benchmark in turn; one that throws (a worker the machine could not start, say) is reported as
 * failed and the rest still run. Gives the names of those that failed.
 */
export async function runEach(
  names: readonly string[],
  load: (name: string) => Promise<BenchModule>,
  say: (line: string) => void,
): Promise<string[]> {
  const failed: string[] = [];
  for (const name of names) {
    say(`\n== ${name}`);
    try {
      await (await load(name)).run();
    } catch (error) {
      failed.push(name);
      say(`FAILED ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (failed.length > 0) say(`\n${failed.length} of ${names.length} benchmarks failed: ${failed.join(", ")}`);
  return failed;
}
