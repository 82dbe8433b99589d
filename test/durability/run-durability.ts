/*
 * Runs the chosen durability workflows over a set of seeds from the command line and reports the
 * outcomes. The driver returns one flat list, which is filtered per workflow for the summary lines
 * and once more for the failures. The exit code is 1 when any outcome has a problem.
 */
import { parseArgs } from "node:util";
import { describeFailure, runSeeds, type SeedOutcome, seedJobs } from "./durability-driver.ts";
import { WORKFLOWS, workflowNamed } from "./workflows.ts";

// npm run test:durability -- [--seeds 500] [--seed N] [--workflow name] [--parallel N] [--verbose]
const { values } = parseArgs({
  options: {
    seeds: { type: "string", default: "500" },
    seed: { type: "string" },
    workflow: { type: "string" },
    parallel: { type: "string" },
    verbose: { type: "boolean", default: false },
  },
});

const workflows = values.workflow === undefined ? WORKFLOWS : [workflowNamed(values.workflow)];
/**
 * A single seed replaces the whole range, which repeats one case; otherwise --seeds 3 runs 1, 2
 * and 3.
 */
const seeds =
  values.seed === undefined
    ? Array.from({ length: Number(values.seeds) }, (_, i) => i + 1)
    : [Number(values.seed)];
const started = Date.now();
const outcomes = await runSeeds(
  seedJobs(workflows, seeds),
  values.parallel === undefined ? undefined : Number(values.parallel),
);

function count(list: readonly SeedOutcome[], test: (outcome: SeedOutcome) => boolean): number {
  return list.filter(test).length;
}

const out = (line: string) => process.stdout.write(`${line}\n`);
for (const workflow of workflows) {
  const mine = outcomes.filter((o) => o.workflow === workflow.name);
  // Outcomes without a count are dropped. If none is left the range is not printed, as Math.min of
  // nothing would give Infinity.
  const ops = mine.flatMap((o) => (o.fileOps === null ? [] : [o.fileOps]));
  out(
    `${workflow.name}: ${mine.length} seeds, ${count(mine, (o) => o.killed)} killed` +
      ` (${count(mine, (o) => o.killed && o.plan.kind === "file" && o.plan.fault.kind === "torn")} mid-write),` +
      ` ${count(mine, (o) => o.faulted && o.plan.kind === "file" && o.plan.fault.kind === "enospc")} full disks,` +
      ` ${count(mine, (o) => o.faulted && o.plan.kind === "home")} home faults,` +
      ` ${count(mine, (o) => o.problems.length > 0)} failed;` +
      (ops.length === 0
        ? ""
        : ` ${Math.min(...ops)}-${Math.max(...ops)} file operations in a whole first run`),
  );
}
if (values.verbose)
  for (const outcome of outcomes) out(`${outcome.workflow} seed ${outcome.seed}\n${outcome.transcript}`);
const failures = outcomes.filter((o) => o.problems.length > 0);
for (const failure of failures) out(describeFailure(failure));
out(`${outcomes.length} seeds in ${((Date.now() - started) / 1000).toFixed(1)} s`);
// Setting the code, instead of exiting at once, lets output still waiting in stdout be written
// first.
process.exitCode = failures.length > 0 ? 1 : 0;
