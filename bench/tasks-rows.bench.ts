import type { JsonObject } from "../src/foundation/json/json-value.ts";
import { RunModel } from "../src/tavrin/data/agent-work/agent-work-run-model.ts";
import { filteredRows, taskRows } from "../src/tavrin/ui/work/tasks/tasks-rows.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// The tasks tile's rows: 200 session runs merged with 300 and with 3,000 history records, some of
// them the same runs, sorted newest first and filtered to the member's own.
const START = Date.parse("2026-01-05T09:00:00Z");

function sessionRuns(count: number): RunModel[] {
  return [...Array(count).keys()].map(
    (i) => new RunModel(`run-${i}`, { input: `Request ${i}`, startedAt: START - i * 60_000 }),
  );
}

function history(count: number): JsonObject[] {
  return [...Array(count).keys()].map((i) => ({
    // Every tenth record is a run this session knows too.
    id: i % 10 === 0 ? `run-${i / 10}` : `hist-${i}`,
    input_text: `Earlier request ${i}`,
    status: i % 7 === 0 ? "failed" : "done",
    created_at: new Date(START - i * 97_000).toISOString(),
    user_id: i % 3 === 0 ? "member-2" : "member-1",
    controller: { engine_id: "server:qwen", display_name: "Qwen 3 14B", location: "home" },
  }));
}

export async function run(): Promise<void> {
  const runs = sessionRuns(200);
  const small = history(300);
  const large = history(3_000);
  const merge = (records: readonly JsonObject[]) => () =>
    filteredRows(taskRows(runs, records, "member-1"), "mine", "member-1");
  const times = medianMs(
    { "300 records": merge(small), "3,000 records": merge(large) },
    { warmupRounds: 3, rounds: 15, callsPerRound: 20 },
  );
  const ratio = times["3,000 records"] / times["300 records"];
  console.log(
    `tasks rows, 200 session runs: 300 records ${formatMs(times["300 records"])}, 3,000 records ${formatMs(times["3,000 records"])}, ` +
      `10x the records takes ${ratio.toFixed(2)}x the time ${atMost(ratio, 12)}`,
  );
}
