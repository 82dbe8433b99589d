import { isJsonObject, type JsonObject, jsonNumberValue } from "../../../../foundation/json/json-value.ts";
import { awayKeptOn, awayLabel } from "../../../contracts/engines/away-brain.ts";
import { TavrinEngineIds } from "../../../contracts/engines/engine-types.ts";
import type { EngineLabel } from "../../../contracts/engines/model-types.ts";
import { KidControls } from "../../child-policy/kid-controls.ts";

const DEFAULT_ENGINE = "device.fast";
const DEFAULT_MAX_STEPS = 12;
const MIN_STEPS = 4;
const MAX_STEPS = 24;

/** The controller settings of the member's record at home: the brain, the step budget and a child's controls. */
export class AgentSettings {
  constructor(
    /** Already canonical. */
    readonly controllerEngine: string,
    readonly maxSteps: number,
    /** Only for a minor. */
    readonly kidControls: KidControls | null,
    /** A child whose parent chose no brain: the run goes to the household-agent side. */
    readonly kidBrainUnset: boolean,
    /** For an own endpoint: how to name it on a phone that does not have it. */
    readonly awayBrain: EngineLabel | null = null,
    /** For an own endpoint: the device id of the phone that keeps it, as home says; empty when it does not. */
    readonly awayKeptOn: string = "",
  ) {}

  /** What a run uses before any record was read. */
  static readonly defaults: AgentSettings = new AgentSettings(DEFAULT_ENGINE, DEFAULT_MAX_STEPS, null, false);

  /**
   * From the map of GET "/api/tavrin/me". A "settings" entry that is not a
   * map counts as empty, and a "max_steps" that is not a number as missing,
   * so a damaged record still gives usable settings.
   */
  static fromMe(me: JsonObject): AgentSettings {
    const settings = isJsonObject(me.settings) ? me.settings : {};
    const engine = engineText(settings.controller_engine);
    const steps = jsonNumberValue(settings.max_steps);
    const maxSteps =
      steps === null || !Number.isFinite(steps)
        ? DEFAULT_MAX_STEPS
        : Math.min(MAX_STEPS, Math.max(MIN_STEPS, Math.trunc(steps)));
    const minor = me.minor === true;
    const controller = engine === "" ? DEFAULT_ENGINE : TavrinEngineIds.canonical(engine);
    return new AgentSettings(
      controller,
      maxSteps,
      minor ? KidControls.fromJson(me.kid_controls) : null,
      minor && me.kid_brain_default === "",
      awayLabel(settings, controller),
      awayKeptOn(settings, controller),
    );
  }
}

/** The settings still name an old fallback brain, or a fallback policy other than "never". */
export function hasLegacyFallback(settings: JsonObject): boolean {
  const policy = settings.fallback_policy;
  return (
    engineText(settings.fallback_engine) !== "" ||
    (policy !== undefined && policy !== null && policy !== "never")
  );
}

function engineText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean")
    return String(value);
  return "";
}
