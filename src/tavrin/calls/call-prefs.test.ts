import { describe, expect, it } from "vitest";
import { Preferences } from "../../platform/preferences.ts";
import { CallFilingPrefs, CallRecordingPrefs } from "./call-prefs.ts";

function failingStore(): Preferences {
  const prefs = Preferences.inMemory();
  prefs.setBool = () => Promise.reject(new Error("disk full"));
  prefs.getBool = () => {
    throw new Error("unreadable");
  };
  return prefs;
}

describe("the call preferences", () => {
  it.each([
    [{ call_recording_default: true }, true],
    [{ call_recording_default: "true" }, false],
    [{}, false],
    [null, false],
  ])("takes the household's recording default from %j", (me, expected) => {
    expect(CallRecordingPrefs.defaultFrom(me)).toBe(expected);
  });

  it("reads the default until the member chooses, then the stored choice wins", async () => {
    const prefs = Preferences.inMemory();
    const recording = new CallRecordingPrefs(prefs);
    const filing = new CallFilingPrefs(prefs);
    expect(await recording.enabled(true, "m1")).toBe(true);
    expect(await filing.enabled("m1")).toBe(true);
    await recording.set(false, "m1");
    await filing.set(false, "m1");
    expect(prefs.getBool("tavrin.calls.record.m1")).toBe(false);
    expect(prefs.getBool("tavrin.calls.file.m1")).toBe(false);
    expect(await recording.enabled(true, "m1")).toBe(false);
    expect(await filing.enabled("m1")).toBe(false);
    expect(await recording.enabled(true, "m2")).toBe(true);
  });

  it("reads no for an empty member id and stores nothing", async () => {
    const prefs = Preferences.inMemory();
    await new CallRecordingPrefs(prefs).set(true, "");
    await new CallFilingPrefs(prefs).set(true, "");
    expect(prefs.keys()).toEqual([]);
    expect(await new CallRecordingPrefs(prefs).enabled(true, "")).toBe(false);
    expect(await new CallFilingPrefs(prefs).enabled("")).toBe(false);
  });

  it("falls back when the store cannot be read and passes a failed write on", async () => {
    const prefs = failingStore();
    expect(await new CallRecordingPrefs(prefs).enabled(true, "m1")).toBe(true);
    expect(await new CallFilingPrefs(prefs).enabled("m1")).toBe(true);
    await expect(new CallFilingPrefs(prefs).set(false, "m1")).rejects.toThrow("disk full");
  });
});
