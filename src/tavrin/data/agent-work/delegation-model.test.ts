/*
 * Checks the getters of DelegationModel by building one from a small literal record and comparing
 * what each getter gives back. The tables cover progress, outputs and state words, where several
 * record shapes must lead to one answer. The single tests cover the other fields with their
 * fallbacks, and the copy taken at construction.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { DelegationModel } from "./delegation-model.ts";

const job = (json: JsonObject) => new DelegationModel(json);

describe("DelegationModel", () => {
  // A value above 1 is divided by 100 before it is clamped, so 45 gives 0.45 and 250 gives 2.5,
  // which ends at 1. A null counts as absent, so the last row falls through the result to the
  // checkpoint.
  it.each([
    [{ progress: 45 }, 0.45],
    [{ progress: "0.3" }, 0.3],
    [{ progress: 250 }, 1],
    [{ progress: "n/a" }, null],
    [{}, null],
    [{ result: { progress: 0.2 } }, 0.2],
    [{ progress: null, result: { progress: null }, checkpoint: { progress: "60" } }, 0.6],
  ])("reads progress %j as %s", (json, progress) => {
    expect(job(json).progress).toBe(progress);
  });

  // An asset without an id keeps its place as an empty string. The id list is read only when
  // output_assets holds no objects.
  it.each([
    [{ output_assets: [{ id: "a" }, { kind: "x" }] }, ["a", ""]],
    [{ output_assets: [], output_asset_ids: [7, "b"] }, ["7", "b"]],
    [{ output_assets: ["x"], output_asset_ids: "no" }, []],
  ] as [JsonObject, string[]][])("lists the outputs of %j", (json, outputs) => {
    expect(job(json).outputs).toEqual(outputs);
  });

  // The sub-state wins over the state, and a state without words of its own is shown as it came.
  it.each([
    [{ state: "running", sub_state: "needs_input" }, "needs your answer"],
    [{ state: "queued", sub_state: "waiting_capacity" }, "waiting for room"],
    [{ state: "pending_approval" }, "waiting for your OK"],
    [{ state: "cancel_requested" }, "stopping"],
    [{ state: "denied" }, "not allowed"],
    [{ state: "paused_by_home" }, "paused_by_home"],
  ])("says the state of %j as %s", (json, words) => {
    expect(job(json).stateWords).toBe(words);
  });

  it("reads its words, times and helper from the record", () => {
    const model = job({
      id: 7,
      run_id: "run-1",
      step_ordinal: "2",
      state: "failed",
      capability: "image.generate",
      egress: "home",
      provider_alias: "belvane",
      provider: "ignored",
      created_at: "2026-01-15T10:00:00Z",
      updated_at: "nonsense",
      result: { qa: { status: "failed" }, ai_request_id: "req 1" },
    });
    expect(model).toMatchObject({
      id: "7",
      ordinal: 2,
      done: true,
      what: "Making a picture",
      locationWord: "home server",
      provider: "belvane",
      qaFailed: true,
      aiRequestId: "req 1",
      updatedAt: null,
    });
    expect(model.createdAt?.toISOString()).toBe("2026-01-15T10:00:00.000Z");
    expect(job({ provider: "openai" }).provider).toBe("openai");
    expect(job({ provider_label: "Belvane", provider_alias: "b" }).provider).toBe("Belvane");
    expect(job({ step_ordinal: "x" }).ordinal).toBe(-1);
    expect(job({ capability: "fax.send" }).what).toBe("Helper job");
    expect(job({ egress: "device" }).locationWord).toBe("");
  });

  it("copies the record it is made from", () => {
    const record = { id: "j1", state: "running" };
    const model = job(record);
    // The copy is shallow: a changed top-level field like this one stays out, but nested objects
    // are still shared.
    record.state = "failed";
    expect(model.state).toBe("running");
  });
});
