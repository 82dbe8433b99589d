import { isJsonInteger, isJsonObject, type JsonValue } from "../../../../foundation/json/json-value.ts";

/**
 * What home's ledger of an agent run, and the steps still waiting in the
 * outbox, already hold: a resumed turn notes none of it again and shows its
 * rows under the ordinals it had.
 */
export class AgentLedger {
  status = "";
  /** One past the highest ordinal read, at least home's step count. */
  stepCount = 0;
  accepted = false;
  /** Session ordinal of a tool call to its step ordinal. */
  readonly toolCalls = new Map<number, number>();
  /** Approval id to the step ordinal of its card. */
  readonly approvals = new Map<string, number>();
  readonly modelCalls = new Set<number>();

  read(steps: JsonValue | undefined): void {
    if (!Array.isArray(steps)) return;
    for (const step of steps) {
      if (!isJsonObject(step) || !isJsonInteger(step.ordinal)) continue;
      const ordinal = Number(step.ordinal);
      if (ordinal >= this.stepCount) this.stepCount = ordinal + 1;
      const payload = step.payload;
      if (!isJsonObject(payload)) continue;
      switch (payload.event) {
        case "agent_accepted":
          this.accepted = true;
          break;
        case "agent_tool_call":
          if (isJsonInteger(payload.session_ordinal))
            this.toolCalls.set(Number(payload.session_ordinal), ordinal);
          break;
        case "agent_approval":
          if (typeof step.approval_id === "string") this.approvals.set(step.approval_id, ordinal);
          break;
        case "agent_model_call":
          if (isJsonInteger(payload.model_call)) this.modelCalls.add(Number(payload.model_call));
          break;
        default:
          break;
      }
    }
  }
}
