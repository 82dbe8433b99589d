import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { isAgentEngine } from "../../agent/run/brain/brain-thinking.ts";
import { type EngineLocation, TavrinEngineIds } from "../../contracts/engines/engine-types.ts";
import { type EngineStatus, stateWord } from "../../run-feed/engine-status.ts";

/** One brain offered for the assistant or for a task. */
export interface TaskBrainChoice {
  readonly engineId: string;
  readonly label: string;
  readonly where: string;
  readonly location: EngineLocation | null;
  readonly ready: boolean;
  /** Why it is not ready; empty when it is. */
  readonly stateWords: string;
}

const RETIRED = new Set([
  "server:aiserver.belvane",
  "server:aiserver.belvane.think",
  "server:aiserver.belvane-think",
]);
const CPU_ONLY_FILE = "llm/Ternary-Bonsai-2-27B-PTQ1_0.gguf";
const LOCATION_WORDS: Readonly<Record<EngineLocation, string>> = {
  device: "on phone",
  home: "home server",
  lan: "AI server",
  cloud: "cloud",
};
const KIND_WORDS: Readonly<Record<string, string>> = {
  claude_code: "Claude Code",
  codex: "Codex",
  openclaw: "OpenClaw",
  hermes: "Hermes",
};

/** "Claude Code", "Codex", "OpenClaw", "Hermes", else "Other". */
export function agentKindWord(harness: string): string {
  return KIND_WORDS[harness] ?? "Other";
}

/**
 * A reason without the brain's own name in front: "Studio is offline" from
 * the provider "Studio" reads "offline"; the full provider label counts too.
 */
export function shortBrainReason(reason: string, name: string, providerLabel: string | null): string {
  let text = reason;
  for (const candidate of [providerLabel ?? "", name]) {
    if (candidate === "") continue;
    if (text.startsWith(`${candidate} is `)) text = text.slice(candidate.length + 4);
    if (name !== "") text = text.split(candidate).join(name);
  }
  return text;
}

function providerOf(status: EngineStatus, engineId: string): JsonObject | null {
  const alias = engineId.slice("server:".length);
  return status.providers.find((p) => p.alias === alias) ?? null;
}

function healthOfProvider(provider: JsonObject | null): JsonObject {
  return provider !== null && isJsonObject(provider.health) ? provider.health : {};
}

/** Whether a brain can answer now, and if not, in a word or two why. */
export function stateOf(status: EngineStatus, engineId: string): { ready: boolean; words: string } {
  if (isAgentEngine(engineId)) {
    return status.agentChoice(engineId)?.online === true
      ? { ready: true, words: "" }
      : { ready: false, words: "offline" };
  }
  if (engineId.startsWith("server:")) {
    const state = healthOfProvider(providerOf(status, engineId)).state;
    const text = typeof state === "string" ? state : "";
    return text === "ready" ? { ready: true, words: "" } : { ready: false, words: text };
  }
  const health = status.healthFor(engineId);
  if (health?.state === "ready" || health?.state === "busy") return { ready: true, words: "" };
  return { ready: false, words: status.awayWord(engineId) ?? stateWord(health) };
}

function choice(status: EngineStatus, init: Omit<TaskBrainChoice, "ready" | "stateWords">): TaskBrainChoice {
  const { ready, words } = stateOf(status, init.engineId);
  return { ...init, ready, stateWords: words };
}

/** A provider's name as members read it: before any " (" remark, trimmed. */
export function plainProviderName(engineId: string, provider: JsonObject): string {
  if (engineId === "server:aiserver.belvane") return "Belvane";
  if (engineId === "server:aiserver.belvane.think") return "Belvane thinking";
  const text = String(
    typeof provider.label === "string" && provider.label !== "" ? provider.label : provider.alias,
  );
  const cut = text.indexOf(" (");
  const name = (cut >= 1 ? text.slice(0, cut) : text).trim();
  return name === "" ? text : name;
}

