/*
 * Runs one phase of a named workflow in its own process, configured by a JSON task from the
 * environment. Results leave as lines on stdout, which the parent parses, so log lines go to
 * stderr instead. The exit code is 0 once the workflow has finished and 1 when anything threw.
 */
import { setLogSink } from "../../src/foundation/logger.ts";
import { channels } from "../../src/platform/channel-registry.ts";
import { NodeAppFiles } from "../../src/platform/files/app-files.node.ts";
import { type FileFaultPlan, fileOperations, installFileFaults } from "./file-faults.ts";
import { SecureOfflineFiles } from "./secure-offline-files.ts";
import { seedStream } from "./seed-stream.ts";
import type { ChildContext, Json } from "./workflow.ts";
import { workflowNamed } from "./workflows.ts";

/** What the parent hands a child in TAVRIN_DURABILITY. */
export interface ChildTask {
  readonly workflow: string;
  readonly seed: number;
  readonly phase: ChildContext["phase"];
  readonly folder: string;
  readonly homeUrl: string;
  readonly setup: Json;
  readonly fileFault: FileFaultPlan | null;
}

/** Told lines are "kind JSON" on stdout; a pipe takes them at once, so a kill loses none. */
function tell(kind: string, value: unknown = null): void {
  process.stdout.write(`${kind} ${JSON.stringify(value)}\n`);
}

async function main(): Promise<void> {
  const task = JSON.parse(process.env.TAVRIN_DURABILITY ?? "") as ChildTask;
  setLogSink((line) => process.stderr.write(`${line}\n`));
  // Must precede the workflow, since operations count from here. The fault is told just before it
  // strikes, so the parent hears of it even from a killed process.
  installFileFaults(task.fileFault, (what) => tell("fault", what));
  const files = new NodeAppFiles(task.folder);
  channels.register("quorlin/secure_offline", new SecureOfflineFiles(files).handlers);
  const ctx: ChildContext = {
    phase: task.phase,
    folder: task.folder,
    files,
    homeUrl: task.homeUrl,
    setup: task.setup,
    random: seedStream(task.seed, 3),
    tell,
  };
  tell("ready");
  await workflowNamed(task.workflow).child(ctx);
  // A killed or failed run never gets here, which leaves its count null in the parent.
  tell("ops", fileOperations());
  tell("done");
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `child failed: ${error instanceof Error ? (error.stack ?? error.message) : error}\n`,
    );
    process.exit(1);
  },
);
