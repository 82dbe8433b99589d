import { describe, expect, it } from "vitest";
import { type BenchModule, runEach } from "./run-each.ts";

function workerRefused(): Error {
  return Object.assign(new Error("spawn EAGAIN"), { code: "EAGAIN" });
}

describe("runEach", () => {
  it("reports a benchmark that throws or cannot load as failed, and runs the rest", async () => {
    const ran: string[] = [];
    const benches: Record<string, BenchModule> = {
      "a.bench.ts": { run: async () => void ran.push("a") },
      "b.bench.ts": {
        run: async () => {
          throw workerRefused();
        },
      },
      "d.bench.ts": { run: async () => void ran.push("d") },
    };
    const lines: string[] = [];
    const failed = await runEach(
      ["a.bench.ts", "b.bench.ts", "c.bench.ts", "d.bench.ts"],
      async (name) => {
        const bench = benches[name];
        if (bench === undefined) throw new Error(`Cannot find module ${name}`);
        return bench;
      },
      (line) => lines.push(line),
    );
    expect(ran).toEqual(["a", "d"]);
    expect(failed).toEqual(["b.bench.ts", "c.bench.ts"]);
    expect(lines).toEqual([
      "\n== a.bench.ts",
      "\n== b.bench.ts",
      "FAILED b.bench.ts: spawn EAGAIN",
      "\n== c.bench.ts",
      "FAILED c.bench.ts: Cannot find module c.bench.ts",
      "\n== d.bench.ts",
      "\n2 of 4 benchmarks failed: b.bench.ts, c.bench.ts",
    ]);
  });

  it("fails none when every benchmark runs", async () => {
    const lines: string[] = [];
    expect(
      await runEach(
        ["a.bench.ts"],
        async () => ({ run: async () => {} }),
        (line) => lines.push(line),
      ),
    ).toEqual([]);
    expect(lines).toEqual(["\n== a.bench.ts"]);
  });
});
