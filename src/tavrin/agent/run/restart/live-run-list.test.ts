import { describe, expect, it } from "vitest";
import { Preferences } from "../../../../platform/preferences.ts";
import { LiveRunList } from "./live-run-list.ts";

const LIVE = "tavrin.live_runs.v1.m1";
const SHORT = "tavrin.live_shortcut_runs.v1.m1";

function list(initial: Record<string, readonly string[]> = {}) {
  const prefs = Preferences.inMemory(initial);
  return { prefs, runs: new LiveRunList(prefs, () => "m1") };
}

describe("LiveRunList", () => {
  it("holds a run from its start until it ends, in start order", async () => {
    const { prefs, runs } = list();
    void runs.change({ add: "r1" });
    void runs.change({ add: "r2" });
    await runs.change({ add: "r1" });
    expect(prefs.getStringList(LIVE)).toEqual(["r1", "r2"]);
    await runs.change({ remove: "r1" });
    expect(prefs.getStringList(LIVE)).toEqual(["r2"]);
  });

  it("keeps the newest 50 ids, so a new run is recorded behind 50 stale ones", async () => {
    const stale = Array.from({ length: 50 }, (_, i) => `old-${i}`);
    const { prefs, runs } = list({ [LIVE]: stale });
    await runs.change({ add: "new" });
    const stored = prefs.getStringList(LIVE) ?? [];
    expect(stored).toHaveLength(50);
    expect(stored.at(-1)).toBe("new");
    expect(stored[0]).toBe("old-1");
  });

  it("keeps shortcut runs only while live, and drops one handed to a brain", async () => {
    const { prefs, runs } = list();
    await runs.change({ add: "r1" });
    await runs.change({ add: "r2" });
    await runs.change({ shortcut: "r1" });
    await runs.change({ shortcut: "r2" });
    await runs.change({ shortcut: "gone" });
    expect(prefs.getStringList(SHORT)).toEqual(["r1", "r2"]);
    await runs.change({ brain: "r2" });
    expect(prefs.getStringList(SHORT)).toEqual(["r1"]);
    expect(prefs.getStringList(LIVE)).toEqual(["r1", "r2"]);
    await runs.change({ remove: "r1" });
    expect(prefs.getStringList(SHORT)).toEqual([]);
  });
});