/** The phone's tool-capable brains, then home's chat models. */
export function phoneAndServerBrains(status: EngineStatus): TaskBrainChoice[] {
  const choices: TaskBrainChoice[] = [];
  const taken = new Set<string>();
  for (const endpoint of status.endpoints) {
    const id = endpoint.label.engineId;
    if (endpoint.label.location !== "device" || !endpoint.caps.has("tools") || taken.has(id)) continue;
    taken.add(id);
    const slow = status.modelFileOf(id) === CPU_ONLY_FILE;
    choices.push(
      choice(status, {
        engineId: id,
        label: status.roleFor(id),
        where: slow ? "on this phone · very slow: no NPU" : "on this phone",
        location: "device",
      }),
    );
  }
  for (const provider of status.providers) {
    const caps = provider.capabilities;
    if (!Array.isArray(caps) || !caps.includes("llm.chat") || provider.enabled === false) continue;
    const id = `server:${String(provider.alias ?? "")}`;
    if (taken.has(id)) continue;
    taken.add(id);
    const cloud = provider.egress === "cloud";
    choices.push(
      choice(status, {
        engineId: id,
        label: plainProviderName(id, provider),
        where: cloud ? "cloud" : "AI server",
        location: cloud ? "cloud" : "lan",
      }),
    );
  }
  return choices;
}

/** Every brain that can run the assistant: phone, home, household agents, then the member's own endpoints. */
export function tavrinBrainChoices(status: EngineStatus): TaskBrainChoice[] {
  const choices = phoneAndServerBrains(status).filter((c) => !RETIRED.has(c.engineId));
  const taken = new Set(choices.map((c) => c.engineId));
  for (const agent of status.agents) {
    const id = `agent:${agent.id}`;
    if (taken.has(id)) continue;
    taken.add(id);
    choices.push(
      choice(status, {
        engineId: id,
        label: agent.name === "" ? "Agent" : agent.name,
        where: `agent · ${agentKindWord(agent.harness)}`,
        location: "home",
      }),
    );
  }
  for (const endpoint of status.endpoints) {
    const id = endpoint.label.engineId;
    if (endpoint.kind !== "customOpenAi" || !endpoint.caps.has("tools") || taken.has(id)) continue;
    taken.add(id);
    const where = TavrinEngineIds.isTest(id) ? "test script" : LOCATION_WORDS[endpoint.label.location];
    choices.push(
      choice(status, {
        engineId: id,
        label: endpoint.label.displayName,
        where: `yours · ${where}`,
        location: endpoint.label.location,
      }),
    );
  }
  return choices;
}

/** For a child: the household agents, the current brain first. */
export function kidLeadBrains(status: EngineStatus, choices: readonly TaskBrainChoice[]): TaskBrainChoice[] {
  const agents = choices.filter((c) => c.engineId.startsWith("agent:"));
  const current = agents.filter((c) => c.engineId === status.controllerEngineId);
  return [...current, ...agents.filter((c) => c.engineId !== status.controllerEngineId)];
}

/** Why a brain cannot be picked now, or null. */
export function brainBlockedWords(status: EngineStatus, brain: TaskBrainChoice): string | null {
  const id = brain.engineId;
  if (isAgentEngine(id)) return status.agentChoice(id)?.online === true ? null : "offline";
  if (id.startsWith("server:")) {
    const provider = providerOf(status, id);
    const health = healthOfProvider(provider);
    const state = typeof health.state === "string" ? health.state : "";
    if (state !== "offline" && state !== "disabled" && state !== "misconfigured") return null;
    const label = provider !== null && typeof provider.label === "string" ? provider.label : null;
    const reason = shortBrainReason(
      typeof health.reason === "string" ? health.reason : "",
      brain.label,
      label,
    );
    return reason === "" ? state : `${state}: ${reason}`;
  }
  const file = status.modelFileOf(id);
  if (file !== null && status.modelsListed && !status.hasModel(file)) return "not downloaded yet";
  const health = status.healthByEngine.get(id);
  if (health?.state !== "unavailable") return null;
  const reason = shortBrainReason(health.reason ?? "", brain.label, null);
  return reason === "" ? "not available" : `not available: ${reason}`;
}
