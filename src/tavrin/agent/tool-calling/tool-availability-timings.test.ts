import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { setLogSink } from "../../../foundation/logger.ts";
import {
  isTimedRunId,
  logSlowAvailabilityStage,
  ToolAvailabilityTimings,
} from "./tool-availability-timings.ts";

const RUN_ID = "3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b";

/** Timings on a stopwatch that the test sets, in microseconds. */
function harness(runId = RUN_ID) {
  const records: JsonObject[] = [];
  const clock = { micros: 0 };
  const timings = new ToolAvailabilityTimings(
    runId,
    () => clock.micros,
    (record) => void records.push(record),
  );
  return { records, clock, timings };
}

describe("isTimedRunId", () => {
  it.each([
    [RUN_ID, true],
    [RUN_ID.toUpperCase(), true],
    ["3f2b8c1e-9a4d-1e6f-8b2a-1c3d5e7f9a0b", false], // version 1
    ["3f2b8c1e-9a4d-4e6f-7b2a-1c3d5e7f9a0b", false], // wrong variant
    [`${RUN_ID}\n`, false],
    ["run-1", false],
    ["", false],
  ])("%j → %s", (runId, expected) => {
    expect(isTimedRunId(runId)).toBe(expected);
  });
});

describe("ToolAvailabilityTimings.nextCatalog", () => {
  it("numbers the first 16 catalogue builds and leaves the 17th untimed", () => {
    const { timings } = harness();
    const catalogs = Array.from({ length: 17 }, () => timings.nextCatalog()?.catalog ?? null);
    expect(catalogs).toEqual([...Array.from({ length: 16 }, (_, i) => i + 1), null]);
  });

  it("gives no trace to a run whose id is not a version-4 UUID", () => {
    expect(harness("run-1").timings.nextCatalog()).toBeNull();
  });
});

describe("timed checks", () => {
  it("records a measured tool check with its keys in order", async () => {
    const { records, clock, timings } = harness();
    const trace = timings.nextCatalog();
    clock.micros = 1_234_567;
    const value = await trace?.tool("calendar.list", async () => {
      clock.micros = 1_299_999;
      return true;
    });
    expect(value).toBe(true);
    expect(records).toHaveLength(1);
    expect(Object.entries(records[0] ?? {})).toEqual([
      ["run_id", RUN_ID],
      ["catalog", 1],
      ["ordinal", 1],
      ["kind", "tool"],
      ["key", "calendar.list"],
      ["start_ms", 1234],
      ["duration_ms", 65],
      ["elapsed_ms", 1299],
      ["outcome", "returned"],
      ["available", true],
    ]);
  });

  it('records a throwing check without "available" and passes the error on', async () => {
    const { records, timings } = harness();
    const trace = timings.nextCatalog();
    await expect(trace?.tool("web.read", () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(records[0]).toMatchObject({ outcome: "threw" });
    expect(records[0]).not.toHaveProperty("available");
  });

  it("times only the measured tools and the on-device probes", async () => {
    const { records, timings } = harness();
    const trace = timings.nextCatalog();
    await trace?.tool("lists.remove_item", async () => true);
    await trace?.probe("providers", false, async () => []);
    await trace?.probe("modelFiles", true, async () => []);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ kind: "probe", key: "modelFiles", reused: true });
    expect(records[0]).not.toHaveProperty("available");
  });

  it("gives ordinals in completion order", async () => {
    const { records, timings } = harness();
    const trace = timings.nextCatalog();
    let finishFirst: (value: boolean) => void = () => {};
    const first = trace?.tool("mail.list", () => new Promise<boolean>((resolve) => (finishFirst = resolve)));
    await trace?.tool("mail.read", async () => false);
    finishFirst(true);
    await first;
    expect(records.map((r) => [r.key, r.ordinal])).toEqual([
      ["mail.read", 1],
      ["mail.list", 2],
    ]);
  });

  it("stops recording after 256 records in a run, across its catalogue builds", async () => {
    const { records, timings } = harness();
    for (let build = 0; build < 2; build++) {
      const trace = timings.nextCatalog();
      for (let i = 0; i < 130; i++) await trace?.tool("notes.list", async () => true);
    }
    expect(records).toHaveLength(256);
    expect(records.at(-1)).toMatchObject({ ordinal: 256, catalog: 2 });
  });

  it.each([
    [
      "a clock that throws",
      () => () => {
        throw new Error("no clock");
      },
    ],
    ["a negative start", () => () => -1],
    [
      "an end past 24 hours",
      () => {
        let reads = 0;
        return () => (reads++ === 0 ? 0 : 86_400_000_001);
      },
    ],
    [
      "an end before the start",
      () => {
        let reads = 0;
        return () => (reads++ === 0 ? 2_000 : 1_000);
      },
    ],
  ])("makes no record with %s but still runs the check", async (_label, makeClock) => {
    const records: JsonObject[] = [];
    const timings = new ToolAvailabilityTimings(RUN_ID, makeClock(), (record) => void records.push(record));
    expect(await timings.nextCatalog()?.tool("ui.open", async () => true)).toBe(true);
    expect(records).toEqual([]);
  });

  it("ignores a sink that throws", async () => {
    const timings = new ToolAvailabilityTimings(
      RUN_ID,
      () => 0,
      () => {
        throw new Error("sink down");
      },
    );
    expect(await timings.nextCatalog()?.tool("ui.open", async () => false)).toBe(false);
  });
});

describe("logSlowAvailabilityStage", () => {
  let restore: (() => void) | null = null;
  afterEach(() => restore?.());

  it("writes stages of 50 ms or more to the debug log and drops quicker ones", () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => void lines.push(line));
    restore = () => setLogSink(previous);
    const record = (durationMs: number): JsonObject => ({
      run_id: RUN_ID,
      kind: "tool",
      duration_ms: durationMs,
    });
    logSlowAvailabilityStage(record(49));
    logSlowAvailabilityStage(record(50));
    expect(lines).toEqual([
      `[tavrin] availability-stage {"run_id":"${RUN_ID}","kind":"tool","duration_ms":50}`,
    ]);
  });
});
