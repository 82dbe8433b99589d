import { isJsonObject, type JsonValue } from "../../../../foundation/json/json-value.ts";
import { CUSTOM_PREFIX } from "../../../contracts/engines/engine-ids.ts";
import type { ThinkingModeAnswer } from "../../../contracts/runs/agent-controller.ts";
import { engineSwitched } from "../../../contracts/runs/run-events.ts";
import { ApprovalDisplay, ToolCall } from "../../../contracts/tool-contracts.ts";
import { resolvePolicy } from "../../tool-calling/tool-registry-impl.ts";
import type { RunContext, RunRecord, RunSteps } from "../run-record.ts";
import { clip } from "../run-texts.ts";
import { unavailableReason } from "./brain-health.ts";
import { type BrainThinking, brainThinking, plainBrainName } from "./brain-thinking.ts";

/** What deeper thinking and the endpoint gate use of the run controller. */
export interface ThinkHarderContext
  extends Pick<
    RunContext,
    "registry" | "policyCache" | "runs" | "minor" | "emit" | "append" | "fail" | "kindOf" | "labelFor"
  > {
  readonly steps: Pick<RunSteps, "approve" | "policiesVerified">;
}

// A message's content as text: itself, or the text parts of a list joined.
function contentText(content: JsonValue | undefined): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part) => (isJsonObject(part) && typeof part.text === "string" ? part.text : ""))
    .filter((text) => text !== "")
    .join("\n");
}

/**
 * Deeper thinking for a run (switching to a thinking twin at home) and the
 * gate in front of a member's own endpoint, which applies the household's
 * policy for it and asks the member where the policy says so.
 */
export class ThinkHarder {
  constructor(private readonly controller: ThinkHarderContext) {}

  thinkingOf(engineId: string): BrainThinking | null {
    const registry = this.controller.registry;
    try {
      return brainThinking(engineId, registry.endpoints, registry.llmProviders);
    } catch {
      return null;
    }
  }

  /** Null when the run now thinks harder or nothing had to change; otherwise why not. */
  async thinkHarder(
    run: RunRecord,
    thinking: BrainThinking,
    options: { readonly atStart?: boolean } = {},
  ): Promise<string | null> {
    if (thinking.way !== "twin") return null;
    const ctl = this.controller;
    const unavailable = await unavailableReason(
      ctl.registry,
      thinking.engineId,
      "its thinking mode is unavailable",
    );
    if (unavailable !== null) return unavailable;
    const from = run.controller;
    run.thinkingHarder = true;
    run.controllerId = thinking.engineId;
    run.controller = ctl.labelFor(thinking.engineId);
    run.thinking = { way: "already", engineId: thinking.engineId };
    if (options.atStart !== true) {
      ctl.emit(engineSwitched({ runId: run.id, from, to: run.controller, reason: "think_hard" }));
      await ctl.append(
        run,
        "note",
        "device",
        { event: "engine_switched", from: from.toJson(), to: run.controller.toJson(), reason: "think_hard" },
        { engine: run.controller },
      );
    }
    return null;
  }

  async useThinkingMode(runId: string): Promise<ThinkingModeAnswer> {
    const run = this.controller.runs.get(runId);
    if (run === undefined || run.ended) return { state: "unavailable", reason: "no such task" };
    const thinking = run.thinking;
    if (thinking === null) {
      const name = plainBrainName(run.controllerId, run.controller);
      return { state: "unavailable", reason: `${name} has no deeper thinking mode` };
    }
    if (thinking.way === "ownMode") return { state: "itself", reason: null };
    if (run.thinkingHarder || thinking.way === "already") return { state: "on", reason: null };
    if (run.turn.source === "call") return { state: "unavailable", reason: "not during a call" };
    const reason = await this.thinkHarder(run, thinking);
    return reason === null ? { state: "on", reason: null } : { state: "unavailable", reason };
  }

  /** True when the run may send its conversation to its brain now; false when it was failed or stopped. */
  async gateCustomEngine(run: RunRecord): Promise<boolean> {
    const ctl = this.controller;
    const engineId = run.controllerId;
    if (ctl.kindOf(engineId) !== "customOpenAi" || run.egressAllowed.has(engineId)) return true;
    const policyName = `engine.custom.${engineId.slice(CUSTOM_PREFIX.length)}`;
    const cloud = run.controller.location === "cloud";
    // A child's use of an endpoint inside the home network is not gated here.
    if (!ctl.minor || cloud) {
      const snapshot = await ctl.policyCache.policies({ refresh: true });
      let mode = resolvePolicy(policyName, cloud ? "ask" : "allow", snapshot);
      if (mode === "allow" && !ctl.steps.policiesVerified(run, false)) mode = "ask";
      if (mode !== "allow") {
        const badge = run.controller.badge;
        if (mode === "off" || !run.online) {
          const where = run.online ? "" : " while the home server is unreachable";
          await ctl.fail(run, `Sending this to ${badge} is not allowed${where}.`);
          return false;
        }
        const note = await ctl.append(run, "note", "device", {
          event: "engine_egress_requested",
          engine: run.controller.toJson(),
        });
        const call = new ToolCall(`engine-${run.callSeq}`, policyName, { engine: engineId }, {});
        run.callSeq += 1;
        const outcome = await ctl.steps.approve(run, note.ordinal, call, this.display(run), "");
        if (outcome.status !== "approved") {
          if (!run.ended) await ctl.fail(run, `You did not approve sending this to ${badge}.`);
          return false;
        }
      }
    }
    run.egressAllowed.add(engineId);
    return true;
  }

  private display(run: RunRecord): ApprovalDisplay {
    const label = run.controller;
    const second = run.messages[1];
    return new ApprovalDisplay({
      title: `Send this conversation to ${label.badge}?`,
      lines: [
        label.location === "cloud"
          ? "Your request and what Tavrin can see leave your network."
          : "Your request and what Tavrin can see go to this endpoint.",
      ],
      destination: label.badge,
      dataPreview: second === undefined ? "" : clip(contentText(second.content), 600),
      risk: "medium",
    });
  }
}
