/*
 * Checks that timing a stage never disturbs the work being timed, and that usage figures enter a
 * diagnostic record just when they lie within their bounds. The timing tests feed a scripted
 * microsecond clock and collect what the sink receives, so the figures expected can be worked out
 * by hand. The log test swaps the process-wide log sink and has to put it back. The usage tests
 * compare key lists, because both the choice of figures and their order are part of the record's
 * contract.
 */
import { afterEach, describe, expect, it } from "vitest";
import { JsonFloat, type JsonObject } from "../../../foundation/json/json-value.ts";
import { type LogSink, setLogSink } from "../../../foundation/logger.ts";
import {
  localModelTurnDiagnostic,
  logTurnStage,
  type TurnStageRecord,
  TurnStageTimings,
} from "./model-turn-diagnostics.ts";

const RUN_ID = "3f2b8c1e-9a4d-4c6e-8b1a-2d3e4f5a6b7c";

/** Timings whose clock reads the given microseconds in turn. */
function timings(runId: string, reads: number[]): { timings: TurnStageTimings; records: TurnStageRecord[] } {
  // A measured stage reads the clock twice, at its start and at its end, so a test passes two
  // readings for each stage. Readings are taken off the front of the array, which is empty
  // afterwards; one reading too many throws instead of giving undefined.
  const records: TurnStageRecord[] = [];
  const clock = () => {
    const next = reads.shift();
    if (next === undefined) throw new Error("clock read too often");
    return next;
  };
  return { timings: new TurnStageTimings(runId, clock, (r) => records.push(r)), records };
}

