import { describe, expect, it } from "vitest";
import { type BenchOutcome, runEach } from "./run-each.ts";

function workerRefused(): Error {
  return Object.assign(new Error("spawn EAGAIN"), { code: "EAGAIN" });
}

/** A clock that reads each of `readings` in turn. */
function scriptedClock(readings: readonly number[]): () => number {
  let read = 0;
  return () => readings[Math.min(read++, readings.length - 1)] ?? Number.NaN;
}

/** A clock that moves on by `stepMs` each time it is read. */
function steppingClock(stepMs: number): () => number {
  let now = 0;
  return () => {
    now += stepMs;
    return now;
  };
}

describe("runEach", () => {
  it("reports a benchmark that throws or cannot load as failed, one that misses as missed, and runs the rest", async () => {
    const ran: string[] = [];
    const benches: Record<string, () => Promise<BenchOutcome>> = {
      "a.bench.ts": async () => {
        ran.push("a");
        return "met";
      },
      "b.bench.ts": async () => {
        throw workerRefused();
      },
      "d.bench.ts": async () => {
        ran.push("d");
        return "missed";
      },
    };
    const lines: string[] = [];
    const outcome = await runEach(
      ["a.bench.ts", "b.bench.ts", "c.bench.ts", "d.bench.ts"],
      async (name) => {
        const bench = benches[name];
        if (bench === undefined) throw new Error(`Cannot find module ${name}`);
        return bench();
      },
      (line) => lines.push(line),
      // The run starts, then each benchmark ends.
      scriptedClock([0, 80_000, 81_000, 81_400, 754_000]),
    );
    expect(ran).toEqual(["a", "d"]);
    expect(outcome).toEqual({ failed: ["b.bench.ts", "c.bench.ts"], missed: ["d.bench.ts"] });
    expect(lines).toEqual([
      "\n== a.bench.ts",
      "took 1 min 20 s",
      "\n== b.bench.ts",
      "FAILED b.bench.ts: spawn EAGAIN",
      "took 0 min 01 s",
      "\n== c.bench.ts",
      "FAILED c.bench.ts: Cannot find module c.bench.ts",
      "took 0 min 00 s",
      "\n== d.bench.ts",
      "took 11 min 13 s",
      "\n2 of 4 benchmarks failed: b.bench.ts, c.bench.ts",
      "\n1 of 4 benchmarks missed a target: d.bench.ts",
      "\nlongest: d.bench.ts 11 min 13 s, a.bench.ts 1 min 20 s, b.bench.ts 0 min 01 s, c.bench.ts 0 min 00 s",
      "\n4 benchmarks in 12 min 34 s",
    ]);
  });

  it("fails and misses none when every benchmark meets its targets", async () => {
    const lines: string[] = [];
    expect(
      await runEach(
        ["a.bench.ts"],
        async () => "met",
        (line) => lines.push(line),
        steppingClock(59_600),
      ),
    ).toEqual({ failed: [], missed: [] });
    expect(lines).toEqual(["\n== a.bench.ts", "took 1 min 00 s", "\n1 benchmark in 1 min 00 s"]);
  });
});
