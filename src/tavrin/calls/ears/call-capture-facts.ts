/*
 * Turns the native start reply into a flat record for the call, checking each nested value before
 * reading it, so a malformed part yields null or an empty map instead of an exception.
 */
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";

/**
 * This order is also the key order of each effect in the result; keys outside the list are
 * dropped.
 */
const EFFECT_KEYS = ["available", "created", "enabled", "hasControl", "error"] as const;

/** The platform's audio device type codes, as the route the call's audio took. */
const ROUTES: Readonly<Record<number, string>> = {
  1: "earpiece",
  2: "speaker",
  3: "wired",
  4: "wired",
  7: "bluetooth",
  11: "usb",
  22: "usb",
  26: "bluetooth_le",
  27: "bluetooth_le",
};

function mapOf(value: JsonValue | undefined): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

function effect(effects: JsonObject | null, name: string): MutableJsonObject {
  const entry = mapOf(effects?.[name]);
  const out: MutableJsonObject = {};
  if (entry === null) return out;
  for (const key of EFFECT_KEYS) {
    const value = entry[key];
    // A value of false is kept, since "not enabled" is a fact, while null counts as not reported.
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

/** What the native microphone start said about the capture: source, rate, effects and route. */
export function callCaptureFacts(started: JsonObject | null): MutableJsonObject | null {
  if (started === null) return null;
  const effects = mapOf(started.effects);
  const route = mapOf(started.communicationRoute);
  // The raw type stays in route_type even when it has no name in ROUTES, as with 99.
  const routeType = route?.selectedType ?? null;
  const facts: MutableJsonObject = {
    source: effects?.source ?? null,
    sample_rate: started.sampleRate ?? null,
    aec: effect(effects, "aec"),
    ns: effect(effects, "ns"),
    agc: effect(effects, "agc"),
    route_type: routeType,
    route: typeof routeType === "number" ? (ROUTES[routeType] ?? null) : null,
  };
  // The key is left out when acceptance was not reported, which keeps that apart from a refused
  // route, written as false.
  if (route !== null && route.accepted !== undefined && route.accepted !== null)
    facts.route_accepted = route.accepted;
  return facts;
}
