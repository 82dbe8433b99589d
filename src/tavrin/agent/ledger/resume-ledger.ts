import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import { ResumeRecord } from "./resume-record.ts";

const MAX_RECORDS = 20;
const MAX_STOPS = 50;
const MAX_GONE = 200;

type RecordChange = (records: readonly ResumeRecord[]) => readonly ResumeRecord[];

function decodeRecords(text: string | null): readonly ResumeRecord[] {
  if (text === null || text === "") return [];
  try {
    const list = decodeJson(text);
    if (!Array.isArray(list)) return [];
    const records: ResumeRecord[] = [];
    for (const element of list) {
      const record = ResumeRecord.fromJson(element);
      if (record !== null) records.push(record);
    }
    return records;
  } catch {
    return [];
  }
}

/** The list without that run's records; the very same list when it had none, so nothing is written. */
function without(records: readonly ResumeRecord[], runId: string): readonly ResumeRecord[] {
  return records.some((r) => r.runId === runId) ? records.filter((r) => r.runId !== runId) : records;
}

/**
 * The phone's store, per member, of runs worth taking up after a restart and
 * of runs the member stopped. One per process: the lists live in the
 * preferences, the sets below only as long as the process.
 *
 * Queued changes of all members run one at a time in call order; `removeNow`
 * and `markStopped` write at once, because they come at the moment a run ends
 * and a restart or a late `put` right after must already see them.
 */
export class ResumeLedger {
  /** Resumed runs waiting to reach home; while not empty, the local-first copy probes home often. */
  readonly waitingForHome = new Set<string>();
  // Runs whose record went with `removeNow`, oldest first: a late `put` must not bring one back.
  private readonly gone = new Set<string>();
  private tail: Promise<void> = Promise.resolve();
  private store: Preferences | null = null;
  private opening: Promise<Preferences> | null = null;

  constructor(private readonly openStore: () => Promise<Preferences>) {}

  static keyFor(memberId: string): string {
    return `tavrin.resume.v1.${memberId}`;
  }

  static stopsKeyFor(memberId: string): string {
    return `tavrin.stopped_runs.v1.${memberId}`;
  }

  /** The member's valid records, oldest first; [] on any failure. */
  async read(memberId: string): Promise<ResumeRecord[]> {
    if (memberId === "") return [];
    try {
      const store = await this.open();
      return [...decodeRecords(store.getString(ResumeLedger.keyFor(memberId)))];
    } catch {
      return [];
    }
  }

  /** The member's stopped run ids, oldest first; [] when missing or on any failure. */
  async stopped(memberId: string): Promise<string[]> {
    if (memberId === "") return [];
    try {
      const store = await this.open();
      return [...(store.getStringList(ResumeLedger.stopsKeyFor(memberId)) ?? [])];
    } catch {
      return [];
    }
  }

  /** Adds or replaces the record of its run, at the end; the oldest go beyond 20. */
  put(memberId: string, record: ResumeRecord): Promise<void> {
    return this.serial(async () => {
      if (memberId === "" || this.gone.has(record.runId)) return;
      const store = await this.open();
      // A `removeNow` may have come while the store opened.
      if (this.gone.has(record.runId)) return;
      await this.change(store, memberId, (records) =>
        [...without(records, record.runId), record].slice(-MAX_RECORDS),
      );
    });
  }

  remove(memberId: string, runId: string): Promise<void> {
    return this.serial(async () => {
      if (memberId === "") return;
      const store = await this.open();
      await this.change(store, memberId, (records) => without(records, runId));
    });
  }

  /** Marks the run gone and removes its record without waiting behind queued changes. */
  async removeNow(memberId: string, runId: string): Promise<void> {
    this.gone.delete(runId);
    this.gone.add(runId);
    if (this.gone.size > MAX_GONE) {
      const oldest = this.gone.values().next().value;
      if (oldest !== undefined) this.gone.delete(oldest);
    }
    if (memberId === "") return;
    const store = this.store;
    if (store !== null) {
      try {
        await this.change(store, memberId, (records) => without(records, runId));
        return;
      } catch {
        // The queue tries again.
      }
    }
    await this.remove(memberId, runId);
  }

  /** Records the run as stopped at once when the store is open, else as soon as it opens; never fails. */
  markStopped(memberId: string, runId: string): void {
    if (memberId === "") return;
    const store = this.store;
    if (store !== null) {
      this.addStop(store, memberId, runId).catch(() => {});
      return;
    }
    this.serial(async () => this.addStop(await this.open(), memberId, runId)).catch(() => {});
  }

  clearStopped(memberId: string, runId: string): Promise<void> {
    return this.serial(async () => {
      if (memberId === "") return;
      const store = await this.open();
      const key = ResumeLedger.stopsKeyFor(memberId);
      const ids = store.getStringList(key) ?? [];
      if (!ids.includes(runId)) return;
      const rest = ids.filter((id) => id !== runId);
      await (rest.length === 0 ? store.remove(key) : store.setStringList(key, rest));
    });
  }

  private async open(): Promise<Preferences> {
    if (this.store !== null) return this.store;
    this.opening ??= this.openStore().then(
      (store) => {
        this.store = store;
        return store;
      },
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }

  // Each queued change starts when the one before has settled; the caller sees its own outcome.
  private serial(work: () => Promise<void>): Promise<void> {
    const result = this.tail.then(work);
    this.tail = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  // Reads, changes and writes with no wait in between, so direct writes never land inside a change.
  private async change(store: Preferences, memberId: string, change: RecordChange): Promise<void> {
    const key = ResumeLedger.keyFor(memberId);
    const records = decodeRecords(store.getString(key));
    const next = change(records);
    if (next === records) return;
    if (next.length === 0) {
      await store.remove(key);
      return;
    }
    await store.setString(key, encodeJson(next.map((r) => r.toJson())));
  }

  private async addStop(store: Preferences, memberId: string, runId: string): Promise<void> {
    const key = ResumeLedger.stopsKeyFor(memberId);
    const ids = store.getStringList(key) ?? [];
    if (ids.includes(runId)) return;
    await store.setStringList(key, [...ids, runId].slice(-MAX_STOPS));
  }
}
