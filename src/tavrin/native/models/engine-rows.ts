/*
 * Computes what an engine row shows and runs its Wake and Stop actions. `engineRowView` combines
 * the chosen definition, the model file's presence, the last server status and any action in
 * progress. `startEngine` and `stopEngine` share the `ops`, `actions` and `errors` maps with it:
 * each puts a token in `ops`, sets a label, calls the server and ends in `finish`. The token lets
 * an older action notice that a newer one owns the row, so that it leaves the newer label and
 * error alone.
 */
import { type JsonObject, jsonNumberValue } from "../../../foundation/json/json-value.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import type { CatalogModel } from "../../agent/engines/on-phone/model-catalog.ts";
import type { DeviceEngineDef } from "../../contracts/engines/device-engine-def.ts";
import { NPU_POWER_MODE_WIRE } from "../../contracts/engines/engine-types.ts";
import { nativeBackendFallbackSummary } from "./backend-fallback-summary.ts";
import type { EngineRowSpec, ModelSettings } from "./model-settings.ts";
import { errText, friendlyEngineError, redact } from "./model-texts.ts";

export type DotTone = "ok" | "warning" | "danger" | "faint";

/** What one engine row shows, read from the section's state. */
export interface EngineRowView {
  readonly engineId: string;
  readonly title: string;
  readonly facts: string;
  readonly fallback: string | null;
  /**
   * The action in progress in lower case, or else the word for the server's state.
   */
  readonly word: string;
  readonly awake: boolean;
  readonly dot: { readonly tone: DotTone; readonly hollow: boolean };
  readonly control: "spinner" | "stop" | "wake";
  /**
   * True only when the chosen model's file is on the phone.
   */
  readonly wakeEnabled: boolean;
  /** Shown under the row, already in the member's words or, when asked, redacted raw. */
  readonly error: string | null;
  /** The redacted log tail while its box is open. */
  readonly log: string | null;
  /**
   * Also true while the log box is closed, when `log` is null.
   */
  readonly hasLog: boolean;
}

/**
 * A state without an entry, such as "cold", reads "asleep" or "no model", depending on whether the
 * file is here.
 */
const WORDS: Readonly<Record<string, string>> = {
  ready: "ready",
  busy: "working",
  starting: "waking",
  unavailable: "failed",
  other_setup: "different setup",
};

/**
 * Status fields are untyped JSON; anything but a string counts as empty.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Drops the fraction, so 3.9 becomes 3, and gives null for what is not a finite number.
 */
function integer(value: unknown): number | null {
  const n = jsonNumberValue(value);
  return n === null || !Number.isFinite(n) ? null : Math.trunc(n);
}

/** Whether the running server was started from the definition. */
function matchesSelected(settings: ModelSettings, def: DeviceEngineDef, status: JsonObject): boolean {
  const pid = integer(status.pid);
  if (pid !== null) {
    const answer = settings.deps.engines.servers.handleMatchesDefinition(def, pid);
    // The registry's answer for this process decides when it has one; null means falling back to
    // comparing the reported fields.
    if (answer !== null) return answer;
  }
  const spec = def.spec;
  const projector = typeof status.mmprojRelPath === "string" ? status.mmprojRelPath : null;
  if (status.modelRelPath !== spec.modelRelPath || integer(status.ctx) !== spec.ctx) return false;
  if (projector !== spec.mmprojRelPath) return false;
  // One-sided: a definition without GPU needs the cpu backend, but one with GPU accepts a server
  // on any backend, cpu included.
  if (!spec.gpu && status.backend !== "cpu") return false;
  if (status.backend === "npu" || status.backend === "hybrid") {
    // A definition that names no power mode is compared as if it asked for sustained high
    // performance.
    const wanted = NPU_POWER_MODE_WIRE[spec.npuPowerMode ?? "sustainedHighPerformance"];
    if (status.requestedNpuPowerMode !== wanted) return false;
  }
  return true;
}

function rowTitle(settings: ModelSettings, row: EngineRowSpec, model: CatalogModel | null): string {
  const name = model?.displayName ?? "not chosen";
  // Returns before the brain suffix, so this row never carries it.
  if (row.engineId === "device.vlm") return `Eyes · ${name}`;
  return model !== null && model.id === settings.brainModelId ? `${name} · Tavrin's brain` : name;
}

