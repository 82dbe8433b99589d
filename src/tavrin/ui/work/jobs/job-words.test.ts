/*
 * Checks the words a job shows to the member: its status line, its face in the deck, its receipt
 * rows and its failure text. Models are built from small JSON records and the clock is passed in
 * as a fixed number, so the expected times do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../../net/api-exception.ts";
import { DelegationModel } from "../../../data/agent-work/delegation-model.ts";
import { StateError } from "../../../data/state-error.ts";
import { jobTileStatus } from "./job-tile-ui.tsx";
import { failureText, jobReceiptRows, jobStatusLine } from "./job-words.ts";

const CREATED = Date.UTC(2026, 0, 15, 10, 0, 0);
const at = (ms: number) => new Date(ms).toISOString();

describe("jobStatusLine", () => {
  it.each([
    [
      { state: "running", egress: "home", progress: 0.45, created_at: at(CREATED) },
      "home server · 45% · 1:12",
    ],
    [{ state: "running", egress: "cloud", created_at: at(CREATED) }, "cloud · working · 1:12"],
    [
      { state: "succeeded", progress: 1, created_at: at(CREATED), updated_at: at(CREATED + 30_000) },
      "done · 0:30",
    ],
  ])("reads %j", (json, line) => {
    // The clock stands 72 seconds after creation, hence 1:12 for the running jobs. The finished
    // job stops at its own update 30 seconds in and reads 0:30, and its state word replaces the
    // percentage although progress is 1.
    expect(jobStatusLine(new DelegationModel(json), CREATED + 72_000)).toBe(line);
  });

  it("reports a waiting, failed or running job to the deck", () => {
    // The sub-state outranks the plain state here: a running job that needs input is reported as
    // waiting.
    expect(jobTileStatus(new DelegationModel({ state: "running", sub_state: "needs_input" }))).toMatchObject({
      status: "waiting",
      line: "needs your answer",
      needsYou: true,
    });
    // Without a progress value the tile gets null, not zero, so unknown progress stays distinct
    // from none made.
    expect(jobTileStatus(new DelegationModel({ state: "running" }))).toMatchObject({
      status: "running",
      progress: null,
    });
    expect(jobTileStatus(new DelegationModel({ state: "failed", error: "GPU gone." }))).toMatchObject({
      status: "failed",
      line: "GPU gone.",
    });
  });
});

describe("job receipts", () => {
  it("cut a long request and end with outputs and the job", () => {
    // No creation time is given, so no "asked" row is expected; the wall time is a string to show
    // that text is parsed, 12.6 rounding to 13.
    const job = new DelegationModel({
      id: "j1",
      provider_label: "Belvane",
      egress: "lan",
      input: { prompt: "p".repeat(1_000) },
      receipt: { wall_seconds: "12.6", model: "flux", gpu_seconds: 9 },
      output_asset_ids: ["a", "b"],
    });
    const rows = jobReceiptRows(job, { now: CREATED });
    expect(rows[0]?.[1]).toBe(`${"p".repeat(400)}…`);
    expect(rows.slice(1)).toEqual([
      ["to", "Belvane · AI server"],
      ["took", "13 s"],
      ["model", "flux"],
      ["gpu", "9 s"],
      ["outputs", "2"],
      ["job", "j1"],
    ]);
  });

  it("word failures as the member reads them", () => {
    expect(failureText(new ApiException("Home said no."), "x")).toBe("Home said no.");
    expect(failureText(new StateError("This job is not waiting for an answer."), "x")).toBe(
      "This job is not waiting for an answer.",
    );
    // A thrown value that is no Error carries no message to show, so the caller's fallback is
    // used.
    expect(failureText("odd", "Could not stop the job")).toBe("Could not stop the job");
  });
});
