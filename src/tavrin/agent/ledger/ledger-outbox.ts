import type { Clock } from "../../../foundation/clock.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";
import { SerialQueue } from "../../../foundation/serial-queue.ts";
import type { LedgerOutboxReads } from "../../contracts/runs/tavrin-server-client.ts";
import { OutboxRecord, type RejectionReason, type SendOutcome } from "./outbox-record.ts";
import type { OutboxStorage } from "./outbox-storage.ts";

/** How one flush pass ended. */
export interface FlushReport {
  /** The pass ended before the last record: the owner changed, or an attempt came back `retryLater`. */
  readonly stoppedEarly: boolean;
}

export type SendRecord = (record: OutboxRecord) => Promise<SendOutcome>;

interface Loaded {
  readonly records: readonly OutboxRecord[];
  /** Lines that are not records, kept as they are by every rewrite. */
  readonly unreadable: readonly string[];
}

/** Which runs a pass no longer sends for, and which records that holds back. */
class HoldBack {
  readonly refused = new Set<string>();
  readonly troubled = new Set<string>();

  constructor(records: readonly OutboxRecord[]) {
    for (const record of records) {
      if (record.pending) continue;
      this.troubled.add(record.runId);
      if (record.kind === "run") this.refused.add(record.runId);
    }
  }

  // A cancel always goes; a status waits only for a refused run; anything else also behind refused steps.
  holds(record: OutboxRecord): boolean {
    if (record.kind === "cancel") return false;
    if (this.refused.has(record.runId)) return true;
    if (record.kind === "status") return false;
    return this.troubled.has(record.runId);
  }

  refuse(record: OutboxRecord): void {
    this.troubled.add(record.runId);
    if (record.kind === "run") this.refused.add(record.runId);
  }
}

/**
 * One owner's queue of ledger requests in a JSON-lines file, sent in order
 * by a send function the caller supplies. Delivered records leave the file;
 * refused ones stay, marked, and hold back the later records of their run.
 *
 * Operations that read or write the file run one at a time (the lock);
 * flush passes and forgetting run one at a time on the flush chain, and a
 * pass holds the lock only while it loads and while it settles the file, so
 * records can be queued while a pass waits for home.
 */
export class LedgerOutbox implements LedgerOutboxReads {
  private readonly storage: Promise<OutboxStorage>;
  private nextSeq = 0;
  private primed = false;
  private unreadableCount = 0;
  private readonly awaited = new Set<number>();
  private readonly settled = new Map<number, SendOutcome>();
  private readonly forgotten = new Set<string>();
  private readonly lock = new SerialQueue();
  private readonly chain = new SerialQueue();
  /** Bodies stored by `persistBody` during the pass under way, by seq. */
  private passEdits: Map<number, OutboxRecord> | null = null;

  constructor(
    storage: OutboxStorage | Promise<OutboxStorage>,
    private readonly clock: Clock,
  ) {
    this.storage = Promise.resolve(storage);
    // A failing storage fails each operation, not the process.
    this.storage.catch(() => {});
  }

  /** Whether the records survive the app. */
  async persistent(): Promise<boolean> {
    return (await this.storage).persistent;
  }

  /** Unreadable lines found by the last load. */
  get unreadableLines(): number {
    return this.unreadableCount;
  }

  /** Queues a request and gives its seq; with `awaited` its outcome is kept for `takeSettled`. */
  enqueue(
    kind: string,
    runId: string,
    body: JsonObject,
    options: { awaited?: boolean } = {},
  ): Promise<number> {
    return this.locked(async (storage) => {
      if (!this.primed) await this.load(storage);
      const seq = this.nextSeq++;
      const awaited = options.awaited === true;
      if (this.forgotten.has(runId)) {
        if (awaited) {
          this.awaited.add(seq);
          this.settled.set(seq, "delivered");
        }
        return seq;
      }
      const record = new OutboxRecord(seq, kind, runId, body, this.clock.now());
      await storage.appendLine(encodeJson(record.toJson()));
      if (awaited) this.awaited.add(seq);
      return seq;
    });
  }

  /** Runs one pass after any pass or forgetting already under way. */
  flush(send: SendRecord, isCurrent: () => boolean): Promise<FlushReport> {
    return this.chain.run(() => this.pass(send, isCurrent));
  }

  /** Ends once the passes and file work queued so far are done. */
  async idle(): Promise<void> {
    await this.chain.run(async () => {});
    await this.lock.run(async () => {});
  }

