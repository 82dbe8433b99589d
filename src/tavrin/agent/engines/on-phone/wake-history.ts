import { decodeJson } from "../../../../foundation/json/json-decode.ts";
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  jsonNumberValue,
} from "../../../../foundation/json/json-value.ts";
import type { Preferences } from "../../../../platform/preferences.ts";
import type { DeviceEngineDef } from "../../../contracts/engines/device-engine-def.ts";
import { TavrinGpuChoice } from "../../../contracts/engines/local-choices.ts";
import type { WakeTimes } from "../../../contracts/engines/phone-model-servers.ts";

const PREF_KEY = "tavrin_wake_history_v1";
const KEEP = 5;

/** The median of a non-empty list. */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[mid] as number;
  return ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function pushNewest(lists: Map<string, number[]>, key: string, value: number): void {
  const list = lists.get(key) ?? [];
  list.push(value);
  while (list.length > KEEP) list.shift();
  lists.set(key, list);
}

const sharedHistories = new WeakMap<Preferences, WakeHistory>();

/**
 * How long this phone took to wake each model lately: server load times and
 * prompt-read speeds per wake key, the five newest of each, kept in the
 * preferences so the estimates outlive the app.
 */
export class WakeHistory implements WakeTimes {
  readonly loadMsByKey = new Map<string, number[]>();
  readonly readTpsByKey = new Map<string, number[]>();
  private loading: Promise<void> | null = null;

  constructor(private readonly preferences: Preferences) {}

  /** The one history of the app over its preferences, made on first use; it outlives sign-outs. */
  static shared(preferences: Preferences): WakeHistory {
    let history = sharedHistories.get(preferences);
    if (history === undefined) {
      history = new WakeHistory(preferences);
      sharedHistories.set(preferences, history);
    }
    return history;
  }

  /** Engine id, model file and backend word joined by "|". */
  static keyFor(backend: string, engineId: string, modelRelPath: string): string {
    return `${engineId}|${modelRelPath}|${backend}`;
  }

  ensureLoaded(): Promise<void> {
    this.loading ??= Promise.resolve().then(() => this.load());
    return this.loading;
  }

  async recordLoad(key: string, ms: number): Promise<void> {
    if (!(ms > 0)) return;
    await this.ensureLoaded();
    pushNewest(this.loadMsByKey, key, Math.round(ms));
    await this.save();
  }

  async recordRead(key: string, ms: number, tokens: number): Promise<void> {
    if (!(ms > 0) || !(tokens > 0)) return;
    await this.ensureLoaded();
    pushNewest(this.readTpsByKey, key, tokens / (ms / 1000));
    await this.save();
  }

  loadSeconds(key: string): number | null {
    const list = this.loadMsByKey.get(key);
    return list === undefined || list.length === 0 ? null : Math.ceil(median(list) / 1000);
  }

  readTps(key: string): number | null {
    const list = this.readTpsByKey.get(key);
    return list === undefined || list.length === 0 ? null : median(list);
  }

  private load(): void {
    try {
      const text = this.preferences.getString(PREF_KEY);
      if (text === null || text === "") return;
      const stored = decodeJson(text);
      if (!isJsonObject(stored)) return;
      this.loadInto(stored.load_ms, this.loadMsByKey, Math.trunc);
      this.loadInto(stored.read_tps, this.readTpsByKey, (n) => n);
    } catch {
      // A damaged history only means fewer values to estimate from.
    }
  }

  private loadInto(member: unknown, into: Map<string, number[]>, shape: (n: number) => number): void {
    if (!isJsonObject(member)) return;
    for (const [key, value] of Object.entries(member)) {
      if (!isJsonArray(value) || into.has(key)) continue;
      const values: number[] = [];
      for (const item of value) {
        const n = jsonNumberValue(item);
        if (n !== null && n > 0) values.push(shape(n));
      }
      into.set(key, values);
    }
  }

  private async save(): Promise<void> {
    const text = JSON.stringify({
      load_ms: Object.fromEntries(this.loadMsByKey),
      read_tps: Object.fromEntries(this.readTpsByKey),
    });
    try {
      await this.preferences.setString(PREF_KEY, text);
    } catch {
      // Storage errors are ignored: the history then holds fewer values.
    }
  }
}

/** An engine's wake key: its model file and "auto", with "+gpu" while the GPU choice is on. */
export function wakeKeyOf(def: DeviceEngineDef): string {
  return WakeHistory.keyFor(TavrinGpuChoice.current ? "auto+gpu" : "auto", def.engineId, def.modelRelPath);
}

const FALLBACK_LOAD_SECONDS: Readonly<Record<string, number>> = {
  "device.fast": 3,
  "device.vlm": 4,
  "device.big_light": 8,
};
const LOAD_BYTES_PER_SECOND = 400_000_000;

function bytesOf(list: readonly JsonObject[], relPath: string | null): number | null {
  if (relPath === null || relPath === "") return null;
  const entry = list.find((file) => file.relPath === relPath);
  return entry === undefined ? null : (jsonNumberValue(entry.bytes) ?? 0);
}

/** The expected load time in seconds: the history's, else from the file size, else the engine's guess. */
export function wakeLoadSecondsOf(
  def: DeviceEngineDef,
  history: WakeTimes,
  modelList: readonly JsonObject[] | null,
): number {
  const known = history.loadSeconds(wakeKeyOf(def));
  if (known !== null) return known;
  const model = modelList === null ? null : bytesOf(modelList, def.modelRelPath);
  if (modelList !== null && model !== null) {
    const bytes = model + (bytesOf(modelList, def.mmprojRelPath) ?? 0);
    if (bytes > 0) return Math.max(2, Math.ceil(bytes / LOAD_BYTES_PER_SECOND));
  }
  return FALLBACK_LOAD_SECONDS[def.engineId] ?? 11;
}

/** Load time plus the prefix's read time at the known (else the engine's default) speed, rounded. */
export function wakeTotalSecondsOf(
  def: DeviceEngineDef,
  history: WakeTimes,
  loadMs: number,
  promptTokens: number,
): number {
  const tps = history.readTps(wakeKeyOf(def)) ?? def.readTps;
  const seconds = loadMs / 1000 + promptTokens / tps;
  return Math.sign(seconds) * Math.round(Math.abs(seconds));
}