describe("TurnStageTimings", () => {
  it("records a stage in whole milliseconds, keys in order", async () => {
    // Each figure is rounded down on its own: 2500 gives start 2, the difference 1999 gives
    // duration 1, and 4499 gives elapsed 4. Start plus duration may therefore fall one short of
    // elapsed, as 2 + 1 does here.
    const { timings: t, records } = timings(RUN_ID, [2500, 4499]);
    await expect(t.measure("history", async () => 7)).resolves.toBe(7);
    expect(records).toHaveLength(1);
    // Entries are compared as a list because toEqual on two objects ignores the order of their
    // keys.
    expect(Object.entries(records[0] ?? {})).toEqual([
      ["run_id", RUN_ID],
      ["phase", "history"],
      ["ordinal", 1],
      ["start_ms", 2],
      ["duration_ms", 1],
      ["elapsed_ms", 4],
      ["outcome", "returned"],
    ]);
  });

  it("records a failing body as threw and passes the same error on", async () => {
    const { timings: t, records } = timings(RUN_ID, [0, 1000]);
    const failure = new Error("boom");
    await expect(
      t.measure("modelStream", async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(records[0]?.outcome).toBe("threw");
  });

  it("numbers nested stages in the order they finish", async () => {
    // The outer stage reads 0, the inner one 10 and 20, and the outer one ends at 30. The ordinal
    // is drawn at the end, so the inner stage gets 1.
    const { timings: t, records } = timings(RUN_ID, [0, 10, 20, 30]);
    await t.measure("toolAvailability", () => t.measure("policies", async () => null));
    expect(records.map((r) => [r.phase, r.ordinal])).toEqual([
      ["policies", 1],
      ["toolAvailability", 2],
    ]);
  });

  it.each([
    ["a run id in capitals", RUN_ID.toUpperCase(), [0, 1], 1],
    ["a version-1 UUID", "3f2b8c1e-9a4d-1c6e-8b1a-2d3e4f5a6b7c", [0, 1], 0],
    ["a start before the run", RUN_ID, [-1, 5], 0],
    ["an end before the start", RUN_ID, [5, 4], 0],
    ["an end past 24 hours", RUN_ID, [0, 86_400_000_001], 0],
    ["an end at exactly 24 hours", RUN_ID, [0, 86_400_000_000], 1],
  ])("with %s makes %i records", async (_, runId, reads, count) => {
    const { timings: t, records } = timings(runId, reads);
    // The body's result must come back in the rows without a record too. Both limits are
    // inclusive: 86,400,000,000 microseconds is exactly 24 hours and is recorded, one more is not.
    await expect(t.measure("settings", async () => "done")).resolves.toBe("done");
    expect(records).toHaveLength(count);
  });

  it("stops recording after 128 stages but still runs them", async () => {
    // 130 stages need 260 readings, since the clock is read even after the record limit is
    // reached. Rising values keep each start at or before its end, so the limit alone stops the
    // records.
    const { timings: t, records } = timings(
      RUN_ID,
      Array.from({ length: 260 }, (_, i) => i),
    );
    let runs = 0;
    for (let i = 0; i < 130; i++) {
      await t.measure("ledgerOther", async () => {
        runs += 1;
      });
    }
    expect(runs).toBe(130);
    expect(records).toHaveLength(128);
    expect(records[127]?.ordinal).toBe(128);
  });

  it("ignores a failing sink", async () => {
    // A clock stuck at 0 gives a stage of no length, which is still within bounds, so the sink
    // really is called and its error has to be swallowed.
    const t = new TurnStageTimings(
      RUN_ID,
      () => 0,
      () => {
        throw new Error("sink down");
      },
    );
    await expect(t.measure("orientation", async () => 1)).resolves.toBe(1);
  });
});

describe("logTurnStage", () => {
  // Stays null until a test has replaced the sink, so the clean-up restores nothing that was never
  // changed.
  let previous: LogSink | null = null;
  afterEach(() => {
    if (previous !== null) setLogSink(previous);
  });

  it("writes the record to the debug log", () => {
    const lines: string[] = [];
    previous = setLogSink((line) => lines.push(line));
    logTurnStage({ run_id: RUN_ID, phase: "settings", ordinal: 1 });
    expect(lines).toEqual([`[tavrin] turn-stage {"run_id":"${RUN_ID}","phase":"settings","ordinal":1}`]);
  });
});

describe("localModelTurnDiagnostic", () => {
  it("copies the figures within bounds and leaves out more cached tokens than prompt tokens", () => {
    // 900 cached tokens exceed the 812 prompt tokens, so the figure goes missing rather than being
    // cut to 812.
    const usage: JsonObject = {
      prompt_tokens: 812,
      completion_tokens: 40,
      cached_tokens: 900,
      decode_tps: 12.5,
    };
    const record = localModelTurnDiagnostic("device.fast", 3, RUN_ID, usage);
    expect(Object.entries(record ?? {})).toEqual([
      ["run_id", RUN_ID],
      ["engine_id", "device.fast"],
      ["model_turn", 3],
      ["prompt_tokens", 812],
      ["completion_tokens", 40],
      ["decode_tps", 12.5],
    ]);
  });

  it("writes the keys in their own order, whatever the usage order", () => {
    // The order is scrambled on purpose. Zero completion tokens and cached tokens equal to the
    // prompt's are both still in bounds, while "extra" is not a known figure and is not copied.
    const usage: JsonObject = {
      prompt_tps: new JsonFloat(300),
      wall_ms: 9000,
      cached_tokens: 100,
      ttft_ms: 120,
      prompt_tokens: 100,
      decode_ms: 800,
      prompt_ms: 200,
      decode_tps: 20,
      completion_tokens: 0,
      extra: 1,
    };
    const record = localModelTurnDiagnostic("device.big_light", 1, RUN_ID, usage);
    expect(Object.keys(record ?? {})).toEqual([
      "run_id",
      "engine_id",
      "model_turn",
      "prompt_tokens",
      "completion_tokens",
      "cached_tokens",
      "ttft_ms",
      "prompt_ms",
      "decode_ms",
      "wall_ms",
      "decode_tps",
      "prompt_tps",
    ]);
    // A whole-numbered rate keeps its float wrapper, so it is not turned into an integer on the
    // way.
    expect(record?.prompt_tps).toEqual(new JsonFloat(300));
  });

  it.each<[string, JsonObject, readonly string[]]>([
    [
      "tokens over a million",
      { prompt_tokens: 1_000_001, completion_tokens: 1_000_000 },
      ["completion_tokens"],
    ],
    ["negative tokens", { prompt_tokens: -1 }, []],
    ["tokens written as a float", { prompt_tokens: new JsonFloat(5), completion_tokens: 2.5 }, []],
    ["tokens as text", { prompt_tokens: "5" }, []],
    ["cached tokens without prompt tokens", { cached_tokens: 0 }, []],
    [
      "cached tokens equal to prompt tokens",
      { prompt_tokens: 5, cached_tokens: 5 },
      ["prompt_tokens", "cached_tokens"],
    ],
    ["milliseconds past a day", { wall_ms: 86_400_001, ttft_ms: 86_400_000 }, ["ttft_ms"]],
    ["milliseconds as a fraction", { decode_ms: 1.5 }, []],
    ["rates out of range", { decode_tps: -0.5, prompt_tps: 1_000_000.5 }, []],
    ["an integer rate at the bound", { prompt_tps: 1_000_000 }, ["prompt_tps"]],
    ["non-finite rates", { decode_tps: Number.NaN, prompt_tps: Number.POSITIVE_INFINITY }, []],
  ])("with %s keeps only %j", (_, usage, kept) => {
    const record = localModelTurnDiagnostic("device.vlm", 2, RUN_ID, usage);
    // The first three keys identify the run, engine and turn; the figures start after them. A
    // figure is judged alone, except that cached tokens need an accepted prompt count, so even 0
    // is dropped without one.
    expect(Object.keys(record ?? {}).slice(3)).toEqual(kept);
  });

  it.each([
    ["a custom engine", "custom:gpt", 1, RUN_ID],
    ["a server engine", "server:main", 1, RUN_ID],
    ["turn 0", "device.thinker", 0, RUN_ID],
    ["turn 10001", "device.thinker", 10_001, RUN_ID],
    ["a fractional turn", "device.thinker", 1.5, RUN_ID],
    ["a run id that is not a version-4 UUID", "device.big", 1, "run-1"],
  ])("gives none for %s", (_, engineId, turn, runId) => {
    // The usage holds a valid figure, so null can come only from the engine, turn or run id.
    expect(localModelTurnDiagnostic(engineId, turn, runId, { prompt_tokens: 1 })).toBeNull();
  });

  it("accepts turn 10000", () => {
    expect(localModelTurnDiagnostic("device.big", 10_000, RUN_ID, {})?.model_turn).toBe(10_000);
  });
});
