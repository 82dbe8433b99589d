import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { registerHooks } from "node:module";
import { fileURLToPath } from "node:url";
import { setLogSink } from "../src/foundation/logger.ts";
import { type BenchModule, type BenchOutcome, runEach } from "./running/run-each.ts";
import { missedTargets } from "./running/verdict.ts";

// Runs every bench/*.bench.ts in turn, each in a process of its own, so no row inherits the heap and
// compiled code the rows before it left; each exports `run()` and prints its own lines, each target's verdict
// among them. A process whose file missed a target exits with MISSED_EXIT.

const folder = new URL(".", import.meta.url);
const ONE = "--one";
const MISSED_EXIT = 3;
// No benchmark's budget comes near this; one that does is stuck, and the rest still run.
const LIMIT_MINUTES = 5;

if (process.argv[2] === ONE) await runOne(process.argv[3] ?? "");
else await runAll(process.argv[2] ?? "");

async function runOne(file: string): Promise<void> {
  // Screens import their style sheets, which Node cannot load; the bundler's job, so they load as nothing here.
  registerHooks({
    load: (url, context, next) =>
      url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context),
  });
  // The app's debug lines would bury the figures.
  setLogSink(() => {});
  await ((await import(new URL(file, folder).href)) as BenchModule).run();
  // A server or timer a benchmark left open must not hold the run.
  process.exit(missedTargets() > 0 ? MISSED_EXIT : 0);
}

/** `npm run bench -- name` runs the benchmarks whose file names contain "name". */
async function runAll(only: string): Promise<void> {
  const files = readdirSync(folder)
    .filter((name) => name.endsWith(".bench.ts") && name.includes(only))
    .sort();
  const { failed, missed } = await runEach(files, runChild, (line) => console.log(line));
  if (failed.length > 0 || missed.length > 0) process.exitCode = 1;
}

function runChild(file: string): Promise<BenchOutcome> {
  const self = fileURLToPath(import.meta.url);
  return new Promise((resolve, reject) => {
    // A group of its own, so a benchmark past its time goes with the browsers and servers it started.
    const child = spawn(process.execPath, [...process.execArgv, self, ONE, file], {
      stdio: "inherit",
      detached: true,
    });
    const stop = () => {
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, "SIGKILL");
    };
    const overdue = setTimeout(() => {
      stop();
      reject(new Error(`still running after ${LIMIT_MINUTES} min, stopped`));
    }, LIMIT_MINUTES * 60_000);
    // Out of the terminal's group, the benchmark would not hear an interrupt of the run.
    const interrupted = () => {
      stop();
      process.exit(130);
    };
    process.once("SIGINT", interrupted);
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      clearTimeout(overdue);
      process.off("SIGINT", interrupted);
      if (code === 0) resolve("met");
      else if (code === MISSED_EXIT) resolve("missed");
      else reject(new Error(signal === null ? `exited with code ${code}` : `stopped by ${signal}`));
    });
  });
}
