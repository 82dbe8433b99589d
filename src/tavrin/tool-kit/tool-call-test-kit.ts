import { CancelToken } from "../../foundation/cancel-token.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { SessionServices } from "../contracts/host-types.ts";
import type { ToolRegistry } from "../contracts/runs/tool-registry.ts";
import { ToolCall, type ToolContext } from "../contracts/tool-contracts.ts";
import type { ToolResult } from "../contracts/tool-result.ts";

/** The context of a call of run "run-1" outside any tile. */
export function toolContext(services: SessionServices, cancel = new CancelToken()): ToolContext {
  return { runId: "run-1", privateTileId: null, ordinal: 1, attemptId: null, cancel, services };
}

/** Runs a registered tool as the run loop would after approval, for run "run-1", with what the run knows. */
export function callRegisteredTool(
  registry: ToolRegistry,
  services: SessionServices,
  name: string,
  args: JsonObject,
  known: Pick<ToolContext, "outsideContent"> = {},
): Promise<ToolResult> {
  const tool = registry.lookup(name);
  if (tool === null) throw new Error(`No tool ${name}`);
  return tool.run(new ToolCall("call-1", name, args), { ...toolContext(services), ...known });
}
