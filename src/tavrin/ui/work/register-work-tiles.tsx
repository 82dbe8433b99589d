import { isJsonObject } from "../../../foundation/json/json-value.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import { str } from "../../data/repo-json.ts";
import { lazyScreen } from "../kit/panes/lazy-screen.tsx";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";
import { ApprovalStage } from "./approvals/approval-stage.tsx";
import { ApprovalTileUi } from "./approvals/approval-tile-ui.tsx";
import { JobTileUi } from "./jobs/job-tile-ui.tsx";
import { ResultTileUi } from "./results/result-tile-ui.tsx";
import { RunTileUi } from "./runs/run-tile-ui.tsx";
import { TasksTileUi } from "./tasks/tasks-tile-ui.tsx";

// The stages load when a tile is first opened; the faces are drawn in the carousel at once. A request's stage
// is there at once: its taps count from when it is shown.
const RunStage = lazyScreen(async () => (await import("./runs/run-stage.tsx")).RunStage);
const TasksStage = lazyScreen(async () => (await import("./tasks/tasks-stage.tsx")).TasksStage);
const JobStage = lazyScreen(async () => (await import("./jobs/job-stage.tsx")).JobStage);
const ResultStage = lazyScreen(async () => (await import("./results/result-stage.tsx")).ResultStage);

/**
 * Registers the run, approval and tasks tiles, once per process;
 * called by the registration of the domain tiles.
 */
export function registerRunTiles(): void {
  TileRegistry.register("run", (spec, services) => (
    <RunStage stores={L2bStores.of(services)} runId={spec.entityId ?? ""} />
  ));
  TileRegistry.register("approval", (spec, services) => {
    const stores = L2bStores.of(services);
    const record = spec.params.approval;
    if (isJsonObject(record)) stores.work.seedApproval({ ...record });
    const fromSpec = spec.entityId ?? "";
    const id = fromSpec !== "" ? fromSpec : isJsonObject(record) ? str(record.id) : "";
    return <ApprovalStage stores={stores} approvalId={id} />;
  });
  TileRegistry.register("tasks", (_spec, services) => <TasksStage stores={L2bStores.of(services)} />);
  TileUiRegistry.register(new RunTileUi());
  TileUiRegistry.register(new ApprovalTileUi());
  TileUiRegistry.register(new TasksTileUi());
}

/** Registers the job and result tiles, once per process, after `registerRunTiles`. */
export function registerJobResultTiles(): void {
  TileRegistry.register("job", (spec, services) => (
    <JobStage
      stores={L2bStores.of(services)}
      jobId={spec.entityId ?? ""}
      isPrivate={spec.params.private === true}
    />
  ));
  TileRegistry.register("result", (spec, services) => (
    <ResultStage stores={L2bStores.of(services)} assetId={spec.entityId ?? ""} />
  ));
  TileUiRegistry.register(new JobTileUi());
  TileUiRegistry.register(new ResultTileUi());
}
