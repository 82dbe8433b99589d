import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../../foundation/json/json-value.ts";
import { agentSessionIdFor } from "../../../contracts/agent-session-id.ts";
import type { PhoneRelayCall } from "../../../contracts/runs/phone-relay-call.ts";
import { tavrinUuidV4 } from "../../../contracts/runs/run-texts.ts";
import { ToolCall } from "../../../contracts/tool-contracts.ts";
import { ToolResult } from "../../../contracts/tool-result.ts";
import { UserTurn } from "../../../contracts/user-turn.ts";
import { AgentBrains } from "../../agent-route/agent-brains.ts";
import { isTransientServerError } from "../../home-server/transient-server-error.ts";
import { ParseOutcome } from "../../tool-calling/parse-outcome.ts";
import { SchemaValidator } from "../../tool-calling/schema/json-schema-lite.ts";
import { ToolWireNames } from "../../tool-calling/tool-wire-names.ts";
import type { ActiveRunsReport } from "../active-runs-report.ts";
import { agentEngineLabel } from "../brain/brain-thinking.ts";
import type { RunContext, RunSteps } from "../run-record.ts";
import { RunRecord } from "../run-record.ts";
import type { AgentTurns } from "./agent-turns.ts";

const ERROR_CAP = 400;
const AGENT_LIST_AGE_MS = 30_000;
const SCHEMA_ERRORS_SHOWN = 4;
// Members agents add out of habit; dropped unless the tool declares them.
const HABIT_MEMBERS = ["item_id", "member_id"] as const;

/** What relayed calls use of the run controller. */
export interface RelayContext
  extends Pick<RunContext, "services" | "server" | "clock" | "member" | "minor" | "policyCache" | "append"> {
  readonly runs: Map<string, RunRecord>;
  readonly steps: Pick<RunSteps, "allowedTools" | "executeCall">;
  readonly activeRuns: Pick<ActiveRunsReport, "report">;
  readonly agentTurns: Pick<AgentTurns, "currentRuns" | "sessionThreads">;
  /** True while the same services and member are current. */
  ownerCheck(): () => boolean;
}

function failure(error: string): ToolResult {
  return new ToolResult({ ok: false, error });
}

/**
 * Tool calls household agents relay to this phone: each runs through the
 * run loop's own tool execution, inside the member's conversation with that
 * agent when one is under way, else in a short run of its own. Refusals are
 * failed results, never throws.
 */
export class RelayedCalls {
  constructor(private readonly ctl: RelayContext) {}

  async run(call: PhoneRelayCall): Promise<ToolResult> {
    const ctl = this.ctl;
    const services = ctl.services;
    if (services.disposed) return failure("not_possible: Tavrin is signing out");
    const tool = services.tools.lookup(call.tool);
    if (tool === null) return failure(`not_available: this phone has no tool ${call.tool}`);
    if (call.tool.startsWith("mail.") && ctl.minor) {
      return failure(`not_available: ${call.tool} is not open to agents on this phone`);
    }
    // Home names the agent; only one the member's own list offers may use the phone's tools.
    const listed = (await AgentBrains.of(services, ctl.clock).fresh(AGENT_LIST_AGE_MS)).find(
      (agent) => agent.id === call.agentId,
    );
    if (listed === undefined) {
      return failure(
        `not_available: the agent ${call.agentId || "(none)"} is not offered to you on this phone`,
      );
    }
    if (services.disposed) return failure("not_possible: Tavrin is signing out");
    const label = listed.name;
    let run = this.agentRunOf(call);
    const own = run === null;
    run ??= await this.relayRun(call, label);
    try {
      return await this.execute(run, call);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      const clipped = text.length > ERROR_CAP ? `${text.slice(0, ERROR_CAP)}…` : text;
      return failure(`not_possible: ${clipped}`);
    } finally {
      if (own) await this.closeRelayRun(run);
    }
  }

