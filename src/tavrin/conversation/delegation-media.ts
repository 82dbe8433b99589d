import { isJsonObject } from "../../foundation/json/json-value.ts";
import { TavrinDelegation } from "../contracts/approvals.ts";
import { textOf } from "./snapshot-values.ts";

/** The states in which a delegated job has ended. */
export const TERMINAL_STATES: ReadonlySet<string> = new Set([
  "succeeded",
  "failed",
  "cancelled",
  "denied",
  "expired",
  "done",
  "completed",
  "rejected",
]);
const DELIVERED_STATES: ReadonlySet<string> = new Set(["succeeded", "done", "completed"]);

/** Image, video and music jobs, whose outputs the conversation shows when they arrive. */
function isMediaJob(capability: string): boolean {
  return capability.startsWith("image") || capability.startsWith("video") || capability.startsWith("music");
}

function capabilityOf(delegation: TavrinDelegation): string {
  return textOf(delegation.delegation.capability) ?? "";
}

function stateOf(delegation: TavrinDelegation): string {
  return textOf(delegation.delegation.state) ?? "";
}

/** A media job with a text id that has not reached an end state. */
export function isUnfinishedMediaJob(delegation: TavrinDelegation): boolean {
  return (
    isMediaJob(capabilityOf(delegation)) &&
    typeof delegation.delegation.id === "string" &&
    !TERMINAL_STATES.has(stateOf(delegation))
  );
}

/** The asset ids a delivered media job produced; empty for anything else. */
export function mediaOutputsOf(delegation: TavrinDelegation): string[] {
  if (!isMediaJob(capabilityOf(delegation)) || !DELIVERED_STATES.has(stateOf(delegation))) return [];
  const assets = delegation.delegation.output_assets;
  if (Array.isArray(assets) && assets.length > 0) {
    const ids: string[] = [];
    for (const asset of assets) {
      if (!isJsonObject(asset)) continue;
      const id = textOf(asset.id);
      if (id !== null) ids.push(id);
    }
    return ids;
  }
  const assetIds = delegation.delegation.output_asset_ids;
  if (Array.isArray(assetIds)) return assetIds.map((id) => textOf(id) ?? "null");
  return [];
}

/** The delegation held under its id, replaced by an update; the engine-turn mark stays. */
export function updatedDelegation(held: TavrinDelegation, update: TavrinDelegation): TavrinDelegation | null {
  if (held.state === update.state && mediaOutputsOf(held).length === mediaOutputsOf(update).length)
    return null;
  if (held.delegation.tavrin_engine_turn !== true) return update;
  return new TavrinDelegation({ ...update.delegation, tavrin_engine_turn: true });
}
