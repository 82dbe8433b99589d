/*
 * Builds the `ModelEndpoint` entries and `EngineLabel`s of the engine list from phone engines, the
 * home server's provider JSON and the member's own endpoints. The functions keep no state, so a
 * changed choice or provider shows once the registry builds its list again. A label's `engineId`
 * is the key that leads from an entry back to its source: for home and custom engines the registry
 * cuts the prefix off to find the provider or endpoint.
 */
import { stringOrEmpty } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { CustomEndpoint } from "../../contracts/engines/custom-endpoint.ts";
import type { DeviceEngineDef } from "../../contracts/engines/device-engine-def.ts";
import { SERVER_PREFIX } from "../../contracts/engines/engine-ids.ts";
import type { EngineCap, EngineLocation } from "../../contracts/engines/engine-types.ts";
import { EngineLabel, type ModelEndpoint } from "../../contracts/engines/model-types.ts";

const MIN_PROVIDER_CONTEXT = 4096;
const DEFAULT_CONTEXT = 8192;

/** "home" and "lan" as they are; anything else is the cloud. */
function locationOfEgress(egress: unknown): EngineLocation {
  return egress === "home" ? "home" : egress === "lan" ? "lan" : "cloud";
}

/** The label of a chat model that the home server offers. */
function providerLabel(provider: JsonObject): EngineLabel {
  const alias = stringOrEmpty(provider.alias);
  // A provider with only the alias "gpt" becomes "server:gpt", with "gpt" as both its name and its
  // model.
  return new EngineLabel({
    engineId: `${SERVER_PREFIX}${alias}`,
    displayName: stringOrEmpty(provider.label) || alias,
    location: locationOfEgress(provider.egress),
    modelId: stringOrEmpty(provider.model) || alias,
  });
}

export function deviceEntry(
  label: EngineLabel,
  caps: ReadonlySet<EngineCap>,
  contextTokens: number,
): ModelEndpoint {
  // The address is known only from the handle of a started server, so the entry has none.
  return { label, kind: "deviceLlama", caps, baseUrl: null, contextTokens };
}

export function providerEntry(provider: JsonObject): ModelEndpoint {
  const context = provider.context_tokens;
  // The bound is inclusive: 4096 is kept, while 4095, 8192.5 or a string gives 8192.
  const contextTokens =
    typeof context === "number" && Number.isInteger(context) && context >= MIN_PROVIDER_CONTEXT
      ? context
      : DEFAULT_CONTEXT;
  return {
    label: providerLabel(provider),
    kind: "serverDelegate",
    caps: new Set<EngineCap>(["tools"]),
    baseUrl: null,
    contextTokens,
  };
}

export function customEntry(endpoint: CustomEndpoint): ModelEndpoint {
  const caps = new Set<EngineCap>();
  if (endpoint.tools) caps.add("tools");
  caps.add("streaming");
  if (endpoint.protocol === "anthropic") {
    caps.add("vision");
    caps.add("thinking");
  }
  // The kind is the same for both protocols; the registry picks the client by `endpoint.protocol`.
  return {
    label: new EngineLabel({
      engineId: endpoint.engineId,
      displayName: endpoint.label,
      location: locationOfEgress(endpoint.egress),
      modelId: endpoint.model,
    }),
    kind: "customOpenAi",
    caps,
    baseUrl: endpoint.baseUrl,
    contextTokens: DEFAULT_CONTEXT,
  };
}

/** The label of the thinker as the deep-brain choice makes it, always under "device.thinker". */
export function thinkerLabel(thinker: DeviceEngineDef): EngineLabel {
  return new EngineLabel({
    engineId: "device.thinker",
    displayName: thinker.displayName,
    location: "device",
    modelId: thinker.fileName,
  });
}

/** The label of an id nobody lists: the id without "server:" as its name, in the cloud. */
export function unlistedLabel(engineId: string): EngineLabel {
  const name = engineId.startsWith(SERVER_PREFIX) ? engineId.slice(SERVER_PREFIX.length) : engineId;
  // "server:gpt" is named "gpt"; "custom:attic" keeps its whole id.
  return new EngineLabel({ engineId, displayName: name, location: "cloud", modelId: "" });
}