  /** The live household-agent run of the call's agent and session, the last one when several match. */
  private agentRunOf(call: PhoneRelayCall): RunRecord | null {
    const ctl = this.ctl;
    let found: RunRecord | null = null;
    for (const [key, run] of ctl.agentTurns.currentRuns) {
      if (run.ended || run.controllerId !== `agent:${call.agentId}`) continue;
      const thread = key.slice(call.agentId.length + 1);
      if (agentSessionIdFor(thread, call.agentId, ctl.member) === call.sessionId) found = run;
    }
    return found;
  }

  private async execute(run: RunRecord, call: PhoneRelayCall): Promise<ToolResult> {
    const ctl = this.ctl;
    const name = call.tool;
    if (!run.offeredTools.has(name)) {
      const offered = new Map(run.offeredTools);
      for (const allowed of await ctl.steps.allowedTools(run)) offered.set(allowed.spec.name, allowed.spec);
      run.offeredTools = offered;
      run.wireNames = new ToolWireNames(offered.keys());
    }
    const spec = run.offeredTools.get(name);
    if (spec === undefined) {
      const tool = ctl.services.tools.lookup(name);
      const snapshot = await ctl.policyCache.policies();
      const off = tool !== null && ctl.services.tools.modeFor(tool.spec, snapshot) === "off";
      return failure(
        off
          ? "disabled_by_user: this tool is turned off in Tavrin on this phone"
          : `not_available: ${name} is not available on this phone right now`,
      );
    }
    const properties = isJsonObject(spec.parameters.properties) ? spec.parameters.properties : {};
    const args: MutableJsonObject = { ...call.args };
    for (const member of HABIT_MEMBERS) {
      if (!(member in properties)) delete args[member];
    }
    const check = SchemaValidator.validate(spec.parameters, args);
    if (!check.ok) {
      return failure(`invalid_arguments: ${check.errors.slice(0, SCHEMA_ERRORS_SHOWN).join("; ")}`);
    }
    const checked: JsonObject = isJsonObject(check.value) ? check.value : args;
    const toolCall = new ToolCall(`relay-${call.id.slice(0, 12)}`, name, checked);
    return ctl.steps.executeCall(run, ParseOutcome.call(toolCall, encodeJson(checked), ""));
  }

  /** A short run of its own for a call that belongs to no conversation under way. */
  private async relayRun(call: PhoneRelayCall, label: string): Promise<RunRecord> {
    const ctl = this.ctl;
    const thread = ctl.agentTurns.sessionThreads.get(call.sessionId) ?? null;
    const turn = new UserTurn(`${label} asked Tavrin to use ${call.tool}`, {
      source: "composer",
      threadId: thread,
    });
    const run = new RunRecord(tavrinUuidV4(), turn, ctl.clock);
    run.ownerCurrent = ctl.ownerCheck();
    run.controllerId = `agent:${call.agentId}`;
    run.controller = agentEngineLabel(run.controllerId, { name: label, harness: "" });
    ctl.runs.set(run.id, run);
    const openTile: MutableJsonObject = { agent_relay: call.tool };
    if (call.sessionId !== "") openTile.agent_session = call.sessionId;
    try {
      const answer = await ctl.server.createRun(run.controller, turn.text, openTile, run.id);
      run.online = answer.offline !== true;
    } catch (error) {
      run.online = false;
      if (!isTransientServerError(error)) run.homeless = true;
    }
    await ctl.append(run, "input", "delegate", { text: turn.text, source: "agent_relay", tool: call.tool });
    return run;
  }

  private async closeRelayRun(run: RunRecord): Promise<void> {
    const ctl = this.ctl;
    if (run.ended) return;
    run.ended = true;
    ctl.runs.delete(run.id);
    ctl.activeRuns.report();
    await ctl.server.setRunStatus(run.id, "done", run.turn.text).catch(() => {});
  }
}
