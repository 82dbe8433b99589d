import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { FixturePortalServer } from "../fixtures/portal-server.ts";
import type { ChildTask } from "./durability-child.ts";
import { FaultyHomeServer } from "./home-faults.ts";
import { seedStream } from "./seed-stream.ts";
import type { ChildRun, SeedEnv, SeedPlan, Workflow } from "./workflow.ts";

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, "..", "..");
const CHILD_LIMIT_MS = 20_000;
// Leaves room for the other test files that run beside the harness.
const DEFAULT_PARALLEL = Math.max(2, Math.min(10, availableParallelism() - 4));

/** How one seed went. */
export interface SeedOutcome {
  readonly workflow: string;
  readonly seed: number;
  readonly plan: SeedPlan;
  /** The first run died by SIGKILL. */
  readonly killed: boolean;
  /** The planned fault happened (a kill, a full disk, a failing home). */
  readonly faulted: boolean;
  /** Changing file operations of a first run that was not stopped. */
  readonly fileOps: number | null;
  readonly problems: readonly string[];
  /** What both runs told and logged, for replaying a seed. */
  readonly transcript: string;
}

/** The fixture servers one child at a time works against, reused from seed to seed. */
interface Slot {
  readonly home: FaultyHomeServer;
  readonly portal: FixturePortalServer;
}

/** Draws the seed's fault: file kills (some torn), kills at a request, a full disk, a failing home. */
function planFor(workflow: Workflow, seed: number): SeedPlan {
  const random = seedStream(seed, 1);
  const roll = random();
  const op = 1 + Math.floor(random() * workflow.fileOps);
  if (roll < 0.3) return { kind: "file", fault: { kind: "kill", op } };
  if (roll < 0.5) return { kind: "file", fault: { kind: "torn", op } };
  if (roll < 0.7) {
    // A run that asks home nothing dies at a file operation instead.
    if (workflow.homeRequests === 0) return { kind: "file", fault: { kind: "kill", op } };
    return { kind: "request", at: 1 + Math.floor(random() * workflow.homeRequests), handled: random() < 0.5 };
  }
  if (roll < 0.85) return { kind: "file", fault: { kind: "enospc", op } };
  const write = 1 + Math.floor(random() * workflow.homeWrites);
  return { kind: "home", fault: random() < 0.5 ? "500" : "cut", write };
}

function describePlan(plan: SeedPlan): string {
  switch (plan.kind) {
    case "file":
      return `${plan.fault.kind} at file operation ${plan.fault.op}`;
    case "request":
      return `kill at home's request ${plan.at}, ${plan.handled ? "after" : "before"} home handled it`;
    case "home":
      return `home ${plan.fault === "500" ? "answers 500 to" : "cuts the answer to"} write ${plan.write}`;
  }
}

let bundle: Promise<string> | null = null;
let bundlePath: string | null = null;

// One bundle of the child, named by its content: a child then starts in a tenth of the time tsx needs,
// and runs side by side share it. Made again when the cache folder was cleared meanwhile (an install
// in a checkout whose node_modules this one links to).
function childBundle(): Promise<string> {
  if (bundlePath !== null && !existsSync(bundlePath)) {
    bundle = null;
    bundlePath = null;
  }
  bundle ??= (async () => {
    const out = join(repo, "node_modules", ".cache", "tavrin-durability");
    const built = await build({
      entryPoints: [join(here, "durability-child.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      logLevel: "error",
      write: false,
    });
    const code = built.outputFiles[0]?.contents ?? new Uint8Array();
    const name = `child-${createHash("sha256").update(code).digest("hex").slice(0, 16)}.mjs`;
    await mkdir(out, { recursive: true });
    const pending = join(out, `${name}.${process.pid}.pending`);
    await writeFile(pending, code);
    await rename(pending, join(out, name));
    bundlePath = join(out, name);
    return bundlePath;
  })();
  return bundle;
}

/** Runs one child; `started` gets a way to kill it, for a kill planned at home. */
function runChild(task: ChildTask, started: (kill: () => void) => void = () => {}): Promise<ChildRun> {
  return childBundle().then(
    (path) =>
      new Promise<ChildRun>((resolve) => {
        const child = spawn(process.execPath, [path], {
          env: { ...process.env, TAVRIN_DURABILITY: JSON.stringify(task) },
          stdio: ["ignore", "pipe", "pipe"],
        });
        started(() => child.kill("SIGKILL"));
        const lines: [string, unknown][] = [];
        let out = "";
        let log = "";
        let hung = false;
        const limit = setTimeout(() => {
          hung = true;
          child.kill("SIGKILL");
        }, CHILD_LIMIT_MS);
        child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
          out += chunk;
          for (let at = out.indexOf("\n"); at >= 0; at = out.indexOf("\n")) {
            const line = out.slice(0, at);
            out = out.slice(at + 1);
            const space = line.indexOf(" ");
            const kind = space < 0 ? line : line.slice(0, space);
            lines.push([kind, space < 0 ? null : JSON.parse(line.slice(space + 1))]);
          }
        });
        child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
          log += chunk;
        });
        child.on("close", (code, signal) => {
          clearTimeout(limit);
          if (hung) log += `\nThe child was stopped after ${CHILD_LIMIT_MS} ms.`;
          resolve({
            killed: signal === "SIGKILL" && !hung,
            exitCode: code,
            log,
            lines,
            told: (kind) => lines.filter(([k]) => k === kind).map(([, value]) => value),
          });
        });
      }),
  );
}

