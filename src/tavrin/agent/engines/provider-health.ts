/*
 * Judges from a provider's record whether it can chat and how it is doing. The record is checked
 * in a fixed order: offered, enabled, able to chat, and only then its reported health, so a
 * provider that is turned off is unavailable even if it reports "ready".
 */
import { stringOrEmpty } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import type { EngineHealth } from "../../contracts/engines/model-types.ts";

/** Whether a provider of the home server is a chat model. */
export function isChatProvider(provider: JsonObject): boolean {
  // The array check matters: on a plain string, includes would also match part of a longer name.
  const caps = provider.capabilities;
  return Array.isArray(caps) && caps.includes("llm.chat");
}

/** How a chat model that the home server offers is, from what the server reports of it. */
export function providerHealth(provider: JsonObject | null): EngineHealth {
  if (provider === null)
    return { state: "unavailable", reason: "The home server does not offer this helper" };
  const name = stringOrEmpty(provider.label) || stringOrEmpty(provider.alias);
  // A missing flag counts as turned off, since only true passes.
  if (provider.enabled !== true) {
    return { state: "unavailable", reason: `${name} is turned off on the home server` };
  }
  if (!isChatProvider(provider)) return { state: "unavailable", reason: `${name} cannot chat` };
  // Without a health object the state is undefined, which ends in "cold" below.
  const health = isJsonObject(provider.health) ? provider.health : {};
  const reason = stringOrEmpty(health.reason);
  switch (health.state) {
    case "ready":
      return { state: "ready", reason: "" };
    case "busy":
      return { state: "busy", reason };
    case "offline":
      return { state: "unavailable", reason: reason || `${name} is offline` };
    case "disabled":
      return { state: "unavailable", reason: reason || `${name} is turned off` };
    case "misconfigured":
      return { state: "unavailable", reason: reason || `${name} is not set up correctly` };
    default:
      return { state: "cold", reason };
  }
}