  /** Pending records in the file. */
  pending(): Promise<number> {
    return this.locked(async (storage) => (await this.load(storage)).records.filter((r) => r.pending).length);
  }

  /** Pending records of runs not forgotten, in seq order. */
  peek(): Promise<OutboxRecord[]> {
    return this.locked(async (storage) =>
      (await this.load(storage)).records.filter((r) => r.pending && !this.forgotten.has(r.runId)),
    );
  }

  /** Stores a changed copy of a pending record (same seq and run) in its place. */
  persistBody(record: OutboxRecord): Promise<void> {
    return this.locked(async (storage) => {
      const { records, unreadable } = await this.load(storage);
      const at = records.findIndex(
        (r) => r.seq === record.seq && r.runId === record.runId && r.pending && !this.forgotten.has(r.runId),
      );
      if (at < 0) throw new Error("Ledger retry record is no longer pending");
      this.passEdits?.set(record.seq, record);
      const next = [...records];
      next[at] = record;
      await storage.writeLines([...next.map(lineOf), ...unreadable]);
    });
  }

  /** Removes and returns the outcome a pass settled for an awaited seq; null when none has. */
  takeSettled(seq: number): SendOutcome | null {
    this.awaited.delete(seq);
    const outcome = this.settled.get(seq) ?? null;
    this.settled.delete(seq);
    return outcome;
  }

  isAwaited(seq: number): boolean {
    return this.awaited.has(seq);
  }

  /**
   * Whether a new run may go to home directly: never while the file has an
   * unreadable line, the run is forgotten or has records here; from memory
   * storage only while nothing at all is pending.
   */
  canAdmitFreshRun(runId: string): Promise<boolean> {
    return this.locked(async (storage) => {
      const { records, unreadable } = await this.load(storage);
      if (unreadable.length > 0 || this.forgotten.has(runId)) return false;
      if (records.some((r) => r.runId === runId)) return false;
      return storage.persistent || !records.some((r) => r.pending);
    });
  }

  /**
   * Removes the records of these runs (all records with `everything`) and
   * the unreadable lines that name them; gives how many records went. The
   * runs count as forgotten at once, before anything is awaited.
   */
  forgetRuns(runIds: ReadonlySet<string>, options: { everything?: boolean } = {}): Promise<number> {
    for (const id of runIds) this.forgotten.add(id);
    const everything = options.everything === true;
    const named = [...runIds].filter((id) => id !== "");
    return this.chain.run(() =>
      this.locked(async (storage) => {
        const { records, unreadable } = await this.load(storage);
        const kept = everything ? [] : records.filter((r) => !runIds.has(r.runId));
        const keptSet = new Set(kept);
        const keptLines = everything
          ? []
          : unreadable.filter((line) => !named.some((id) => line.includes(id)));
        const removed = records.filter((r) => !keptSet.has(r));
        if (removed.length > 0 || keptLines.length < unreadable.length) {
          await storage.writeLines([...kept.map(lineOf), ...keptLines]);
        }
        for (const record of removed) this.settle(record.seq, "delivered");
        this.unreadableCount = keptLines.length;
        return removed.length;
      }),
    );
  }

  private locked<T>(work: (storage: OutboxStorage) => Promise<T>): Promise<T> {
    return this.lock.run(async () => work(await this.storage));
  }

  private async load(storage: OutboxStorage): Promise<Loaded> {
    const lines = await storage.readLines();
    const now = this.clock.now();
    if (!this.primed) await this.dropTornLastLine(storage, lines, now);
    const records: OutboxRecord[] = [];
    const unreadable: string[] = [];
    for (const line of lines) {
      const record = recordOf(line, now);
      if (record === null) unreadable.push(line);
      else records.push(record);
    }
    this.unreadableCount = unreadable.length;
    if (!this.primed) {
      this.primed = true;
      for (const record of records) if (record.seq >= this.nextSeq) this.nextSeq = record.seq + 1;
    }
    return { records, unreadable };
  }

  // A crash in the middle of an append leaves the last line unfinished. Kept, it would never be
  // sent and would send every later run of the owner through the outbox, so the first load drops it.
  private async dropTornLastLine(storage: OutboxStorage, lines: string[], now: number): Promise<void> {
    const last = lines.at(-1);
    if (storage.endsOpen !== true || last === undefined || recordOf(last, now) !== null) return;
    try {
      await storage.writeLines(lines.slice(0, -1));
    } catch (error) {
      log.error("Tavrin outbox: a torn last line could not be dropped: ", error);
      return;
    }
    lines.pop();
    log.debug(`Tavrin outbox: dropped a torn last line of ${last.length} characters`);
  }