function lastLines(log: string): string {
  return log.trim().split("\n").slice(-6).join("\n");
}

function transcriptOf(first: ChildRun, restart: ChildRun | null): string {
  const runs: [string, ChildRun | null][] = [
    ["first", first],
    ["restart", restart],
  ];
  return runs
    .map(([name, run]) => {
      if (run === null) return `${name} run: none`;
      const told = run.lines.map(([kind, value]) => `  ${kind} ${JSON.stringify(value)}`).join("\n");
      return `${name} run:\n${told}\n${run.log}`;
    })
    .join("\n");
}

/** The first run under the seed's fault, the checks of what it left, the restart and the final checks. */
async function runSeed(workflow: Workflow, seed: number, slot: Slot): Promise<SeedOutcome> {
  const folder = await mkdtemp(join(tmpdir(), `tavrin-durable-${workflow.name}-`));
  const plan = planFor(workflow, seed);
  const problems: string[] = [];
  let first: ChildRun | null = null;
  let restart: ChildRun | null = null;
  let faulted = false;
  try {
    slot.home.reset();
    slot.home.disarm();
    slot.portal.reset();
    const env: SeedEnv = { seed, folder, home: slot.home, portal: slot.portal, random: seedStream(seed, 2) };
    const setup = await workflow.setup(env);
    const task = (phase: ChildTask["phase"], fileFault: ChildTask["fileFault"]): ChildTask => ({
      workflow: workflow.name,
      seed,
      phase,
      folder,
      homeUrl: slot.home.baseUrl,
      setup,
      fileFault,
    });
    if (plan.kind === "home") slot.home.arm(plan.fault, plan.write);
    first = await runChild(task("first", plan.kind === "file" ? plan.fault : null), (kill) => {
      if (plan.kind === "request") slot.home.armKill(plan.at, plan.handled, kill);
    });
    slot.home.disarm();
    faulted = first.killed || (plan.kind === "home" && slot.home.fired) || first.told("fault").length > 0;
    if (first.killed) {
      problems.push(...((await workflow.afterKill?.(env, setup, first)) ?? []));
    } else if (first.exitCode !== 0) {
      problems.push(`the first run failed (code ${first.exitCode}):\n${lastLines(first.log)}`);
    } else if (faulted && !workflow.faultLog.test(first.log)) {
      problems.push(`no log line told of the fault (${workflow.faultLog})`);
    }
    restart = await runChild(task("restart", null));
    if (restart.exitCode !== 0) {
      problems.push(`the restart failed (code ${restart.exitCode}):\n${lastLines(restart.log)}`);
    } else {
      problems.push(...(await workflow.check(env, { plan, setup, first, restart })));
    }
  } catch (error) {
    problems.push(`the harness failed: ${error instanceof Error ? (error.stack ?? error.message) : error}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  const [ops] = first?.told("ops") ?? [];
  return {
    workflow: workflow.name,
    seed,
    plan,
    killed: first?.killed ?? false,
    faulted,
    fileOps: typeof ops === "number" ? ops : null,
    problems,
    transcript: first === null ? "" : transcriptOf(first, restart),
  };
}

/** One seed of one workflow. */
export interface SeedJob {
  readonly workflow: Workflow;
  readonly seed: number;
}

/** Every seed of every workflow given. */
export function seedJobs(workflows: readonly Workflow[], seeds: readonly number[]): SeedJob[] {
  return workflows.flatMap((workflow) => seeds.map((seed) => ({ workflow, seed })));
}

/** Runs the jobs on a small pool, each slot with its own fixture servers, and gives every outcome. */
export async function runSeeds(
  jobs: readonly SeedJob[],
  parallel = DEFAULT_PARALLEL,
): Promise<SeedOutcome[]> {
  const queue = [...jobs];
  const slots: Slot[] = [];
  for (let i = 0; i < Math.min(parallel, queue.length); i++) {
    const slot = { home: new FaultyHomeServer(), portal: new FixturePortalServer() };
    await slot.home.start();
    await slot.portal.start();
    slots.push(slot);
  }
  const outcomes: SeedOutcome[] = [];
  try {
    await Promise.all(
      slots.map(async (slot) => {
        for (let job = queue.shift(); job !== undefined; job = queue.shift()) {
          outcomes.push(await runSeed(job.workflow, job.seed, slot));
        }
      }),
    );
  } finally {
    for (const slot of slots) {
      await slot.home.stop();
      await slot.portal.stop();
    }
  }
  return outcomes.sort((a, b) => a.workflow.localeCompare(b.workflow) || a.seed - b.seed);
}

/** A failure as the report prints it, with the command that replays it. */
export function describeFailure(outcome: SeedOutcome): string {
  return [
    `${outcome.workflow} seed ${outcome.seed} (${describePlan(outcome.plan)}); replay: npm run test:durability -- --workflow ${outcome.workflow} --seed ${outcome.seed}`,
    ...outcome.problems.map((problem) => `  - ${problem}`),
  ].join("\n");
}
