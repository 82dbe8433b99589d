import { setLogSink } from "./logger.ts";

/** The log lines written while `work` runs; the sink is put back even when it fails. */
export async function logged(work: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  try {
    await work();
  } finally {
    setLogSink(previous);
  }
  return lines;
}
