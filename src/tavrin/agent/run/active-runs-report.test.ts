import { describe, expect, it } from "vitest";
import { systemClock } from "../../../foundation/clock.ts";
import { Completer } from "../../../foundation/completer.ts";
import { UserTurn } from "../../contracts/user-turn.ts";
import { ActiveRunsReport } from "./active-runs-report.ts";
import { RunRecord } from "./run-record.ts";

describe("ActiveRunsReport", () => {
  it("sends the working runs only when the list changes, never an empty list first", async () => {
    const runs = new Map<string, RunRecord>();
    const sent: string[][] = [];
    const report = new ActiveRunsReport(runs, () => ({
      setActiveRuns: async (ids) => {
        sent.push([...ids]);
      },
    }));
    report.report();
    const a = new RunRecord("a", new UserTurn("one"), systemClock);
    const b = new RunRecord("b", new UserTurn("two"), systemClock);
    runs.set("a", a);
    runs.set("b", b);
    report.report();
    report.report();
    b.pause = new Completer<void>();
    report.report();
    runs.delete("a");
    report.report();
    expect(sent).toEqual([["a", "b"], ["a"], []]);
  });

  it("ignores a native side that refuses the list", () => {
    const runs = new Map([["a", new RunRecord("a", new UserTurn("one"), systemClock)]]);
    const report = new ActiveRunsReport(runs, () => ({
      setActiveRuns: () => Promise.reject(new Error("unsupported")),
    }));
    expect(() => report.report()).not.toThrow();
  });
});