  private settle(seq: number, outcome: SendOutcome): void {
    if (this.awaited.has(seq)) this.settled.set(seq, outcome);
  }

  private async pass(send: SendRecord, isCurrent: () => boolean): Promise<FlushReport> {
    const snapshot = await this.locked(async (storage) => (await this.load(storage)).records);
    const holdBack = new HoldBack(snapshot);
    const delivered = new Set<number>();
    const reasons = new Map<number, RejectionReason>();
    const attempted = new Set<number>();
    let stoppedEarly = false;
    const edits = new Map<number, OutboxRecord>();
    this.passEdits = edits;
    try {
      for (const record of snapshot) {
        if (!isCurrent()) {
          stoppedEarly = true;
          break;
        }
        if (!record.pending) continue;
        if (this.forgotten.has(record.runId)) {
          this.settle(record.seq, "delivered");
          continue;
        }
        if (holdBack.holds(record)) {
          reasons.set(record.seq, "run rejected");
          this.settle(record.seq, "rejected");
          continue;
        }
        attempted.add(record.seq);
        const outcome = await this.attempt(send, record);
        if (!isCurrent() || outcome === "retryLater") {
          stoppedEarly = true;
          break;
        }
        this.settle(record.seq, outcome);
        if (outcome === "delivered") {
          delivered.add(record.seq);
        } else {
          reasons.set(record.seq, "refused by the server");
          holdBack.refuse(record);
        }
      }
    } finally {
      this.passEdits = null;
    }
    const copies = new Map<number, OutboxRecord>();
    for (const record of snapshot) copies.set(record.seq, edits.get(record.seq) ?? record);
    await this.locked((storage) =>
      this.settleFile(storage, { holdBack, delivered, reasons, attempted, copies }),
    );
    return { stoppedEarly };
  }

  private async attempt(send: SendRecord, record: OutboxRecord): Promise<SendOutcome> {
    try {
      const outcome = await send(record);
      if (outcome === "retryLater") {
        log.debug(
          `Tavrin outbox: home did not take the ${record.kind} for ${record.runId}; it stays queued.`,
        );
      }
      return outcome;
    } catch (error) {
      log.debug(`Tavrin outbox: send ${record.kind} for ${record.runId} threw: ${String(error)}`);
      return "retryLater";
    }
  }

  private async settleFile(
    storage: OutboxStorage,
    pass: {
      readonly holdBack: HoldBack;
      readonly delivered: ReadonlySet<number>;
      readonly reasons: Map<number, RejectionReason>;
      readonly attempted: ReadonlySet<number>;
      readonly copies: ReadonlyMap<number, OutboxRecord>;
    },
  ): Promise<void> {
    const { records, unreadable } = await this.load(storage);
    let rewrite = pass.delivered.size > 0;
    // Reaches records the pass stopped before and records queued while it ran.
    for (const record of records) {
      if (!record.pending || pass.delivered.has(record.seq) || pass.reasons.has(record.seq)) continue;
      if (this.forgotten.has(record.runId) || !pass.holdBack.holds(record)) continue;
      pass.reasons.set(record.seq, "run rejected");
      this.settle(record.seq, "rejected");
    }
    const kept: OutboxRecord[] = [];
    const now = this.clock.now();
    for (const stored of records) {
      if (pass.delivered.has(stored.seq)) continue;
      if (this.forgotten.has(stored.runId)) {
        rewrite = true;
        continue;
      }
      let record = pass.copies.get(stored.seq) ?? stored;
      if (pass.attempted.has(stored.seq) && encodeJson(record.body) !== encodeJson(stored.body))
        rewrite = true;
      const reason = pass.reasons.get(stored.seq);
      if (reason !== undefined && (record.rejectedAt === null || record.rejectionReason === null)) {
        record = record.rejected(now, reason);
        rewrite = true;
      }
      kept.push(record);
    }
    if (rewrite) await storage.writeLines([...kept.map(lineOf), ...unreadable]);
  }
}

/** The record a line holds, or null for a line that is not one. */
function recordOf(line: string, now: number): OutboxRecord | null {
  let value: JsonValue;
  try {
    value = decodeJson(line);
  } catch {
    return null;
  }
  return OutboxRecord.fromJson(value, now);
}

function lineOf(record: OutboxRecord): string {
  return encodeJson(record.toJson());
}
