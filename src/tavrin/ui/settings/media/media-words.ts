import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from "../../../../foundation/json/json-value.ts";

/** The capabilities the providers pane lists, in its order. */
export const MEDIA_CAPABILITIES = [
  "image.generate",
  "image.edit",
  "music.generate",
  "video.generate",
] as const;

/** A value's text: strings as they are, numbers and flags as written, nothing as "". */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (isJsonObject(value) || isJsonArray(value)) return "";
  return String(value);
}

/** The object entries of a list; anything else is skipped. */
export function objectsOf(value: JsonValue | undefined): JsonObject[] {
  return isJsonArray(value) ? value.filter(isJsonObject) : [];
}

function objectOf(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** A provider's health in words, from its {"state", "reason"}. */
export function mediaHealthWords(health: JsonValue | undefined): string {
  const object = objectOf(health);
  const state = textOf(object.state);
  const reason = textOf(object.reason).trim();
  switch (state) {
    case "ready":
      return "Working";
    case "busy":
      return "Working (busy with a job)";
    case "disabled":
      return "Turned off";
    case "unknown":
    case "":
      return "Not checked yet";
  }
  if (reason !== "") return reason;
  return state === "offline" ? "Not answering" : "Not set up right";
}

/** Where a provider runs, in words. */
export function egressWords(egress: string): string {
  switch (egress) {
    case "home":
      return "on the home server";
    case "lan":
      return "on your home network";
    case "cloud":
      return "sends to the internet";
    default:
      return egress;
  }
}

/** Where a provider's key is kept, in words. */
export function keyWords(key: string): string {
  if (key === "store") return "Its key is in the home server's key store.";
  if (key === "env") return "Its key is set on the home server.";
  return "No key.";
}

/** The palette role of a provider's health dot. */
export function healthRole(health: JsonValue | undefined): "ok" | "info" | "error" | "inkFaint" {
  const state = textOf(objectOf(health).state);
  if (state === "ready") return "ok";
  if (state === "busy") return "info";
  if (state === "offline" || state === "misconfigured") return "error";
  return "inkFaint";
}

/** A capability's display words from the answer's "capability_words", else its id. */
export function capabilityWords(answer: JsonObject, capability: string): string {
  const words = textOf(objectOf(answer.capability_words)[capability]);
  return words === "" ? capability : words;
}

/** The list with the entry at `from` moved by `delta`, or an unchanged copy when either place is outside it. */
export function movedOrder(aliases: readonly string[], from: number, delta: number): string[] {
  const to = from + delta;
  const next = [...aliases];
  if (from < 0 || from >= next.length || to < 0 || to >= next.length) return next;
  const [moved] = next.splice(from, 1);
  if (moved !== undefined) next.splice(to, 0, moved);
  return next;
}

/** The alias list of one capability's order, entries as text. */
export function orderOf(answer: JsonObject, capability: string): string[] {
  const list = objectOf(answer.order)[capability];
  return isJsonArray(list) ? list.map((alias) => textOf(alias)) : [];
}

/** A provider's display name: its label, else its alias. */
export function providerLabel(provider: JsonObject): string {
  const label = textOf(provider.label);
  return label === "" ? textOf(provider.alias) : label;
}

/** The provider objects of an answer. */
export function providersOf(answer: JsonObject): JsonObject[] {
  return objectsOf(answer.providers);
}

/** The kind's display words, else the kind. */
export function kindWords(provider: JsonObject): string {
  const words = textOf(provider.kind_words);
  return words === "" ? textOf(provider.kind) : words;
}

/** The first line under a provider's name: kind, capabilities and where it runs. */
export function providerLine(answer: JsonObject, provider: JsonObject): string {
  const capabilities = isJsonArray(provider.capabilities) ? provider.capabilities : [];
  const words = capabilities.map((id) => capabilityWords(answer, textOf(id)).toLowerCase()).join(", ");
  return `${kindWords(provider)} · ${words} · ${egressWords(textOf(provider.egress))}`;
}

/** The detection answer's choices: every ready workflow (a later one of a capability wins) and the first model. */
export function detectedChoices(answer: JsonObject): {
  readonly workflows: ReadonlyMap<string, string>;
  readonly model: string | null;
} {
  const workflows = new Map<string, string>();
  for (const workflow of objectsOf(answer.workflows)) {
    if (workflow.ready === true) workflows.set(textOf(workflow.capability), textOf(workflow.name));
  }
  const models = isJsonArray(answer.image_models) ? answer.image_models : [];
  return { workflows, model: models.length === 0 ? null : textOf(models[0]) };
}

/** What a workflow lacks, for a row that cannot run: at most three items, nodes first. */
export function lacksWords(workflow: JsonObject): string {
  const listed = (value: JsonValue | undefined) => (isJsonArray(value) ? value.map((v) => textOf(v)) : []);
  const missing = [...listed(workflow.missing_nodes), ...listed(workflow.missing_models)].slice(0, 3);
  return `Lacks ${missing.join(", ")}`;
}

// Digits with at most one decimal point: no sign, exponent, hex or "Infinity".
const PLAIN_DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A price worth sending: a plain decimal above 0, or null. */
export function priceOf(text: string): number | null {
  const trimmed = text.trim();
  if (!PLAIN_DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 ? value : null;
}
