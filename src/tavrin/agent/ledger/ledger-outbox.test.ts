/*
 * Exercises `LedgerOutbox` against a real file in a temporary folder, and against memory storage
 * for the rule on admitting runs. Typically a test queues records written as "kind run" strings,
 * runs a pass with a scripted send function, then compares what was sent, what `takeSettled` gives
 * and which lines the file holds. Folder and clock are made anew before each test. An outbox built
 * later over the same file behaves like the app after a restart: it knows only what the lines tell
 * it.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { setLogSink } from "../../../foundation/logger.ts";
import { logged } from "../../../foundation/logger-test-kit.ts";
import { NodeAppFiles } from "../../../platform/files/app-files.node.ts";
import { LedgerOutbox, type SendRecord } from "./ledger-outbox.ts";
import type { OutboxRecord, SendOutcome } from "./outbox-record.ts";
import { FileOutboxStorage, MemoryOutboxStorage, outboxFilePath } from "./outbox-storage.ts";

let root = "";
let clock: FakeClock;
const always = () => true;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrin-outbox-"));
  // The expected `queued_at` in the test of the line format is this fake clock's starting time, so
  // changing that default breaks that test.
  clock = new FakeClock();
});
afterEach(() => rm(root, { recursive: true, force: true }));

const path = outboxFilePath("member-1");
/**
 * Each call gives an outbox with no counter, forgotten runs or settled outcomes yet, so a test
 * that calls it twice checks what reached the disk and not what the first instance remembers.
 */
const fileOutbox = () => new LedgerOutbox(new FileOutboxStorage(new NodeAppFiles(root), path), clock);
/**
 * Goes round the outbox and replaces the whole file, which lets a test start from torn or foreign
 * lines that `enqueue` would not write.
 */
const writeRaw = (text: string) => new NodeAppFiles(root).writeText("support", path, text);
const fileLines = async () =>
  (await readFile(join(root, "support", path), "utf8")).split("\n").filter((l) => l !== "");
/**
 * Leaves out `queued_at`; the outbox still reads such a line as a record.
 */
const recordLine = (seq: number, kind: string, runId: string, extra: object = {}) =>
  JSON.stringify({ seq, kind, run_id: runId, body: {}, ...extra });

/** A send function answering by "kind run" (else the fallback) and noting what it was asked to send. */
function scripted(answers: Record<string, SendOutcome>, fallback: SendOutcome = "delivered") {
  const sent: string[] = [];
  // The key is noted before the answer is looked up, so `sent` lists attempts, refused and
  // retry-later ones included. Two records of the same kind and run get the same answer.
  const send: SendRecord = async (record: OutboxRecord) => {
    const key = `${record.kind} ${record.runId}`;
    sent.push(key);
    return answers[key] ?? fallback;
  };
  return { send, sent };
}

/**
 * Queues one item at a time, so the returned seqs follow the order of the items. Without `awaited`
 * a pass would not keep the outcomes, and `takeSettled` would give null for each of them.
 */
async function queue(outbox: LedgerOutbox, items: readonly string[]): Promise<number[]> {
  const seqs: number[] = [];
  for (const item of items) {
    const [kind = "", runId = ""] = item.split(" ");
    seqs.push(await outbox.enqueue(kind, runId, {}, { awaited: true }));
  }
  return seqs;
}

