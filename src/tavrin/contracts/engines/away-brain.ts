import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { visibleForm } from "../../../foundation/visible-form.ts";
import { ENDPOINT_NAME_CHARS } from "./custom-endpoint.ts";
import { CUSTOM_PREFIX } from "./engine-ids.ts";
import type { CustomEndpoints } from "./engine-registry.ts";
import { ENGINE_LOCATIONS, type EngineLocation } from "./engine-types.ts";
import { EngineLabel, type ModelEndpoint } from "./model-types.ts";

/**
 * A member's own endpoint lives in one phone's secure store, while the choice
 * of brain is kept at home for all of them. So home also keeps what the
 * endpoint is called and where it runs (never its address or key), and a
 * phone without it can name it and say where it is.
 */
const HOME_LABEL_KEY = "controller_label";

/** A name no longer than the endpoint dialog takes, cut between characters. */
function cappedName(name: string): string {
  return [...name.trim()].slice(0, ENDPOINT_NAME_CHARS).join("").trim();
}

/**
 * The settings saved when `engineId` is picked: the choice, and for an own endpoint its name, place and the
 * device id of the phone that keeps it (`deviceId`, left out when empty), so that phone can tell later that it
 * lost the endpoint itself rather than never had it.
 */
export function controllerSettings(
  engineId: string,
  endpoints: readonly ModelEndpoint[],
  deviceId = "",
): JsonObject {
  const listed = engineId.startsWith(CUSTOM_PREFIX)
    ? endpoints.find((endpoint) => endpoint.label.engineId === engineId)
    : undefined;
  if (listed === undefined) return { controller_engine: engineId };
  const { displayName, location } = listed.label;
  return {
    controller_engine: engineId,
    [HOME_LABEL_KEY]: {
      engine_id: engineId,
      display_name: cappedName(displayName),
      location,
      ...(deviceId === "" ? {} : { device_id: deviceId }),
    },
  };
}

/**
 * Why this phone lacks an own endpoint: it was added on another phone, or this phone had it and the member
 * removed it here, or this phone forgot it when the member signed out.
 */
export type AwayPlace = "elsewhere" | "removed" | "signedOut";

/** The device id of the phone home says keeps `engineId`; empty when home does not say. */
export function awayKeptOn(settings: JsonObject, engineId: string): string {
  const kept = settings[HOME_LABEL_KEY];
  if (!isJsonObject(kept) || kept.engine_id !== engineId) return "";
  return typeof kept.device_id === "string" ? kept.device_id : "";
}

/**
 * Where an own endpoint this phone lacks went: kept on this very phone (`deviceId`) means it went from here,
 * removed by the member (`removedHere`) or else forgotten at a sign-out, which forgets every endpoint.
 */
export function awayPlace(keptOn: string, deviceId: string, removedHere: () => boolean): AwayPlace {
  if (keptOn === "" || keptOn !== deviceId) return "elsewhere";
  return removedHere() ? "removed" : "signedOut";
}

/** `awayPlace` of `engineId` from the member's settings, this phone's device id and its endpoint store. */
export function awayPlaceIn(
  settings: JsonObject,
  engineId: string,
  deviceId: string,
  store: Pick<CustomEndpoints, "removedHere">,
): AwayPlace {
  const id = engineId.startsWith(CUSTOM_PREFIX) ? engineId.slice(CUSTOM_PREFIX.length) : engineId;
  return awayPlace(awayKeptOn(settings, engineId), deviceId, () => store.removedHere(id));
}

/**
 * The label of an own endpoint this phone does not have: as home keeps it
 * when it names this very engine, else its id's tail, placed as an unknown
 * engine is (the cloud). Null for an engine that is not an own endpoint.
 * Another browser wrote the name, so it is cut to the dialog's length and
 * shown in its visible form: no override turns the words around it.
 */
export function awayLabel(settings: JsonObject, engineId: string): EngineLabel | null {
  if (!engineId.startsWith(CUSTOM_PREFIX)) return null;
  const kept = settings[HOME_LABEL_KEY];
  if (isJsonObject(kept) && kept.engine_id === engineId) {
    const name = typeof kept.display_name === "string" ? visibleForm(cappedName(kept.display_name)) : "";
    const location = kept.location;
    if (name !== "" && isLocation(location))
      return new EngineLabel({ engineId, displayName: name, location });
  }
  return new EngineLabel({ engineId, displayName: engineId.slice(CUSTOM_PREFIX.length), location: "cloud" });
}

function isLocation(value: unknown): value is EngineLocation {
  return typeof value === "string" && (ENGINE_LOCATIONS as readonly string[]).includes(value);
}

/** What went of the brain here, as a sentence's start. */
function wentHere(name: string, place: Exclude<AwayPlace, "elsewhere">): string {
  return place === "removed"
    ? `${name} was removed from this phone`
    : `${name} was forgotten on this phone when you signed out`;
}

/** Why the brain cannot answer, on the phone that lacks it. */
export function awayHereText(name: string, place: AwayPlace = "elsewhere"): string {
  if (place === "elsewhere")
    return `${name} was added on another phone. Add it on this phone too, or pick another brain.`;
  return `${wentHere(name, place)}. Add it again, or pick another brain.`;
}

/** A run's failure for the brain's absence: read later on every phone of the member, so it says which. */
export function awayRunText(name: string, place: AwayPlace = "elsewhere"): string {
  if (place === "elsewhere")
    return `${name} was added on another phone, not the one this was asked on. Add it on this phone too, or pick another brain.`;
  const went = place === "removed" ? "removed from" : "forgotten at sign-out on";
  return `${name} was ${went} the phone this was asked on. Add it again there, or pick another brain.`;
}

const AWAY_WORDS: Readonly<Record<AwayPlace, string>> = {
  elsewhere: "on another phone",
  removed: "removed from this phone",
  signedOut: "forgotten at sign-out",
};

/** The word for such a brain where a state word or its place would stand. */
export function awayWord(place: AwayPlace): string {
  return AWAY_WORDS[place];
}

/**
 * The strip's sentence for such a brain: "Tiny was added on another phone". It runs where its address
 * points; only the address and key are kept on the phone it was added on.
 */
export function awayLine(name: string, place: AwayPlace): string {
  return place === "elsewhere" ? `${name} was added on another phone` : `${name} was ${AWAY_WORDS[place]}`;
}
