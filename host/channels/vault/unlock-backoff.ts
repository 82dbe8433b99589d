import { readFile, unlink } from "node:fs/promises";
import { replaceFile } from "./replace-file.ts";

/** Wrong master passwords in a row, and the instant before which no further one is tried. */
interface UnlockFailures {
  readonly count: number;
  readonly notBefore: number;
}

const NONE: UnlockFailures = { count: 0, notBefore: 0 };
// One try a quarter of an hour at worst: a member who forgot still gets in once they remember.
const LONGEST_WAIT_MS = 15 * 60_000;

/** How long the vault waits after `count` wrong master passwords in a row: 1, 2, 4 … s, then a quarter hour. */
function waitAfter(count: number): number {
  return count <= 0 ? 0 : Math.min(1000 * 2 ** Math.min(count - 1, 30), LONGEST_WAIT_MS);
}

/** "1 second", "8 seconds", "15 minutes": the wait rounded up. */
export function waitWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return seconds === 1 ? "1 second" : `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

function isFailures(value: unknown): value is UnlockFailures {
  if (typeof value !== "object" || value === null) return false;
  const { count, notBefore } = value as Record<string, unknown>;
  return Number.isSafeInteger(count) && Number.isSafeInteger(notBefore) && (count as number) >= 0;
}

/**
 * The wrong master passwords of one vault, kept in a file beside it, so a restart of the host does not reset
 * the wait. A try is counted before the password is checked, so a host stopped mid-check forgets none.
 */
export class UnlockBackoff {
  constructor(
    private readonly path: string,
    private readonly now: () => number,
  ) {}

  private async read(): Promise<UnlockFailures> {
    try {
      const value: unknown = JSON.parse(await readFile(this.path, "utf8"));
      return isFailures(value) ? value : NONE;
    } catch {
      return NONE;
    }
  }

  /**
   * Starts a try: null while the last wrong one's wait runs (with what is left of it), else the try's number in
   * the row, already counted as wrong and waited for, so a second try meanwhile waits too.
   */
  async start(): Promise<{ readonly count: number } | { readonly waitMs: number }> {
    const kept = await this.read();
    const waitMs = kept.notBefore - this.now();
    if (waitMs > 0) return { waitMs };
    const count = kept.count + 1;
    await this.write({ count, notBefore: this.now() + waitAfter(count) });
    return { count };
  }

  /** The try numbered `count` was wrong: its wait runs from now. The wait it starts. */
  async wrong(count: number): Promise<number> {
    const wait = waitAfter(count);
    await this.write({ count, notBefore: this.now() + wait });
    return wait;
  }

  async succeeded(): Promise<void> {
    await unlink(this.path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }

  private async write(failures: UnlockFailures): Promise<void> {
    await replaceFile(this.path, JSON.stringify(failures));
  }
}