describe("LedgerOutbox file", () => {
  it("numbers from 0 in a new file and continues after the highest seq still kept", async () => {
    const outbox = fileOutbox();
    expect(await queue(outbox, ["run r1", "steps r1"])).toEqual([0, 1]);
    await outbox.flush(scripted({}).send, always);
    // Both records were delivered and have left the file, so the new outbox finds no seq to
    // continue from and starts at 0. The first instance would have gone on with 2.
    expect(await fileOutbox().enqueue("run", "r2", {})).toBe(0);

    // This replaces the r2 record, leaving seq 7 as the highest in the file, so the next number is
    // 7 + 1 = 8.
    await writeRaw(`${recordLine(7, "run", "r3")}\n`);
    expect(await fileOutbox().enqueue("status", "r3", { status: "done" })).toBe(8);
  });

  it("writes each record as one line with its keys in order", async () => {
    await fileOutbox().enqueue("status", "r1", { status: "done", summary: "ok" });
    // Compares raw text, since a comparison of parsed objects would not notice a changed key
    // order.
    expect(await fileLines()).toEqual([
      '{"seq":0,"kind":"status","run_id":"r1","body":{"status":"done","summary":"ok"},' +
        '"queued_at":"2026-01-15T12:00:00.000Z"}',
    ]);
  });

  // The cut line is 19 characters long and held seq 1. It is dropped before the counter is set
  // from the records left, so the new status record takes seq 1 itself. The drop happens only in
  // the first load, which `enqueue` triggers here.
  it("drops a torn last line when it opens the file, says so, and goes on with the records before it", async () => {
    await writeRaw(`${recordLine(0, "run", "r1")}\n{"seq":1,"kind":"st`);
    const outbox = fileOutbox();
    const logged: string[] = [];
    const previous = setLogSink((line) => logged.push(line));
    try {
      expect(await outbox.enqueue("status", "r1", { status: "done" })).toBe(1);
    } finally {
      // Put back even when the expectation fails, or later tests would log into this test's array.
      setLogSink(previous);
    }
    expect(logged).toEqual(["[tavrin] Tavrin outbox: dropped a torn last line of 19 characters"]);
    expect((await outbox.peek()).map((r) => `${r.seq} ${r.kind}`)).toEqual(["0 run", "1 status"]);
    expect(outbox.unreadableLines).toBe(0);
    expect(await outbox.canAdmitFreshRun("r2")).toBe(true);
    await outbox.flush(scripted({}).send, always);
    expect(await fileLines()).toEqual([]);
  });

  // A last line is dropped only if it both lacks its line feed and cannot be read as a record.
  // Each row meets just one of the two conditions, so its line must stay.
  it.each([
    ["an unreadable line that ends with a line feed", '{"seq":0,"kind":"ru\n', 1],
    ["a whole record without its line feed", recordLine(0, "run", "r1"), 0],
  ])("keeps %s", async (_name, text, unreadable) => {
    await writeRaw(text);
    const outbox = fileOutbox();
    // The unreadable line gives no seq to count from, so numbering starts at 1 - 1 = 0. The whole
    // record has seq 0, so the next one gets 1 - 0 = 1.
    expect(await outbox.enqueue("status", "r9", {})).toBe(1 - unreadable);
    expect(outbox.unreadableLines).toBe(unreadable);
    expect((await fileLines())[0]).toBe(text.trimEnd());
  });

  it.each([
    ["text that is not JSON", "not json at all"],
    ["an object without an integer seq", '{"seq":"1","kind":"run","run_id":"r9","body":{}}'],
    ["a body that is no object", '{"seq":1,"kind":"run","run_id":"r9","body":[]}'],
  ])("never sends %s, keeps it last through rewrites, and admits no fresh run", async (_name, line) => {
    // The bad line goes first so that its move to the end shows a rewrite took place. Refusing
    // "run r1" also holds back its status unsent, and both stay in the file as rejected, which
    // makes three lines. Run r5 has no records, so the unreadable line alone bars it.
    await writeRaw(`${line}\n${recordLine(0, "run", "r1")}\n${recordLine(1, "status", "r1")}\n`);
    const outbox = fileOutbox();
    const { send, sent } = scripted({ "run r1": "rejected" });
    await outbox.flush(send, always);
    expect(sent).toEqual(["run r1"]);
    const lines = await fileLines();
    expect(lines).toHaveLength(3);
    expect(lines.at(-1)).toBe(line);
    expect(await outbox.canAdmitFreshRun("r5")).toBe(false);
  });

  it("reads a record whose rejection time cannot be parsed as pending", async () => {
    await writeRaw(
      `${recordLine(3, "run", "r1", { rejected_at: "soon", rejection_reason: "run rejected" })}\n`,
    );
    // `peek` gives pending records only, so finding seq 3 shows that the rejection does not count
    // and a later pass would send the record.
    expect((await fileOutbox().peek()).map((r) => r.seq)).toEqual([3]);
  });

  it("stores a renumbered body in place and refuses one that is no longer pending", async () => {
    const outbox = fileOutbox();
    await outbox.enqueue("steps", "r1", { steps: [{ ordinal: 0 }] });
    const [record] = await outbox.peek();
    if (record === undefined) throw new Error("queued");
    await outbox.persistBody(record.withBody({ steps: [{ ordinal: 4 }], renumbered_from: 0 }));
    expect((await fileOutbox().peek())[0]?.body).toEqual({ steps: [{ ordinal: 4 }], renumbered_from: 0 });
    // Not awaited on purpose: `forgetRuns` marks the run as forgotten before it returns, so
    // `persistBody` must refuse the record even if it reaches the file ahead of the removal.
    const forgetting = outbox.forgetRuns(new Set(["r1"]));
    await expect(outbox.persistBody(record)).rejects.toThrow("Ledger retry record is no longer pending");
    // Its file write must end before the folder is removed.
    await forgetting;
  });
});

