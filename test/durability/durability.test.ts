/*
 * Runs each workflow over the shared seeds plus the kept cases in a single batch before the tests,
 * which then only look things up in the collected outcomes. A seed passes when its list of
 * problems is empty. The tests start no runs of their own, so a problem in the batch itself fails
 * them together.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { describeFailure, runSeeds, type SeedOutcome, seedJobs } from "./durability-driver.ts";
import { WORKFLOWS, workflowNamed } from "./workflows.ts";

const SEEDS = Array.from({ length: 50 }, (_, i) => i + 1);

/** Seeds that once found a bug, kept so that it stays fixed. */
const FIXED_CASES: readonly (readonly [workflow: string, seed: number, bug: string])[] = [
  ["local-first", 19, "writes acknowledged offline were lost when the app died before the delayed save"],
  ["local-first", 47, "the second offline edit of a row made on the phone came back as a conflict"],
  ["local-first", 18, "an edit replayed after a restart was applied again and shown as merged"],
  ["local-first", 16, "an edit replayed after a restart made a phone copy at home"],
  ["local-first", 235, "a row made on the phone and deleted while its create was on its way stayed at home"],
  ["local-first", 1, "home cutting an answer short in a sync pass left no log line"],
  ["local-first", 32, "home cutting the answer to a write made online left no log line"],
  ["ledger-outbox", 27, "home answering 500 to a queued record left no log line"],
  ["ledger-outbox", 8, "a full disk while rewriting the outbox left no log line"],
  ["ledger-outbox", 67, "a create queued after home cut its answer left no log line"],
  ["ledger-outbox", 152, "an append cut short by a full disk left a broken line that later records followed"],
  ["ledger-outbox", 158, "a broken line left by a full disk sent every later run through the outbox"],
  [
    "ledger-outbox",
    113,
    "the first run ended with a deferred send under way, so now and then home's cut answer went unheard",
  ],
  ["session", 8, "a full disk under the secure store left no log line"],
  ["saved-state", 112, "a preference whose write met a full disk was never written again"],
];

let outcomes: SeedOutcome[] = [];

beforeAll(async () => {
  // Seeds up to 50 already run for each workflow in WORKFLOWS, so only higher ones are added:
  // local-first 19 is skipped here, 235 is not.
  const fixed = FIXED_CASES.filter(([, seed]) => !SEEDS.includes(seed)).map(([name, seed]) => ({
    workflow: workflowNamed(name),
    seed,
  }));
  outcomes = await runSeeds([...seedJobs(WORKFLOWS, SEEDS), ...fixed]);
}, 150_000);

function outcomeOf(workflow: string, seed: number): SeedOutcome | undefined {
  return outcomes.find((o) => o.workflow === workflow && o.seed === seed);
}

describe("nothing lost when the app is killed", () => {
  it.each(WORKFLOWS.map((w) => w.name))("%s keeps its invariants over 50 seeds", (name) => {
    // Kept cases above 50 belong to the same workflow and count here too, as they do among the
    // faulted outcomes below, where at least 26 are needed.
    const failed = outcomes.filter((o) => o.workflow === name && o.problems.length > 0);
    // Comparing texts with an empty list, not just a count, puts each failing seed's plan and
    // replay command into the test report.
    expect(failed.map(describeFailure)).toEqual([]);
    // The seeds reach the app: most of them stop or fault it somewhere.
    expect(outcomes.filter((o) => o.workflow === name && o.faulted).length).toBeGreaterThan(SEEDS.length / 2);
  });

  it.each(FIXED_CASES)("%s seed %i stays fixed: %s", (workflow, seed) => {
    // A case without an outcome yields "not run" and fails, so a kept seed can't drop out
    // unnoticed.
    expect(outcomeOf(workflow, seed)?.problems ?? ["not run"]).toEqual([]);
  });
});
