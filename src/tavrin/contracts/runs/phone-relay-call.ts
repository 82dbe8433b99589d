import { jsonText } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";

/** A tool call a household agent addressed to this phone, as home's queue gives it. */
export class PhoneRelayCall {
  private constructor(
    readonly id: string,
    /** The dotted tool name. */
    readonly tool: string,
    readonly agentId: string,
    readonly label: string,
    readonly sessionId: string,
    readonly args: JsonObject,
  ) {}

  /** The "call" member of a poll answer; null for anything without an id and a tool. */
  static fromJson(value: unknown): PhoneRelayCall | null {
    if (!isJsonObject(value)) return null;
    const id = jsonText(value.id);
    const tool = jsonText(value.tool);
    if (id === "" || tool === "") return null;
    const agent = isJsonObject(value.agent) ? value.agent : {};
    return new PhoneRelayCall(
      id,
      tool,
      jsonText(agent.id),
      jsonText(agent.label),
      jsonText(value.session_id),
      isJsonObject(value.args) ? value.args : {},
    );
  }
}