/** The app files of the test folder on a disk that can fill up. */
class FillingFiles extends NodeAppFiles {
  full = false;
  /** The next append writes only its first half, then fails as a full disk does. */
  halfFull = false;

  override async appendText(...args: Parameters<NodeAppFiles["appendText"]>): Promise<void> {
    if (this.full) throw new Error("ENOSPC: no space left on device");
    if (!this.halfFull) return super.appendText(...args);
    // Cleared first, so just one append is cut short and the next one works again.
    this.halfFull = false;
    const [dir, file, text] = args;
    await super.appendText(dir, file, text.slice(0, Math.floor(text.length / 2)));
    throw new Error("ENOSPC: no space left on device");
  }

  override writeText(...args: Parameters<NodeAppFiles["writeText"]>): Promise<void> {
    return this.full
      ? Promise.reject(new Error("ENOSPC: no space left on device"))
      : super.writeText(...args);
  }
}

describe("LedgerOutbox on a full disk", () => {
  it.each([
    ["an append", false],
    ["the rewrite after a pass", true],
  ])("fails %s and says so in the log", async (_, afterQueueing) => {
    const files = new FillingFiles(root);
    const outbox = new LedgerOutbox(new FileOutboxStorage(files, path), clock);
    if (afterQueueing) await queue(outbox, ["run A"]);
    // Set only after the queueing, so in the second case the append succeeds and the failure hits
    // the rewrite that takes the delivered record out.
    files.full = true;
    const failing = afterQueueing ? outbox.flush(scripted({}).send, always) : outbox.enqueue("run", "A", {});
    let failure: unknown = null;
    const lines = await logged(() => failing.catch((error: unknown) => (failure = error)));
    expect(String(failure)).toBe("Error: ENOSPC: no space left on device");
    expect(lines).toEqual([
      "[tavrin] Tavrin outbox: the outbox file could not be saved: Error: ENOSPC: no space left on device",
    ]);
  });
});

describe("LedgerOutbox after an append cut short by a full disk", () => {
  it("drops the half-written record, so later records and runs are not held behind it", async () => {
    const files = new FillingFiles(root);
    const outbox = new LedgerOutbox(new FileOutboxStorage(files, path), clock);
    await queue(outbox, ["run A"]);
    files.halfFull = true;
    await expect(outbox.enqueue("steps", "A", { n: 1 })).rejects.toThrow("ENOSPC");
    // The outbox has already done its first load, so its own check for a torn line no longer runs;
    // the storage must clear the half line before this append. The failed record used up seq 1,
    // because the number is taken before the write, so this one gets 2.
    await queue(outbox, ["status A"]);
    expect((await fileLines()).map((line) => JSON.parse(line).kind)).toEqual(["run", "status"]);
    expect(await outbox.canAdmitFreshRun("B")).toBe(true);
    expect(outbox.unreadableLines).toBe(0);
  });
});

