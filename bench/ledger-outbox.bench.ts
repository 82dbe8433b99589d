/*
 * Measures how fast an on-disk outbox takes records and how its replay time grows with their
 * number. The outbox first writes its own file through `enqueue`; those lines are then read back
 * and serve as input for the replays, so replay sees the format that the outbox really writes.
 * Appends are only reported beside a plain file append, while the growth of replay is held to a
 * limit.
 */
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../src/foundation/fake-clock.ts";
import { NodeAppFiles } from "../src/platform/files/app-files.node.ts";
import { LedgerOutbox } from "../src/tavrin/agent/ledger/ledger-outbox.ts";
import { FileOutboxStorage, outboxFilePath } from "../src/tavrin/agent/ledger/outbox-storage.ts";
import { atMost } from "./running/verdict.ts";

const count = 10_000;
const replayRounds = 7;

/** A step body the size the run loop records: a tool call with its arguments and a short result. */
function stepBody(index: number) {
  return {
    ordinal: index,
    kind: "tool",
    tool: "lists_add_item",
    arguments: { list_id: "7f7d0b0e-4a57-4b4c-9d5e-3c2a1b0f9e8d", title: `Milk #${index}` },
    result: { ok: true, item: { id: `i-${index}`, title: `Milk #${index}` } },
    client_digest: "ab".repeat(32),
  };
}

/**
 * Each call builds a new outbox over the same file, so nothing held in memory by an earlier one
 * carries over.
 */
const openOutbox = (root: string) =>
  new LedgerOutbox(
    new FileOutboxStorage(new NodeAppFiles(root), outboxFilePath("member-1")),
    new FakeClock(),
  );
/**
 * Has to name the same file that `openOutbox` uses, since the bench reads and rewrites it
 * directly.
 */
const fileOf = (root: string) => join(root, "support", outboxFilePath("member-1"));

/** The floor under any append: Node's own appendFile of the same lines, one await each. */
async function plainAppendMs(root: string): Promise<number> {
  const file = join(root, "plain.jsonl");
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    // Repeated for each line, so the floor includes a directory check per append as well as the
    // write.
    await mkdir(root, { recursive: true });
    await appendFile(file, `${JSON.stringify({ seq: i, kind: "steps", body: stepBody(i) })}\n`);
  }
  return performance.now() - started;
}

/** Median time of replaying these lines from a fresh outbox, as after a restart, all delivered at once. */
async function replayMs(root: string, lines: readonly string[]): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < replayRounds; round++) {
    // The file is rewritten before the clock starts, so each round replays the same lines whatever
    // the last flush left behind.
    await writeFile(fileOf(root), `${lines.join("\n")}\n`);
    let delivered = 0;
    const started = performance.now();
    await openOutbox(root).flush(
      async () => {
        delivered++;
        return "delivered";
      },
      () => true,
    );
    times.push(performance.now() - started);
    // A flush that stopped early would look fast; the count turns that into an error.
    if (delivered !== lines.length) throw new Error(`replay delivered ${delivered} of ${lines.length}`);
  }
  // Without the comparator, `sort` would order the numbers as text. With 7 rounds the median is
  // index 3; NaN could only come from an empty list.
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? Number.NaN;
}

/** Appends and replays of the ledger outbox's JSON-lines file on disk; replay must stay linear. */
export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "tavrin-bench-outbox-"));
  try {
    const outbox = openOutbox(root);
    const appendStarted = performance.now();
    // Fifty steps share a run id: indexes 0 to 49 are `run-0`, and 10,000 records make 200 runs.
    for (let i = 0; i < count; i++) await outbox.enqueue("steps", `run-${Math.floor(i / 50)}`, stepBody(i));
    const appendMs = performance.now() - appendStarted;
    const plainMs = await plainAppendMs(root);
    // The file ends in a newline, so `split` leaves an empty last piece that must not count as a
    // record.
    const lines = (await readFile(fileOf(root), "utf8")).split("\n").filter((line) => line !== "");
    // For example, 10,000 records in 2,000 ms give 5,000 a second.
    const perSecond = (records: number, ms: number) => Math.round((records / ms) * 1000).toLocaleString("en");
    console.log(
      `outbox append of ${count.toLocaleString("en")}: ours ${perSecond(count, appendMs)} records/s, ` +
        `plain fs.appendFile ${perSecond(count, plainMs)} lines/s, ratio ${(appendMs / plainMs).toFixed(2)}`,
    );
    await replayMs(root, lines.slice(0, 500)); // warm-up
    const small = await replayMs(root, lines.slice(0, count / 10));
    const large = await replayMs(root, lines);
    // Linear replay gives about 10 for ten times the records and quadratic replay about 100, so a
    // limit of 12 leaves room for noise but not for quadratic growth.
    const ratio = large / small;
    console.log(
      `outbox replay: ${perSecond(count, large)} records/s; ${count.toLocaleString("en")} in ${large.toFixed(0)} ms, ` +
        `${(count / 10).toLocaleString("en")} in ${small.toFixed(0)} ms, ratio ${ratio.toFixed(1)} for 10x the ` +
        `records ${atMost(ratio, 12)}`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
