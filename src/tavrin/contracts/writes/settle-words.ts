import { delay } from "../../../foundation/clock.ts";
import { log as rootLog } from "../../../foundation/logger.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { ChangedMeanwhile, NotSavedLater } from "./older-form.ts";

// A save is done once home answered its post; the check made once the saves of that moment have settled runs
// after it, on its own. Its words belong to the record and the member (the api she is signed in with), not to
// the editor that saved: they go where she is when they come.

const log = rootLog.child("settle");

/**
 * How long after a save's post other saves of the record in the same instant
 * have landed at home: the check after the save reads home again then. A post
 * that lands later still cannot be seen.
 */
export const SAVES_SETTLE_MS = 1_500;

/** Waits, on the api's clock, until the saves of the moment `posted` (a time on that clock) have settled. */
export function settledSince(api: QuorlinApi, posted: number): Promise<void> {
  return delay(api.clock, SAVES_SETTLE_MS - (api.clock.now() - posted));
}

/** Said where she typed on once her Save had left: the save is done, and what she typed since waits for the next. */
export const TYPED_AFTER_SAVE = "Saved. What you typed after Save is not saved yet.";

/** Said in an editor opened on what she typed in one whose save failed after she left it. */
export const TYPED_BEFORE = "What you typed before is back: it was not saved. Save to try again.";

/** Where a screen shows the record: an editor of it ranks above a pane that shows it. */
export type HearingRank = "editor" | "pane";

/** What she is told where she is: another save landed over hers (with home's record as read), or a write failed. */
export type LateWords = ChangedMeanwhile | NotSavedLater;

/** Takes the words of a save that settled after its screen. */
export type Hearer = (lost: LateWords) => void;

/** Whether the screen is where she is now; a tile off the stage is not, and the words go on to the next. */
export type Here = () => boolean;

/** The records a screen shows: one record's key, or a test of keys (a list's pane, for each of its items). */
export type HeardRecords = string | ((key: string) => boolean);

interface Hearing {
  readonly records: HeardRecords;
  readonly rank: HearingRank;
  readonly hear: Hearer;
  readonly here: Here;
}

/** The key the words of a record go by: what it is ("This event") and its id. */
export const recordKey = (what: string, id: string): string => `${what}\u0000${id}`;

/** Whether `key` is of a record of this kind ("This item"), whichever its id. */
export const ofKind =
  (what: string) =>
  (key: string): boolean =>
    key.startsWith(recordKey(what, ""));

/** The checks of one member's saves, and the screens that hear their words. */
export class SettleChecks {
  private hearings: readonly Hearing[] = [];
  // The shell's notice line, for words whose record no screen shows.
  private lines: readonly Hearer[] = [];
  private unheard: readonly LateWords[] = [];
  private readonly running = new Set<Promise<void>>();

  /** While a screen shows the records, their words go to the newest of the highest rank. */
  hear(records: HeardRecords, rank: HearingRank, hear: Hearer, here: Here = () => true): () => void {
    const hearing: Hearing = { records, rank, hear, here };
    this.hearings = [...this.hearings, hearing];
    return () => {
      this.hearings = this.hearings.filter((one) => one !== hearing);
    };
  }

  /** The shell's notice line: the words no screen of the record is there to hear, and those said before it came. */
  hearRest(hear: Hearer): () => void {
    this.lines = [...this.lines, hear];
    const waiting = this.unheard;
    this.unheard = [];
    for (const lost of waiting) hear(lost);
    return () => {
      this.lines = this.lines.filter((one) => one !== hear);
    };
  }

  /** Tells her, where she is now, that another save landed over hers of `key`'s record, or that it failed. */
  tell(key: string, lost: LateWords): void {
    const of = this.hearings.filter((one) =>
      typeof one.records === "string" ? one.records === key : one.records(key),
    );
    // The newest editor first, then the newest pane.
    const newest = (rank: HearingRank) => of.filter((one) => one.rank === rank).reverse();
    const hearing = [...newest("editor"), ...newest("pane")].find((one) => one.here());
    const line = this.lines.at(-1);
    if (hearing !== undefined) hearing.hear(lost);
    else if (line !== undefined) line(lost);
    else this.unheard = [...this.unheard, lost];
  }

  /**
   * Runs a check on its own, after the save that started it is done. A check
   * that fails (home away, a read refused) says nothing: home took her write.
   */
  run(check: () => Promise<void>): void {
    const running = check().catch((error: unknown) => {
      log.debug(`a check after a save did not run: ${error instanceof Error ? error.name : "failure"}`);
    });
    this.running.add(running);
    void running.finally(() => this.running.delete(running));
  }

  /** Settles once every check started so far has ended (tests, and a benchmark that waits for quiet). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}

const byApi = new WeakMap<QuorlinApi, SettleChecks>();

/** The checks of the member signed in with `api`. */
export function settleChecks(api: QuorlinApi): SettleChecks {
  let checks = byApi.get(api);
  if (checks === undefined) {
    checks = new SettleChecks();
    byApi.set(api, checks);
  }
  return checks;
}
