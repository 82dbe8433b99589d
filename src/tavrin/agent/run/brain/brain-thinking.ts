import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { CUSTOM_PREFIX, SERVER_PREFIX } from "../../../contracts/engines/engine-ids.ts";
import { TavrinEngineIds } from "../../../contracts/engines/engine-types.ts";
import type { EngineLabel, ModelEndpoint } from "../../../contracts/engines/model-types.ts";
import { EngineLabel as Label } from "../../../contracts/engines/model-types.ts";
import { DeviceEngines } from "../../engines/on-phone/phone-brains.ts";

/** How a brain thinks harder: it always does, by a mode of its own, or through a thinking twin at home. */
type ThinkWay = "already" | "ownMode" | "twin";

export interface BrainThinking {
  readonly way: ThinkWay;
  /** The engine to run when thinking harder. */
  readonly engineId: string;
}

const RETIRED_BRAINS: ReadonlySet<string> = new Set([
  "server:aiserver.belvane",
  "server:aiserver.belvane.think",
  "server:aiserver.belvane-think",
]);

/** Household agents are brains under "agent:" and the agent's id. */
export function isAgentEngine(engineId: string): boolean {
  return engineId.startsWith("agent:");
}

/** The agent's id of a household agent brain, else "". */
export function agentIdOf(engineId: string): string {
  return isAgentEngine(engineId) ? engineId.slice("agent:".length) : "";
}

/** The retired home-model brains, now answered by the household's agent. */
export function isRetiredBrain(engineId: string): boolean {
  return RETIRED_BRAINS.has(engineId);
}

/** The label of a household agent brain; "Agent" when its name is not known. */
export function agentEngineLabel(
  engineId: string,
  choice: { readonly name: string; readonly harness: string } | null = null,
): EngineLabel {
  const name = choice?.name ?? "";
  return new Label({
    engineId,
    displayName: name === "" ? "Agent" : name,
    location: "home",
    modelId: choice?.harness ?? "",
  });
}

/** Told when a household agent cannot take a message. */
export function agentUnreachableText(name: string): string {
  return `${name} isn't reachable right now. Pick another brain to keep going.`;
}

/** How the brain can think harder, given the registry's engines and home's chat providers; null when it cannot. */
export function brainThinking(
  engineId: string,
  endpoints: readonly ModelEndpoint[],
  providers: readonly JsonObject[],
): BrainThinking | null {
  const id = TavrinEngineIds.canonical(engineId);
  if (id.startsWith(SERVER_PREFIX)) {
    const alias = id.slice(SERVER_PREFIX.length);
    if (alias.endsWith(".think")) return { way: "already", engineId: id };
    const twin = `${SERVER_PREFIX}${alias}.think`;
    const listed = endpoints.some((endpoint) => endpoint.label.engineId === twin);
    const offered = providers.some(
      (provider) =>
        provider.alias === `${alias}.think` &&
        Array.isArray(provider.capabilities) &&
        provider.capabilities.includes("llm.chat"),
    );
    return listed || offered ? { way: "twin", engineId: twin } : null;
  }
  if (id.startsWith(CUSTOM_PREFIX)) return null;
  const caps =
    endpoints.find((endpoint) => endpoint.label.engineId === id)?.caps ??
    DeviceEngines.byId(id)?.caps ??
    null;
  return caps?.has("thinking") === true ? { way: "ownMode", engineId: id } : null;
}

/** Why a phone brain with its own thinking mode answers as usual. */
export function phoneThinkingHeldReason(name: string): string {
  return `Not on ${name} yet: its thinking mode hasn't been tried on a phone. It answers as usual.`;
}

/** The brain's name without a bracketed remark, as the member reads it in notices. */
export function plainBrainName(engineId: string, label: EngineLabel): string {
  if (engineId === "server:aiserver.belvane") return "Belvane";
  if (engineId === "server:aiserver.belvane.think") return "Belvane thinking";
  const text = label.displayName;
  const cut = text.indexOf(" (");
  const name = (cut > 0 ? text.slice(0, cut) : text).trim();
  return name === "" ? text : name;
}
