import { log } from "../src/foundation/logger.ts";

// Distinct reasons kept per process; past that, new ones share one count, so a reason carrying per-call detail
// cannot grow the table without end.
const MOST_REASONS = 1000;
const OTHER_REASONS = "other reasons";
const REASON_CHARACTERS = 200;

// A workspace name is reached through a held folder's descriptor, whose number differs from call to call.
const HELD_FOLDER = /\/proc\/self\/fd\/\d+/g;

function reasonOf(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(HELD_FOLDER, "/proc/self/fd/N").slice(0, REASON_CHARACTERS);
}

/**
 * Logs a failure once per place and reason, with its stack; the same failure again is only counted and told at
 * its 10th, 100th, 1000th, ... time, so a call that fails in a loop leaves a handful of lines, not one per call.
 */
export class FailureTally {
  private readonly counts = new Map<string, number>();

  constructor(private readonly logger = log.child("host")) {}

  record(place: string, error: unknown): void {
    const reason = reasonOf(error);
    let key = `${place}\n${reason}`;
    if (!this.counts.has(key) && this.counts.size >= MOST_REASONS) key = `${place}\n${OTHER_REASONS}`;
    const count = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, count);
    if (count === 1) {
      this.logger.error(`${place} failed: `, error);
      return;
    }
    if (Number.isInteger(Math.log10(count))) {
      this.logger.debug(`${place} failed ${count} times: ${key.slice(place.length + 1)}`);
    }
  }
}
