import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { PolicySnapshot } from "../contracts/approvals.ts";
import type { EngineLocation, EngineState } from "../contracts/engines/engine-types.ts";
import { type EngineHealth, EngineLabel } from "../contracts/engines/model-types.ts";

/** What the idle shell's problem line offers to do. */
export type IdleAction = "none" | "openModels" | "openEngines";

/** A problem of the brain while nothing runs: a sentence and what to do about it. */
export class IdleProblem {
  constructor(
    readonly text: string,
    readonly actionLabel: string,
    readonly action: IdleAction,
  ) {}

  get line(): string {
    return this.actionLabel === "" ? this.text : `${this.text} · ${this.actionLabel}`;
  }

  equals(other: IdleProblem | null): boolean {
    return (
      other !== null &&
      other.text === this.text &&
      other.actionLabel === this.actionLabel &&
      other.action === this.action
    );
  }
}

/** Where the assistant may work, in the order the sheet offers it. */
const WHERE_MODES = ["phone", "phoneHome", "cloudAsks"] as const;
export type WhereMode = (typeof WHERE_MODES)[number];

/** One policy write of a where-to-work plan: a tool pattern and "off" or "default" (home drops the override). */
export type PolicyStep = readonly [pattern: string, mode: "off" | "default"];

const STATE_WORDS: Readonly<Record<EngineState, string>> = {
  ready: "ready",
  busy: "busy",
  starting: "waking",
  cold: "asleep",
  unavailable: "not available",
};

/** The word of a health; "checking" while there is none. */
export function stateWord(health: EngineHealth | null): string {
  return health === null ? "checking" : STATE_WORDS[health.state];
}

const MODEL_FILES: Readonly<Record<string, string>> = {
  "device.fast": "llm/Bonsai-8B-Q1_0.gguf",
  "device.thinker": "llm/Bonsai-27B-Q1_0.gguf",
  "device.vlm": "vlm/Qwen3VL-2B-Instruct-Q4_K_M.gguf",
  "device.big": "llm/Qwen3.6-35B-A3B-UD-Q2_K_XL.gguf",
  "device.big_light": "llm/Qwen3.6-35B-A3B-UD-Q2_K_XL.gguf",
};

/** The built-in model file of a phone engine, or null. */
export function modelFileFor(engineId: string): string | null {
  return MODEL_FILES[engineId] ?? null;
}

/** The one phone model that runs without the NPU. */
export const CPU_ONLY_MODEL_FILE = "llm/Ternary-Bonsai-2-27B-PTQ1_0.gguf";

/** "saved choice (offline)", or "saved choice · 09:05" in local time. */
export function savedChoiceWords(at: Date | null): string {
  if (at === null) return "saved choice (offline)";
  const two = (n: number) => String(n).padStart(2, "0");
  return `saved choice · ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Where a home provider runs, by its "egress". */
function providerLocation(provider: JsonObject): EngineLocation {
  if (provider.egress === "cloud") return "cloud";
  return provider.egress === "home" ? "home" : "lan";
}

/** The label of a "server:" brain from home's provider list, or null when home lists no such alias. */
export function providerLabel(providers: readonly JsonObject[], engineId: string): EngineLabel | null {
  if (!engineId.startsWith("server:")) return null;
  const alias = engineId.slice("server:".length);
  const provider = providers.find((p) => p.alias === alias);
  if (provider === undefined) return null;
  const label = typeof provider.label === "string" && provider.label !== "" ? provider.label : alias;
  return new EngineLabel({
    engineId,
    displayName: label,
    location: providerLocation(provider),
    modelId: alias,
  });
}

/** The aliases of home's cloud providers, in its order. */
export function cloudAliasesOf(providers: readonly JsonObject[]): string[] {
  return providers.filter((p) => p.egress === "cloud").map((p) => String(p.alias ?? ""));
}

/** What the policies say of where the assistant may work. */
export function whereModeOf(policies: PolicySnapshot | null, cloudAliases: readonly string[]): WhereMode {
  const overrides = policies?.overrides ?? new Map();
  if (overrides.get("delegate.*") === "off" && overrides.get("engine.*") === "off") return "phone";
  if (cloudAliases.length > 0 && cloudAliases.every((alias) => overrides.get(`engine.${alias}`) === "off")) {
    return "phoneHome";
  }
  return "cloudAsks";
}

/** The policy writes that put the assistant in a where-to-work mode, in sending order. */
export function policyPlanOf(mode: WhereMode, providers: readonly JsonObject[]): PolicyStep[] {
  if (mode === "phone") {
    return [
      ["delegate.*", "off"],
      ["engine.*", "off"],
    ];
  }
  const cloud: string[] = [];
  for (const provider of providers) {
    if (provider.egress !== "cloud") continue;
    const alias = String(provider.alias ?? "");
    cloud.push(`engine.${alias}`);
    if (Array.isArray(provider.capabilities)) {
      for (const capability of provider.capabilities) cloud.push(`delegate.${String(capability)}@${alias}`);
    }
  }
  const cloudMode = mode === "phoneHome" ? "off" : "default";
  return [
    ["delegate.*", "default"],
    ["engine.*", "default"],
    ...cloud.map((pattern): PolicyStep => [pattern, cloudMode]),
  ];
}
