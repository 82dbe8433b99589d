import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ApprovalModel } from "./approval-model.ts";

const clock = new FakeClock();
const ago = (ms: number) => new Date(clock.now() - ms).toISOString();

function model(json: JsonObject, listed = false): ApprovalModel {
  return new ApprovalModel(json, listed, clock);
}

describe("ApprovalModel", () => {
  it.each([
    ["no status", {}, true],
    ["an empty status", { status: "" }, true],
    ["10 s past its expiry", { expires_at: ago(10_000) }, true],
    ["31 s past its expiry", { expires_at: ago(31_000) }, false],
    ["an unreadable expiry", { expires_at: "soon" }, true],
    ["status expired", { status: "expired" }, false],
    ["status approved", { status: "approved", expires_at: ago(99_000) }, false],
  ])("with %s is pending: %s", (_case, json, pending) => {
    expect(model(json).pending).toBe(pending);
  });

  it("stays pending past the clock while home lists it, and only a pending record can expire", () => {
    expect(model({ expires_at: ago(31_000) }, true).expired).toBe(false);
    expect(model({ status: "denied", expires_at: ago(31_000) }).expired).toBe(false);
    expect(model({ status: "expired" }, true).expired).toBe(true);
  });

  it.each([
    [{ risk: "urgent" }, "medium"],
    [{}, "medium"],
    [{ display: { risk: "high" } }, "high"],
    [{ risk: "low", display: { risk: "high" } }, "low"],
    [{ risk: "", display: { risk: "low" } }, "low"],
  ])("reads the risk of %j as %s", (json, risk) => {
    expect(model(json).risk).toBe(risk);
  });

  it.each([
    [7, 7],
    ["7", 7],
    ["seven", -1],
    [2.5, -1],
    [undefined, -1],
  ])("reads step_ordinal %j as %i", (ordinal, expected) => {
    expect(model(ordinal === undefined ? {} : { step_ordinal: ordinal }).ordinal).toBe(expected);
  });

  it("reads the display and the decision", () => {
    const approval = model({
      id: "appr-1",
      run_id: "run-1",
      created_at: "2026-01-15T11:59:00Z",
      digest: "d1",
      scope: "run",
      cost: "top",
      waiting_for: "guardian",
      decided_at: "2026-01-15T12:00:00Z",
      decision_meta: { guardian: { id: "dad" } },
      display: {
        title: "Send the report?",
        lines: ["To the school", 3],
        destination: "Mail",
        data_preview: "Hello",
        cost: "2 credits",
        secret: { name: "wifi", purpose: "join" },
      },
    });
    expect(approval).toMatchObject({
      id: "appr-1",
      runId: "run-1",
      title: "Send the report?",
      lines: ["To the school", "3"],
      destination: "Mail",
      dataPreview: "Hello",
      cost: "2 credits",
      digest: "d1",
      scope: "run",
      secret: { name: "wifi", purpose: "join" },
      waitingForParent: true,
      decidedByParent: true,
    });
    expect(approval.createdAt?.toISOString()).toBe("2026-01-15T11:59:00.000Z");
    expect(approval.decidedAt?.toISOString()).toBe("2026-01-15T12:00:00.000Z");
  });

  it("falls back for a bare record", () => {
    const bare = model({
      cost: 5,
      display: { title: "", lines: "one", secret: "x" },
      decision_meta: { guardian: {} },
    });
    expect(bare).toMatchObject({
      title: "Allow this?",
      lines: [],
      cost: "5",
      secret: {},
      decidedByParent: false,
    });
    expect(model({ display: { title: "Pay?", cost: "" }, cost: "9" }).cost).toBe("");
    expect(model({}).expiresAt).toBeNull();
  });
});
