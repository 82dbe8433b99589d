/*
 * Turns the home server's provider records into short sentences for the settings pages. The
 * summary sorts providers into places and, within each, into asking first or acting alone,
 * gathering the switched-off ones separately. Unknown capabilities keep their raw name.
 */
import { mapOf, str } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { plainBrainName } from "../../agent/run/brain/brain-thinking.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import type { PolicyMode } from "../../contracts/tool-contracts.ts";

/** The mode of a policy key, with the one assumed where home names none. */
export type ModeLookup = (key: string, defaultMode: PolicyMode) => PolicyMode;

/**
 * Fixes the order of places in the line, and must match the names used as map keys below.
 */
const PLACES = ["Home AI server", "Cloud"] as const;
const REASON_LIMIT = 80;

/**
 * A missing or malformed list becomes empty, which later makes the provider count as off.
 */
function capabilitiesOf(provider: JsonObject): string[] {
  const capabilities = provider.capabilities;
  return Array.isArray(capabilities) ? (capabilities as readonly JsonValue[]).map((c) => str(c)) : [];
}

function helperWord(capability: string): string {
  switch (capability) {
    case "image.generate":
    case "image.edit":
      return "pictures";
    case "music.generate":
      return "music";
    case "video.generate":
      return "video";
    case "task.codex":
      return "Codex tasks";
    default:
      return capability;
  }
}

/** A provider's name as the member reads it: its label (else its alias) without a bracketed remark. */
export function providerName(provider: JsonObject): string {
  const alias = str(provider.alias);
  const label = str(provider.label);
  const engineId = `server:${alias}`;
  return plainBrainName(
    engineId,
    new EngineLabel({ engineId, displayName: label === "" ? alias : label, location: "home" }),
  );
}

/**
 * One line of which helpers are on, where they run and whether they ask
 * first, then the ones switched off; chat brains are no helpers.
 */
export function helperSummary(providers: readonly JsonObject[], modeFor: ModeLookup): string {
  // Place, then manner, then words; maps keep insertion order, so the manner met first is told
  // first.
  const places = new Map<string, Map<string, string[]>>();
  const off: string[] = [];
  for (const provider of providers) {
    const capabilities = capabilitiesOf(provider);
    // The length check matters: every is true for an empty list, which would hide a provider
    // without capabilities instead of listing it as off.
    if (capabilities.length > 0 && capabilities.every((c) => c === "llm.chat")) continue;
    const alias = str(provider.alias);
    const ownMode = str(provider.policy_mode);
    // The provider's own mode overrides all its policy keys. Otherwise a key such as
    // "delegate.image.generate@studio" is looked up, with "ask" as the default.
    const modes = capabilities.map(
      (capability) =>
        [capability, ownMode !== "" ? ownMode : modeFor(`delegate.${capability}@${alias}`, "ask")] as const,
    );
    // One capability that is not off is enough, provided neither the flag nor the health state
    // disables the provider.
    const on =
      provider.enabled !== false &&
      str(mapOf(provider.health).state) !== "disabled" &&
      modes.some(([, mode]) => mode !== "off");
    if (!on) {
      const name = providerName(provider);
      if (!off.includes(name)) off.push(name);
      continue;
    }
    const place = str(provider.egress) === "cloud" ? "Cloud" : "Home AI server";
    const manners = places.get(place) ?? new Map<string, string[]>();
    places.set(place, manners);
    for (const [capability, mode] of modes) {
      // A provider that is on can still have single capabilities off; those are left out silently.
      if (mode === "off") continue;
      const manner = mode === "ask" ? "asks first" : "on its own";
      const words = manners.get(manner) ?? [];
      manners.set(manner, words);
      // Distinct capabilities can share a word, so image.generate and image.edit give "pictures"
      // once.
      const word = helperWord(capability);
      if (!words.includes(word)) words.push(word);
    }
  }
  const parts: string[] = [];
  for (const place of PLACES) {
    const manners = places.get(place);
    if (manners === undefined) continue;
    const told = [...manners].map(([manner, words]) => `${words.join(", ")} (${manner})`);
    parts.push(`${place}: ${told.join("; ")}`);
  }
  if (off.length > 0) parts.push(`Off: ${off.join(", ")}`);
  return parts.length === 0 ? "None switched on." : `${parts.join(" · ")}.`;
}

/** Why a helper is not ready, in the member's words, at most 80 characters. */
export function helperReasonWords(state: string, reason: string): string {
  if (state === "disabled") return "Turned off on the home server";
  const words = reason
    .replace(/\s*\(also:[^)]*\)?/g, "")
    .trim()
    .replaceAll("in the provider registry", "on the home server")
    .replaceAll("provider registry", "home server settings");
  // The cut leaves room for the ellipsis, so the result never exceeds the limit.
  return words.length <= REASON_LIMIT ? words : `${words.slice(0, REASON_LIMIT - 1)}…`;
}
