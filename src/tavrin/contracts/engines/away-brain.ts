import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { visibleForm } from "../../../foundation/visible-form.ts";
import { ENDPOINT_NAME_CHARS } from "./custom-endpoint.ts";
import { CUSTOM_PREFIX } from "./engine-ids.ts";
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

/** The settings saved when `engineId` is picked: the choice, and for an own endpoint its name and place. */
export function controllerSettings(engineId: string, endpoints: readonly ModelEndpoint[]): JsonObject {
  const listed = engineId.startsWith(CUSTOM_PREFIX)
    ? endpoints.find((endpoint) => endpoint.label.engineId === engineId)
    : undefined;
  if (listed === undefined) return { controller_engine: engineId };
  const { displayName, location } = listed.label;
  return {
    controller_engine: engineId,
    [HOME_LABEL_KEY]: { engine_id: engineId, display_name: cappedName(displayName), location },
  };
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

/** Why the brain cannot answer, on the phone that lacks it. */
export function awayHereText(name: string): string {
  return `${name} was added on another phone. Add it on this phone too, or pick another brain.`;
}

/** A run's failure for the brain's absence: read later on every phone of the member, so it says which. */
export function awayRunText(name: string): string {
  return `${name} was added on another phone, not the one this was asked on. Add it on that phone too, or pick another brain.`;
}

/** The word for such a brain where a state word would stand. */
export const AWAY_WORD = "on another phone";
