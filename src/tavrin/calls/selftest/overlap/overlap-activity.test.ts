/*
 * Tests how the overlap check ties the first run to the on-device model server that is processing
 * it. `state` builds a set of hooks in which run, process id, model and selection agree, and each
 * test then disturbs one fact and looks at both the answer and the failure kept in the evidence.
 * The distinction matters: most mismatches merely yield null, while a changed model selection is
 * also recorded as a failure.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { FAST_DEF } from "../../../agent/engines/on-phone/device-engine-defs.ts";
import { type OverlapHookState, onSelection, overlapActivity, overlapIdentity } from "./overlap-activity.ts";
import { OverlapEvidence } from "./overlap-evidence.ts";

const SERVER = { engineId: FAST_DEF.engineId, baseUri: "http://127.0.0.1:9", apiKey: "secret-key", pid: 77 };

/**
 * `change` replaces whole hook fields, whereas `status` overrides single fields of the runtime's
 * reply, so a case can alter the process id without restating the rest.
 */
function state(change: Partial<OverlapHookState> = {}, status: JsonObject = {}): OverlapHookState {
  const evidence = new OverlapEvidence();
  evidence.firstRunId = "run-1";
  // The same 77 appears in `SERVER` and in the status reply; the activity and identity checks rely
  // on these agreeing.
  evidence.firstPid = 77;
  return {
    turns: [
      { runId: "run-0", engine: FAST_DEF.label, runDoneAt: 5 },
      { runId: "run-1", engine: FAST_DEF.label, runDoneAt: null },
    ],
    ownerCurrent: () => true,
    evidence,
    selection: {
      engineId: "device.fast",
      definitionEngineId: FAST_DEF.engineId,
      runtimeKey: FAST_DEF.runtimeKey,
    },
    openRuns: new Set(["run-1"]),
    activeRunIds: ["run-1"],
    // Just one engine id resolves to a definition, and other ids give null.
    deviceDef: (id) => (id === FAST_DEF.engineId ? FAST_DEF : null),
    servers: { handleOf: () => SERVER, handleMatchesDefinition: () => true },
    runtime: {
      status: async () => ({
        state: "running",
        pid: 77,
        modelRelPath: FAST_DEF.spec.modelRelPath,
        actualContextTokens: FAST_DEF.spec.ctx,
        actualSequenceCount: 1,
        apiKey: "secret-key",
        ...status,
      }),
    },
    ...change,
  };
}

describe("overlapActivity", () => {
  it("names the selected server processing the first run", async () => {
    expect(await overlapActivity(state())).toEqual({
      runId: "run-1",
      server: SERVER,
      runtimeKey: FAST_DEF.runtimeKey,
    });
  });

  // Each row alters one condition of the passing state above. For example, pid 78 in the status no
  // longer matches the server handle's 77.
  it.each([
    ["another live run", { activeRunIds: ["run-1", "run-9"] }, {}],
    ["a run no longer open", { openRuns: new Set<string>() }, {}],
    ["a test that lost the call", { ownerCurrent: () => false }, {}],
    ["a server of another process", {}, { pid: 78 }],
    ["two sequences", {}, { actualSequenceCount: 2 }],
    ["a smaller context", {}, { actualContextTokens: 4096 }],
    [
      "a server not started from the definition",
      { servers: { handleOf: () => SERVER, handleMatchesDefinition: () => false } },
      {},
    ],
  ])("answers none for %s", async (_name, change, status) => {
    const hooks = state(change as Partial<OverlapHookState>, status);
    expect(await overlapActivity(hooks)).toBeNull();
    // A null answer here means "not now" and must not mark the check as failed.
    expect(hooks.evidence?.failure).toBeNull();
  });

  it("records selected_model_changed when the running definition is not the selection", async () => {
    const hooks = state({
      selection: { engineId: "device.fast", definitionEngineId: FAST_DEF.engineId, runtimeKey: "old" },
    });
    // An earlier failure is planted first, to show that `selected_model_changed` takes its place
    // instead of being ignored as a later one.
    hooks.evidence?.record("reference_only_speech_onset");
    expect(await overlapActivity(hooks)).toBeNull();
    expect(hooks.evidence?.failure).toBe("selected_model_changed");
  });
});

describe("overlapIdentity", () => {
  it("gives the sanitised status of the first run's server, never its key", async () => {
    const identity = await overlapIdentity(state());
    expect(identity).toMatchObject({ pid: 77 });
    // The key is present in both the server handle and the status reply, so searching the
    // serialized result catches a leak at any depth.
    expect(JSON.stringify(identity)).not.toContain("secret-key");
  });

  it("answers none when the server is not the one that processed the first run", async () => {
    const hooks = state();
    // Evidence expects process 12 while the server reports 77, so the identity must be withheld.
    if (hooks.evidence !== null) hooks.evidence.firstPid = 12;
    expect(await overlapIdentity(hooks)).toBeNull();
  });
});

describe("onSelection", () => {
  const selection = {
    engineId: "device.fast",
    definitionEngineId: FAST_DEF.engineId,
    runtimeKey: FAST_DEF.runtimeKey,
  };
  // `Object.create` gives a definition that inherits from `FAST_DEF` and overrides one property,
  // leaving the shared constant untouched for the other tests. The rows thus separate a different
  // runtime key from a different engine id.
  it.each([
    ["the selected definition", FAST_DEF, true],
    ["no brain of this phone", null, false],
    [
      "the selected brain on another model",
      Object.create(FAST_DEF, { runtimeKey: { value: "other" } }),
      false,
    ],
    ["another brain", Object.create(FAST_DEF, { engineId: { value: "device.deep" } }), false],
  ])("tells whether %s is the selection, failing the check when not", (_name, def, holds) => {
    const evidence = new OverlapEvidence();
    evidence.record("late_first_fixture_endpoint");
    expect(onSelection(evidence, selection, def)).toBe(holds);
    // The planted failure survives when the selection holds and is overwritten when it does not,
    // so a match leaves the evidence alone.
    expect(evidence.failure).toBe(holds ? "late_first_fixture_endpoint" : "selected_model_changed");
  });
});
