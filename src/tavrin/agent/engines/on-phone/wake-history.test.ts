import { beforeEach, describe, expect, it } from "vitest";
import { Preferences } from "../../../../platform/preferences.ts";
import { TavrinGpuChoice } from "../../../contracts/engines/local-choices.ts";
import { BONSAI_27B_DEF, FAST_DEF } from "./device-engine-defs.ts";
import { WakeHistory, wakeKeyOf, wakeLoadSecondsOf, wakeTotalSecondsOf } from "./wake-history.ts";
import { TavrinWarmup, WarmupState } from "./warmup-state.ts";

const PREF = "tavrin_wake_history_v1";

beforeEach(() => {
  TavrinGpuChoice.current = true;
});

describe("WakeHistory", () => {
  it("keeps the five newest loads, estimates from their median and stores them", async () => {
    const prefs = Preferences.inMemory();
    const history = new WakeHistory(prefs);
    for (const ms of [1, 3000, 3100, 5000, 5200, 9000]) await history.recordLoad("k", ms);
    expect(history.loadMsByKey.get("k")).toEqual([3000, 3100, 5000, 5200, 9000]);
    expect(history.loadSeconds("k")).toBe(5);
    await history.recordRead("k", 1000, 10);
    await history.recordRead("k", 500, 10);
    expect(history.readTps("k")).toBe(15);
    const again = new WakeHistory(prefs);
    await again.ensureLoaded();
    expect(again.loadSeconds("k")).toBe(5);
    expect(again.readTps("k")).toBe(15);
  });

  it.each([
    ["not an object", "[1,2]", null, null],
    ["load_ms as an array", '{"load_ms":[1],"read_tps":{"k":[41.5,-1,"x"]}}', null, 41.5],
    ["not JSON", "{", null, null],
  ])("a stored history that is %s loads what it can", async (_name, text, load, tps) => {
    const history = new WakeHistory(Preferences.inMemory({ [PREF]: text }));
    await history.ensureLoaded();
    expect(history.loadSeconds("k")).toBe(load);
    expect(history.readTps("k")).toBe(tps);
  });

  it("ignores values of zero or less", async () => {
    const history = new WakeHistory(Preferences.inMemory());
    await history.recordLoad("k", 0);
    await history.recordRead("k", 100, 0);
    expect(history.loadSeconds("k")).toBeNull();
    expect(history.readTps("k")).toBeNull();
  });
});

describe("wake estimates", () => {
  const history = () => new WakeHistory(Preferences.inMemory());
  const list = (bytes: number) => [{ relPath: BONSAI_27B_DEF.modelRelPath, bytes }];

  it("keys by engine, model file and backend, apart with the GPU off", () => {
    expect(wakeKeyOf(FAST_DEF)).toBe(`device.fast|${FAST_DEF.modelRelPath}|auto+gpu`);
    TavrinGpuChoice.current = false;
    expect(wakeKeyOf(FAST_DEF)).toBe(`device.fast|${FAST_DEF.modelRelPath}|auto`);
  });

  it.each([
    ["the fast brain without history", FAST_DEF, null, 3],
    ["the thinker without history", BONSAI_27B_DEF, null, 11],
    ["a 1,000,000,000-byte model", BONSAI_27B_DEF, list(1_000_000_000), 3],
    ["a 300,000,000-byte model", BONSAI_27B_DEF, list(300_000_000), 2],
  ])("%s: expected load seconds", (_name, def, models, seconds) => {
    expect(wakeLoadSecondsOf(def, history(), models)).toBe(seconds);
  });

  it("adds the prefix read at the default speed to the load time", () => {
    const tokens = BONSAI_27B_DEF.readTps * 10;
    expect(wakeTotalSecondsOf(BONSAI_27B_DEF, history(), 2500, tokens)).toBe(13);
  });
});

describe("WarmupState", () => {
  const at = (s: number) => 1_000_000 + s * 1000;
  const state = (engineId: string, phase: "loading" | "reading", expected: number | null) =>
    new WarmupState(engineId, phase, engineId === "device.vlm" ? "the eyes" : "Bonsai 8B", at(0), {
      expectedSeconds: expected,
    });

  it.each([
    [state("device.fast", "loading", 12), 7, false, "Waking up · 0:07 of ~0:12"],
    [state("device.vlm", "reading", 12), 15, true, "Waking the eyes · one-time read · 0:15"],
    [state("device.vlm", "reading", 12), 1, true, "Waking the eyes · one-time read"],
    [state("device.fast", "loading", 4), 3, false, "Waking up · 0:03"],
    [state("device.fast", "loading", 12), 20, false, "Waking up · 0:20"],
    [state("device.fast", "loading", 12).copyWith(), 75, true, "Waking Bonsai 8B · restoring memory · 1:15"],
  ])("%# writes %s", (warm, seconds, long, line) => {
    expect(warm.line(at(seconds), { long })).toBe(line);
  });

  it("clock writes minutes and two-digit seconds", () => {
    expect([7, 75, 600].map((s) => WarmupState.clock(s * 1000))).toEqual(["0:07", "1:15", "10:00"]);
  });

  it("clears only the named engine's state", () => {
    TavrinWarmup.set(state("device.vlm", "reading", null));
    TavrinWarmup.clear("device.fast");
    expect(TavrinWarmup.current.value?.engineId).toBe("device.vlm");
    TavrinWarmup.clear("device.vlm");
    expect(TavrinWarmup.current.value).toBeNull();
  });
});
