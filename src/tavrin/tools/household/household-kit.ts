import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import type { TimeZone } from "../../../foundation/time-zone.ts";
import { FnTool, type ToolHandler } from "../../contracts/fn-tool.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import {
  ApprovalDisplay,
  type ToolContext,
  type ToolSpec,
  type ToolSpecDefaults,
  toolSpec,
} from "../../contracts/tool-contracts.ts";
import { localStamp, parseServerTime } from "../../tool-kit/tool-kit.ts";

// What the household tools share: lenient reads of home's answers, the plain
// approval card, and what they look at of the run that called them.

/** The card of a read-only household tool, shown only when a policy asks before it. */
export function plainDisplay(title: string): ApprovalDisplay {
  return new ApprovalDisplay({ title, risk: "low" });
}

/** A server time as a local stamp; empty when it is missing or no time. */
export function whenText(value: JsonValue | undefined, zone: TimeZone): string {
  const at = parseServerTime(value, zone);
  return at === null ? "" : localStamp(at, zone);
}

/** When the phone's own copy gave this answer because home was out of reach: the copy's time as a local stamp. */
export function phoneCopyAsOf(answer: JsonObject, zone: TimeZone): string | null {
  const at = parseServerTime(answer.offline_as_of, zone);
  return at === null ? null : localStamp(at, zone);
}

/** The member's own words that started the calling run; empty when the run is not known. */
export function requestOf(services: TavrinServices, context: ToolContext): string {
  return services.agent.inputOf(context.runId);
}

/** True when the calling run is a turn of a voice call answered on the phone or at home. */
export function callTurnOf(services: TavrinServices, context: ToolContext): boolean {
  return services.agent.callTurnOf(context.runId);
}

/** A household tool's declaration without its executor, prepare step or amount fields, which are fixed. */
export type HouseholdSpec = Omit<ToolSpec, "executor" | ToolSpecDefaults> &
  Partial<Pick<ToolSpec, "quantityArgs" | "outboundUrls">>;

/** A household tool: on the household executor, always offered, with no prepare step. */
export function householdTool(spec: HouseholdSpec, run: ToolHandler): FnTool {
  return new FnTool(toolSpec({ ...spec, executor: "household" }), run);
}