describe("LedgerOutbox flush passes", () => {
  // After the name, a row gives the records queued, the answers of home, the records that may
  // reach `send`, and one outcome per queued record. In the first row steps X and status X end as
  // rejected without being sent. In the second, the refused steps mark run X as troubled but not
  // refused, so its status still goes while the later steps do not.
  it.each<[string, readonly string[], Record<string, SendOutcome>, readonly string[], readonly string[]]>([
    [
      "a refused run holds back its steps and status but not its cancel nor other runs",
      ["run X", "steps X", "status X", "cancel X", "steps Y"],
      { "run X": "rejected" },
      ["run X", "cancel X", "steps Y"],
      ["rejected", "rejected", "rejected", "delivered", "delivered"],
    ],
    [
      "refused steps hold back later steps of the run but not its status",
      ["steps X", "status X", "steps X"],
      { "steps X": "rejected" },
      ["steps X", "status X"],
      ["rejected", "delivered", "rejected"],
    ],
  ])("%s", async (_name, items, answers, expectedSent, expectedOutcomes) => {
    const outbox = fileOutbox();
    const seqs = await queue(outbox, items);
    const { send, sent } = scripted(answers);
    expect(await outbox.flush(send, always)).toEqual({ stoppedEarly: false });
    expect(sent).toEqual(expectedSent);
    expect(seqs.map((s) => outbox.takeSettled(s))).toEqual(expectedOutcomes);
    const reasons = (await fileLines()).map((l) => JSON.parse(l).rejection_reason);
    // A delivered record left in the file would have no reason and fail this check. "run rejected"
    // is also the reason for steps held back behind refused steps, not only behind a refused run.
    expect(reasons.every((r) => r === "refused by the server" || r === "run rejected")).toBe(true);
    expect(await outbox.pending()).toBe(0);
  });

  it("stops at a retry-later record, keeps it and the rest, and settles none of them", async () => {
    const outbox = fileOutbox();
    const seqs = await queue(outbox, ["run A", "run B", "run C", "run D", "run E"]);
    const { send, sent } = scripted({ "run B": "retryLater" });
    expect(await outbox.flush(send, always)).toEqual({ stoppedEarly: true });
    expect(sent).toEqual(["run A", "run B"]);
    // The outcome of B is not settled, because the pass breaks off before that step; C, D and E
    // were not tried.
    expect(seqs.map((s) => outbox.takeSettled(s))).toEqual(["delivered", null, null, null, null]);
    expect((await outbox.peek()).map((r) => r.runId)).toEqual(["B", "C", "D", "E"]);
  });

  it("still marks the records it stopped before when their run was refused in the pass", async () => {
    const outbox = fileOutbox();
    const seqs = await queue(outbox, ["run X", "steps Y", "steps X"]);
    // The pass stops at steps Y and does not reach steps X. Settling the file afterwards applies
    // the refusal of run X to the records left over, so a caller waiting for steps X still gets
    // its answer.
    const { send } = scripted({ "run X": "rejected", "steps Y": "retryLater" });
    await outbox.flush(send, always);
    expect(seqs.map((s) => outbox.takeSettled(s))).toEqual(["rejected", null, "rejected"]);
    expect((await fileLines()).map((l) => JSON.parse(l).rejection_reason)).toEqual([
      "refused by the server",
      undefined,
      "run rejected",
    ]);
  });

  it("says in the log that a record home did not take stays queued", async () => {
    const outbox = fileOutbox();
    await queue(outbox, ["steps A"]);
    const lines = await logged(() => outbox.flush(scripted({ "steps A": "retryLater" }).send, always));
    expect(lines).toEqual(["[tavrin] Tavrin outbox: home did not take the steps for A; it stays queued."]);
    expect(await outbox.pending()).toBe(1);
  });

  it("stops when the owner stops being current between two records", async () => {
    const outbox = fileOutbox();
    await queue(outbox, ["run A", "run B"]);
    let current = true;
    const send: SendRecord = async () => {
      // Ownership ends while A is being sent. The pass checks it again before it settles the
      // answer, so "delivered" is ignored and A stays queued, to be sent a second time by a later
      // pass.
      current = false;
      return "delivered";
    };
    expect(await outbox.flush(send, () => current)).toEqual({ stoppedEarly: true });
    expect((await outbox.peek()).map((r) => r.runId)).toEqual(["A", "B"]);
  });

  it("counts a throwing send as retry later and says so in the debug log", async () => {
    const outbox = fileOutbox();
    await queue(outbox, ["run A"]);
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const report = await outbox.flush(async () => {
        throw new Error("boom");
      }, always);
      expect(report.stoppedEarly).toBe(true);
    } finally {
      setLogSink(previous);
    }
    expect(lines).toEqual(["[tavrin] Tavrin outbox: send run for A threw: Error: boom"]);
    expect(await outbox.pending()).toBe(1);
  });

  it("runs two flushes one after the other, the second finding only what the first left", async () => {
    const outbox = fileOutbox();
    await queue(outbox, ["run A", "run B"]);
    const first = scripted({ "run B": "retryLater" });
    const second = scripted({});
    // Both passes are started before either is awaited. The second reads the file only after the
    // first has settled it; a snapshot taken at the call would make it send run A again.
    const passes = [outbox.flush(first.send, always), outbox.flush(second.send, always)];
    await Promise.all(passes);
    expect(first.sent).toEqual(["run A", "run B"]);
    expect(second.sent).toEqual(["run B"]);
    expect(await outbox.pending()).toBe(0);
  });

  it("queues records while a pass waits for home; they wait for the next pass", async () => {
    const outbox = fileOutbox();
    await queue(outbox, ["run A"]);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const seen: string[] = [];
    const pass = outbox.flush(async (record) => {
      seen.push(record.runId);
      await held;
      return "delivered";
    }, always);
    // Gives the pass its turn to load the file and reach `send`. If B were queued before that
    // load, it would belong to this pass.
    await clock.advance(0);
    // This would wait forever if the pass kept the file lock while sending, since `release` is
    // called only afterwards.
    await outbox.enqueue("run", "B", {});
    release();
    await pass;
    expect(seen).toEqual(["A"]);
    expect((await outbox.peek()).map((r) => r.runId)).toEqual(["B"]);
  });
});