export function engineRowView(settings: ModelSettings, row: EngineRowSpec): EngineRowView {
  const def = settings.deps.engines.deviceDef(row.engineId);
  const model = settings.selectedModel(row);
  const presence = model === null ? null : settings.presence(model);
  const here = presence === "present";
  const status = settings.statuses.get(row.engineId) ?? {};
  // A missing, empty or non-string state counts as "cold".
  let state = text(status.state) || "cold";
  if (
    def !== null &&
    ["ready", "busy", "starting"].includes(state) &&
    !matchesSelected(settings, def, status)
  ) {
    // Replacing the state makes the row not awake, so it offers Wake for the selected setup
    // instead of Stop for the loaded one.
    state = "other_setup";
  }
  const action = settings.actions.get(row.engineId) ?? null;
  const awake = state === "ready" || state === "busy";
  // The "Waking" label set by `startEngine` shows the spinner before any status reports
  // "starting".
  const waking = state === "starting" || action === "Waking";
  const facts: string[] = [];
  if (here) facts.push("runs on this phone");
  else if (presence !== null) facts.push("model file not on this phone yet");
  const rssKb = integer(status.rssKb);
  // Kilobytes to binary gigabytes: 1572864 / 1048576 shows as "1.5 GB".
  if (rssKb !== null) facts.push(`${(rssKb / 1048576).toFixed(1)} GB process RAM`);
  const loadMs = integer(status.loadMs);
  if (loadMs !== null) facts.push(`woke in ${(loadMs / 1000).toFixed(1)} s`);
  if (state === "other_setup")
    facts.push("another model or settings are loaded; Wake applies this selection");
  if (!awake && row.engineId === "device.thinker") {
    facts.push("speed depends on model, context and available acceleration");
  }
  if (!awake && row.role === "big") facts.push("the other models sleep while it runs");
  const word = action !== null ? action.toLowerCase() : (WORDS[state] ?? (here ? "asleep" : "no model"));
  let tone: DotTone = "faint";
  if (awake) tone = "ok";
  else if (waking) tone = "warning";
  else if (state === "unavailable") tone = "danger";
  // An error recorded by an action on this row takes precedence over the server's own last error;
  // both stay hidden while the engine is awake.
  const rawError = settings.errors.get(row.engineId) ?? text(status.lastError);
  const error =
    rawError === "" || awake
      ? null
      : settings.rawErrorFor === row.engineId
        ? redact(rawError)
        : friendlyEngineError(rawError);
  const logTail = text(status.logTail);
  return {
    engineId: row.engineId,
    title: rowTitle(settings, row, model),
    facts: facts.join(" · "),
    fallback: nativeBackendFallbackSummary(status),
    word,
    awake,
    dot: { tone, hollow: !(awake || waking) },
    control: waking ? "spinner" : awake ? "stop" : "wake",
    wakeEnabled: here,
    error,
    log: settings.logFor === row.engineId && logTail !== "" ? redact(logTail) : null,
    hasLog: logTail !== "",
  };
}

/** Ends an engine's action when no newer one took the row over, then reads the statuses again. */
async function finish(settings: ModelSettings, engineId: string, token: object): Promise<void> {
  // Tokens are compared by identity. If a newer action has replaced this one, its entry and label
  // must stay, but the statuses are read again either way.
  if (settings.isShown && settings.ops.get(engineId) === token) {
    settings.ops.delete(engineId);
    settings.actions.delete(engineId);
  }
  settings.changed();
  await settings.refresh(false);
}

/** Wakes the engine through the registry, then hands the server back to its idle rules. */
export async function startEngine(settings: ModelSettings, engineId: string): Promise<void> {
  const token = {};
  const { engines } = settings.deps;
  settings.ops.set(engineId, token);
  let key: string | null = null;
  // Asked again after each wait, since the section may close, another action may start or the
  // choice may change meanwhile. The definition is compared only once `key` is set.
  const current = () =>
    settings.isShown &&
    !settings.deps.servicesEnded() &&
    settings.ops.get(engineId) === token &&
    (key === null || engines.deviceDef(engineId)?.runtimeKey === key);
  settings.actions.set(engineId, "Waking");
  settings.errors.delete(engineId);
  settings.changed();
  try {
    // Comes before the definition is read, so that the engine wakes with the stored choice.
    await engines.reloadLocalChoices();
    if (current()) {
      const def = engines.deviceDef(engineId);
      if (def === null) throw new PlatformException("model_missing", "no model is chosen for this engine");
      key = def.runtimeKey;
      const { handle } = await engines.servers.ensureDevice(def);
      // Runs without asking `current` again, so a server obtained for a row that has since closed
      // is still released.
      await engines.servers.releaseOwned(def, handle);
    }
  } catch (error) {
    // An outdated action drops its error instead of showing it on a row that has moved on.
    if (current()) settings.errors.set(engineId, errText(error));
  }
  await finish(settings, engineId, token);
}

/** Stops the server the row's definition runs (the big model's, for a thinker row that stands for it). */
export async function stopEngine(settings: ModelSettings, engineId: string): Promise<void> {
  const token = {};
  settings.ops.set(engineId, token);
  const def = settings.deps.engines.deviceDef(engineId);
  const key = def?.runtimeKey ?? null;
  // The definition may name a different engine from the row, and that one is stopped; without a
  // definition the row's own id is used.
  const target = def?.engineId ?? engineId;
  // The key is taken before the stop begins. A row without a definition has null on both sides and
  // still counts as unchanged.
  const current = () =>
    settings.isShown &&
    settings.ops.get(engineId) === token &&
    (settings.deps.engines.deviceDef(engineId)?.runtimeKey ?? null) === key;
  settings.actions.set(engineId, "Stopping");
  settings.changed();
  try {
    await settings.deps.native.stopLlm(target);
  } catch (error) {
    if (current()) settings.errors.set(engineId, errText(error));
  }
  await finish(settings, engineId, token);
}
