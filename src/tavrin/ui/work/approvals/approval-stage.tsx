/*
 * Draws the full view of one approval inside the stage scaffold, redrawing whenever the shared
 * work store notifies. The approval's run id decides whether the card gets a callback that opens
 * the tile of the run that asked.
 */
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { tileSpec } from "../../../contracts/tiles/tile-types.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { ApprovalCard } from "./approval-card.tsx";

/** The approval tile's stage: the request's card, with a way to the task that asked. */
export function ApprovalStage({
  stores,
  approvalId,
}: {
  readonly stores: L2bStores;
  readonly approvalId: string;
}) {
  const work = useListenable(stores.work);
  // Empty when the approval is not held or names no run. The card then gets null instead of a
  // callback, since there would be no run to open.
  const runId = work.approvals.get(approvalId)?.runId ?? "";
  const openRun = () => {
    const run = work.runs.get(runId);
    const title = run === undefined ? "Task" : run.input;
    void stores.services.ui.openTile(tileSpec("run", title, { entityId: runId }), { focus: true });
  };
  return (
    <StageScaffold
      body={
        // Room at the bottom for the composer.
        <div style={{ flex: "1 1 0", minHeight: 0, overflowY: "auto", padding: "12px 12px 96px" }}>
          <ApprovalCard
            stores={stores}
            id={approvalId}
            showSource
            onOpenRun={runId === "" ? null : openRun}
          />
        </div>
      }
    />
  );
}
