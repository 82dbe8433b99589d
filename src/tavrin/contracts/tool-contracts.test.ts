/*
 * Checks the plain data objects that pass between the model's tool calls, the approval cards and
 * the saved results. A call yields its approval arguments, a display and a result turn into JSON
 * with fixed snake case keys, and a declaration gets its defaults filled in. The cases tell apart
 * values that must be the same object, values that must only be equal, and keys that must be null
 * rather than missing.
 */
import { describe, expect, it } from "vitest";
import { EngineLabel } from "./engines/model-types.ts";
import { ApprovalDisplay, isPolicyMode, ToolCall, toolSpec } from "./tool-contracts.ts";
import { CalendarReadResult, ToolResult } from "./tool-result.ts";

describe("ToolCall", () => {
  it("gives its very arguments for approval while nothing is resolved", () => {
    const args = { to: "Ana", text: "Home at six" };
    const call = new ToolCall("c1", "texts.send", args);
    // Identity matters here: with no resolved keys the getter returns the arguments object itself,
    // so neither a copy nor an empty _resolved entry reaches the approval digest.
    expect(call.approvalArgs).toBe(args);
    expect("_resolved" in call.approvalArgs).toBe(false);
  });

  it("carries resolved values under _resolved without touching the arguments", () => {
    const args = { to: "Ana" };
    const call = new ToolCall("c1", "texts.send", args).withResolved({ number: "+15550100" });
    // The getter spreads the arguments into a new object before adding _resolved, so the caller's
    // object keeps its single key.
    expect(call.approvalArgs).toEqual({ to: "Ana", _resolved: { number: "+15550100" } });
    expect(call.arguments).toBe(args);
    expect(args).toEqual({ to: "Ana" });
    expect([call.id, call.name]).toEqual(["c1", "texts.send"]);
  });

  it("replaces, not merges, the resolved values", () => {
    // The fourth constructor argument seeds { a: 1 }; withResolved passes on only its own
    // argument, so a is gone afterwards.
    const call = new ToolCall("c1", "x.y", {}, { a: 1 }).withResolved({ b: 2 });
    expect(call.resolved).toEqual({ b: 2 });
  });
});

describe("ApprovalDisplay.toJson", () => {
  it("keeps all five keys in order, absent values as null", () => {
    const json = new ApprovalDisplay({ title: "Send this text message?", risk: "high" }).toJson();
    // Key order needs its own check, because toEqual ignores the order of keys.
    expect(Object.keys(json)).toEqual(["title", "lines", "destination", "data_preview", "risk"]);
    expect(json).toEqual({
      title: "Send this text message?",
      lines: [],
      destination: null,
      data_preview: null,
      risk: "high",
    });
  });

  it("writes the destination and preview when given", () => {
    const display = new ApprovalDisplay({
      title: "Run this on the AI server?",
      lines: ["Model: large"],
      destination: "AI server GPU",
      dataPreview: "Summarise…",
      risk: "medium",
    });
    expect(display.toJson()).toMatchObject({ destination: "AI server GPU", data_preview: "Summarise…" });
  });
});

describe("ToolResult.toJson", () => {
  const engine = new EngineLabel({ engineId: "device.code", displayName: "Phone", location: "device" });

  it("writes the saved keys and leaves images and an unset model error out", () => {
    const result = new ToolResult({
      ok: true,
      data: { n: 1 },
      assetIds: ["a1"],
      engine,
      images: [{ mimeType: "image/png", bytes: new Uint8Array([1]), label: "tile t1" }],
    });
    // An extra key with a defined value would fail toEqual, so this also proves that images is not
    // written although one was given.
    expect(result.toJson()).toEqual({
      ok: true,
      data: { n: 1 },
      error: null,
      asset_ids: ["a1"],
      engine: engine.toJson(),
      untrusted: false,
      delegation_id: null,
      next_tool: null,
      unknown_outcome: false,
    });
  });

  it("writes model_error only when set", () => {
    const json = new ToolResult({
      ok: false,
      error: "not_found: gone",
      modelError: "not_found: gone",
    }).toJson();
    expect(json.model_error).toBe("not_found: gone");
    // An engine that was not given is still written, as null, unlike model_error, which is left
    // out when unset.
    expect(json.engine).toBeNull();
  });
});

describe("CalendarReadResult", () => {
  it("fixes the result fields of a successful read", () => {
    const start = new Date("2025-03-01T00:00:00Z");
    const end = new Date("2025-03-02T00:00:00Z");
    const result = new CalendarReadResult({
      runId: "r1",
      callId: "c1",
      ordinal: 4,
      start,
      end,
      data: { events: [] },
    });
    expect(result).toBeInstanceOf(ToolResult);
    expect(result).toMatchObject({
      ok: true,
      untrusted: false,
      unknownOutcome: false,
      engine: null,
      day: null,
    });
    expect([result.assetIds, result.images]).toEqual([[], []]);
    // Dates are compared by their time value here, so equal copies would pass too.
    expect([result.start, result.end]).toEqual([start, end]);
  });
});

describe("toolSpec", () => {
  it("defaults to no prepare step and no quantity arguments", () => {
    const spec = toolSpec({
      name: "lists.add_item",
      description: "Adds an item.",
      parameters: { type: "object", additionalProperties: false },
      executor: "household",
      sideEffect: "householdWrite",
      defaultPolicy: "allow",
      timeoutMs: 60_000,
      render: () => new ApprovalDisplay({ title: "Add this?", risk: "low" }),
    });
    // Null and an empty object, not undefined: toEqual tells null from undefined, and readers of a
    // declaration may rely on both members being present.
    expect([spec.prepare, spec.quantityArgs]).toEqual([null, {}]);
  });
});

describe("isPolicyMode", () => {
  it.each([
    ["allow", true],
    ["ask", true],
    ["off", true],
    ["Allow", false],
    ["", false],
    [1, false],
  ])("%j → %s", (value, expected) => {
    // The match is exact, so "Allow" fails on its capital; the number 1 is turned away by the
    // typeof check before the list is searched.
    expect(isPolicyMode(value)).toBe(expected);
  });
});