describe("LedgerOutbox forgetting", () => {
  it("removes the runs' records and the unreadable lines naming them, and gives the count", async () => {
    await writeRaw(
      [
        recordLine(0, "run", "r1"),
        recordLine(1, "steps", "r1"),
        recordLine(2, "run", "r2"),
        "junk r1",
        "junk",
      ]
        .map((l) => `${l}\n`)
        .join(""),
    );
    const outbox = fileOutbox();
    // The count covers records only: "junk r1" is removed too, because it names the run, but does
    // not add to the 2.
    expect(await outbox.forgetRuns(new Set(["r1"]))).toBe(2);
    const [kept, junk, ...rest] = await fileLines();
    expect([JSON.parse(kept ?? "{}").run_id, junk, rest]).toEqual(["r2", "junk", []]);
    // A forgotten run still gets a seq, but nothing is written. Its outcome is settled as
    // delivered at once, so a caller waiting for it is not left without one, and the one pending
    // record is still that of r2.
    const seq = await outbox.enqueue("steps", "r1", {}, { awaited: true });
    expect(outbox.takeSettled(seq)).toBe("delivered");
    expect(await outbox.pending()).toBe(1);
  });

  it("empties the file with everything and keeps later records of other runs", async () => {
    const outbox = fileOutbox();
    await queue(outbox, ["run r1", "run r2", "run r3"]);
    // With `everything` all three records go, yet only r1 is marked as forgotten, so r2 can be
    // queued again below.
    expect(await outbox.forgetRuns(new Set(["r1"]), { everything: true })).toBe(3);
    expect(await fileLines()).toEqual([]);
    await outbox.enqueue("run", "r2", {});
    expect((await outbox.peek()).map((r) => r.runId)).toEqual(["r2"]);
  });
});

describe("LedgerOutbox in memory", () => {
  it("admits a fresh run only while nothing at all is pending", async () => {
    const outbox = new LedgerOutbox(new MemoryOutboxStorage(), clock);
    expect(await outbox.persistent()).toBe(false);
    expect(await outbox.canAdmitFreshRun("r1")).toBe(true);
    await outbox.enqueue("status", "other", {});
    // Memory storage is not persistent, so even a pending record of another run blocks r1 until a
    // pass has delivered it.
    expect(await outbox.canAdmitFreshRun("r1")).toBe(false);
    await outbox.flush(scripted({}).send, always);
    expect(await outbox.canAdmitFreshRun("r1")).toBe(true);
  });

  // With persistent storage the pending status of another run does not matter; only a run's own
  // records, or an unreadable line, keep it from going directly.
  it("admits from a file unless the run already has records", async () => {
    const outbox = fileOutbox();
    await outbox.enqueue("status", "other", {});
    expect(await outbox.canAdmitFreshRun("r1")).toBe(true);
    expect(await outbox.canAdmitFreshRun("other")).toBe(false);
  });
});
