import { isJsonObject } from "../../../../foundation/json/json-value.ts";
import type { ApprovalModel } from "../../../data/agent-work/approval-model.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";

/** What every face of an approval tile reads, worked out once per draw. */
export interface ApprovalTileState {
  /** The repository's model of the tile's approval, or null when it holds none. */
  readonly model: ApprovalModel | null;
  readonly title: string;
  /** The run feed still waits for the member, and the request is not known to be settled. */
  readonly waiting: boolean;
  /** A child's request that a parent must decide. */
  readonly forParent: boolean;
  /** How the request ended, in words; empty when nothing is known. */
  readonly outcome: string;
}

/** The status word of the tile's request: the model's, else the run feed's last record of it. */
function statusWord(tile: TileRef, model: ApprovalModel | null): string {
  if (model !== null) return model.expired ? "expired" : model.status;
  const record = tile.params.approval;
  return isJsonObject(record) ? str(record.status) : "";
}

function outcomeOf(tile: TileRef, model: ApprovalModel | null): string {
  const word = statusWord(tile, model);
  const byParent = model?.decidedByParent ?? false;
  switch (word) {
    case "approved":
      return byParent ? "A parent said yes" : "You allowed it";
    case "denied":
      return byParent ? "A parent said no" : "You said no";
    case "expired":
      return "Expired";
    case "cancelled":
      return "Cancelled";
    case "pending":
      return tile.needsYou ? "Waiting" : "No longer waiting";
    case "":
      return str(tile.params.state_line);
    default:
      return word;
  }
}

/** The tile's state over the given store bundle (none: the tile's own params alone). */
export function approvalTileState(tile: TileRef, stores: L2bStores | null): ApprovalTileState {
  const model = stores?.work.approvals.get(tile.entityId ?? "") ?? null;
  return {
    model,
    title: model?.title ?? tile.shownTitle,
    waiting: tile.needsYou && (model === null || model.pending),
    forParent: model?.waitingForParent === true && model.pending,
    outcome: outcomeOf(tile, model),
  };
}
