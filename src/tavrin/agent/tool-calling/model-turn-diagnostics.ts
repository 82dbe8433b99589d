import { encodeJson } from "../../../foundation/json/json-encode.ts";
import {
  isJsonInteger,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";
import type { StageTimings, TurnStage } from "../../contracts/engines/chat-model-client.ts";
import { isTimedRunId } from "./tool-availability-timings.ts";

/** "run_id", "phase", "ordinal", "start_ms", "duration_ms", "elapsed_ms" and "outcome", in that order. */
export type TurnStageRecord = JsonObject;
export type TurnStageSink = (record: TurnStageRecord) => void;

const MAX_RECORDS = 128;
const MAX_ELAPSED_MICROS = 86_400_000_000;

/**
 * Times named stages of one run and hands one record per finished stage to a
 * sink. Ordinals are given as stages end, so nested and parallel stages are
 * numbered in the order they finish. Only runs with a version-4 UUID get
 * records, at most 128 of them.
 */
export class TurnStageTimings implements StageTimings {
  private recordCount = 0;

  constructor(
    readonly runId: string,
    /** Microseconds since the run started, from the run's own stopwatch. */
    private readonly elapsedMicros: () => number,
    private readonly sink: TurnStageSink,
  ) {}

  /** Runs `body` under `stage`; its result or its error reaches the caller unchanged. */
  async measure<T>(stage: TurnStage, body: () => Promise<T>): Promise<T> {
    const start = this.elapsedMicros();
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: await body() };
    } catch (error) {
      outcome = { error };
    }
    const end = this.elapsedMicros();
    if (
      this.recordCount < MAX_RECORDS &&
      isTimedRunId(this.runId) &&
      start >= 0 &&
      start <= end &&
      end <= MAX_ELAPSED_MICROS
    ) {
      this.recordCount += 1;
      const record: TurnStageRecord = {
        run_id: this.runId,
        phase: stage,
        ordinal: this.recordCount,
        start_ms: Math.floor(start / 1000),
        duration_ms: Math.floor((end - start) / 1000),
        elapsed_ms: Math.floor(end / 1000),
        outcome: "value" in outcome ? "returned" : "threw",
      };
      try {
        this.sink(record);
      } catch {
        // A broken sink costs the record, never the stage.
      }
    }
    if ("error" in outcome) throw outcome.error;
    return outcome.value;
  }
}

/** The run loop's sink: every stage record goes to the debug log. */
export function logTurnStage(record: TurnStageRecord): void {
  log.debug(`turn-stage ${encodeJson(record)}`);
}

const DEVICE_ENGINE_IDS: ReadonlySet<string> = new Set([
  "device.fast",
  "device.thinker",
  "device.vlm",
  "device.big",
  "device.big_light",
]);
const MAX_MODEL_TURN = 10_000;
const MAX_TOKENS = 1_000_000;
const MAX_MS = 86_400_000;
const MAX_TPS = 1_000_000;

/**
 * The usage figures of one model turn on the phone as a bounded record, or
 * null for a run id that is not a version-4 UUID, an engine that is not on
 * the phone, or a turn number outside 1 to 10000. A figure outside its bound
 * is left out, never clamped.
 */
export function localModelTurnDiagnostic(
  engineId: string,
  modelTurn: number,
  runId: string,
  usage: JsonObject,
): JsonObject | null {
  if (!isTimedRunId(runId) || !DEVICE_ENGINE_IDS.has(engineId)) return null;
  if (!Number.isInteger(modelTurn) || modelTurn < 1 || modelTurn > MAX_MODEL_TURN) return null;
  const record: MutableJsonObject = { run_id: runId, engine_id: engineId, model_turn: modelTurn };
  const copyIf = (key: string, fits: (value: JsonValue) => boolean): void => {
    const value = usage[key];
    if (value !== undefined && fits(value)) record[key] = value;
  };
  const tokens = (value: JsonValue): boolean => integerWithin(value, MAX_TOKENS);
  copyIf("prompt_tokens", tokens);
  copyIf("completion_tokens", tokens);
  const prompt = record.prompt_tokens;
  copyIf("cached_tokens", (value) => prompt !== undefined && integerWithin(value, numberOf(prompt)));
  for (const key of ["ttft_ms", "prompt_ms", "decode_ms", "wall_ms"]) {
    copyIf(key, (value) => integerWithin(value, MAX_MS));
  }
  for (const key of ["decode_tps", "prompt_tps"]) {
    copyIf(key, (value) => {
      const n = jsonNumberValue(value);
      return n !== null && Number.isFinite(n) && n >= 0 && n <= MAX_TPS;
    });
  }
  return record;
}

function integerWithin(value: JsonValue, max: number): boolean {
  return isJsonInteger(value) && numberOf(value) >= 0 && numberOf(value) <= max;
}

function numberOf(value: JsonValue): number {
  return jsonNumberValue(value) ?? Number.NaN;
}
