import { gigabytesText } from "../../../foundation/byte-size.ts";
import type { AgentEngineChoice } from "../../agent/agent-route/agent-route.ts";
import type { TavrinModelCatalog } from "../../agent/engines/on-phone/model-catalog.ts";
import { type PhoneBrain, PhoneBrains } from "../../agent/engines/on-phone/phone-brains.ts";
import type { WarmupState } from "../../agent/engines/on-phone/warmup-state.ts";
import { isRetiredBrain } from "../../agent/run/brain/brain-thinking.ts";
import type { CustomEndpoint } from "../../contracts/engines/custom-endpoint.ts";
import { isLocalAddress } from "../../contracts/engines/custom-endpoint-address.ts";
import type { EngineRegistry } from "../../contracts/engines/engine-registry.ts";
import type { EngineLocation } from "../../contracts/engines/engine-types.ts";
import type { EngineHealth } from "../../contracts/engines/model-types.ts";
import { agentKindWord, shortBrainReason } from "./brain-choices.ts";

/** One row of the brain settings: a brain that can run Tavrin. */
export interface SettingsChoice {
  /** "phone:" and the model for a phone brain, else the engine id. */
  readonly key: string;
  readonly engineId: string;
  readonly name: string;
  readonly where: string;
  readonly location: EngineLocation;
  /** A home provider's full label. */
  readonly providerLabel: string | null;
  readonly health: EngineHealth | null;
  readonly phoneBrain: PhoneBrain | null;
  readonly endpoint: CustomEndpoint | null;
  readonly agent: AgentEngineChoice | null;
}

const OPENAI_HOST = "api.openai.com";

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return "";
  }
}

function providerWhere(location: EngineLocation): string {
  if (location === "cloud") return "Cloud · leaves your home; Tavrin asks first in each task";
  if (location === "home") return "Home server · stays in your home";
  return "AI server at home · stays in your home";
}

function ownWhere(location: EngineLocation, endpoint: CustomEndpoint | null): string {
  const host = endpoint === null ? "" : hostOf(endpoint.baseUrl);
  const yours = `Your endpoint at ${host}`;
  if (location === "device") return yours;
  if (location === "home") return `${yours} · at home`;
  if (location === "lan") return `${yours} · your network`;
  // Marked internet, so Tavrin asks; but an address on this machine or the home network never leaves home.
  if (endpoint !== null && isLocalAddress(endpoint.baseUrl))
    return `${yours} · stays in your home; Tavrin asks first`;
  const account =
    endpoint?.protocol === "anthropic"
      ? "Your Claude account"
      : host === OPENAI_HOST
        ? "Your OpenAI account"
        : yours;
  return `${account} · leaves your home; Tavrin asks first`;
}

function plainName(displayName: string): string {
  const cut = displayName.indexOf(" (");
  const name = (cut > 0 ? displayName.slice(0, cut) : displayName).trim();
  return name === "" ? displayName : name;
}

/** The phone's brains in catalogue order, home's chat models and the member's endpoints, then the agents. */
export function settingsChoices(
  registry: EngineRegistry,
  customs: readonly CustomEndpoint[],
  agents: readonly AgentEngineChoice[],
): SettingsChoice[] {
  const base = { health: null, phoneBrain: null, endpoint: null, agent: null, providerLabel: null };
  const choices: SettingsChoice[] = PhoneBrains.all.map((brain) => ({
    ...base,
    key: `phone:${brain.modelId}`,
    engineId: brain.engineId,
    name: brain.def.displayName,
    where: "Runs on this phone · private",
    location: "device",
    phoneBrain: brain,
  }));
  for (const endpoint of registry.endpoints) {
    const label = endpoint.label;
    const id = label.engineId;
    if (!endpoint.caps.has("tools") || isRetiredBrain(id)) continue;
    if (endpoint.kind === "serverDelegate") {
      choices.push({
        ...base,
        key: id,
        engineId: id,
        name: plainName(label.displayName),
        where: providerWhere(label.location),
        location: label.location,
        providerLabel: label.displayName,
      });
    } else if (endpoint.kind === "customOpenAi") {
      const own = customs.find((c) => `custom:${c.id}` === id) ?? null;
      choices.push({
        ...base,
        key: id,
        engineId: id,
        name: label.displayName,
        where: ownWhere(label.location, own),
        location: label.location,
        endpoint: own,
      });
    }
  }
  for (const agent of agents) {
    const id = `agent:${agent.id}`;
    choices.push({
      ...base,
      key: id,
      engineId: id,
      name: agent.name === "" ? "Agent" : agent.name,
      where: `Agent · ${agentKindWord(agent.harness)} · works through its own tools`,
      location: "home",
      agent,
    });
  }
  return choices;
}

/** A phone brain whose model file is not on the phone. */
export function isMissing(choice: SettingsChoice): boolean {
  return (
    choice.phoneBrain !== null &&
    choice.health?.state === "unavailable" &&
    (choice.health.reason ?? "").startsWith("No model")
  );
}

/** The warm-up's short line on the phone row whose model wakes now; empty otherwise. */
export function warmWord(
  choice: SettingsChoice,
  warmup: WarmupState | null,
  registry: EngineRegistry,
  now: number,
): string {
  const brain = choice.phoneBrain;
  if (warmup === null || brain === null) return "";
  const own = brain.def;
  const running = registry.deviceDef(brain.engineId) ?? own;
  return warmup.engineId === own.engineId && running.modelRelPath === own.modelRelPath
    ? warmup.line(now)
    : "";
}

/** What a row says of how its brain is. */
export function statusWords(choice: SettingsChoice, warm: string): string {
  if (warm !== "") return warm;
  const health = choice.health;
  if (health === null) return "";
  if (choice.agent !== null) {
    return health.state === "ready" ? "online" : "offline · its turns show an error until it is back";
  }
  switch (health.state) {
    case "cold":
      return "asleep · wakes when needed";
    case "starting":
      return "waking up";
    case "ready":
      return "ready";
    case "busy":
      return "busy";
    case "unavailable": {
      if (isMissing(choice)) return "Not downloaded yet";
      const reason = shortBrainReason(health.reason ?? "", choice.name, choice.providerLabel);
      return reason === "" ? "Not available" : `Not available: ${reason}`;
    }
  }
}

/** The where line, with the model's size for a phone brain when the catalogue gives it. */
export function whereLine(choice: SettingsChoice, catalog: TavrinModelCatalog | null): string {
  const brain = choice.phoneBrain;
  const model = brain === null ? null : (catalog?.byId(brain.modelId) ?? null);
  // A size the catalogue does not give is left out, not shown as "0.0 GB".
  const bytes = model?.knownBytes ?? null;
  if (bytes === null) return choice.where;
  return `${choice.where} · ${gigabytesText(bytes)}`;
}
