/*
 * Pins the exact texts, defaults and lookups that engine labels, chat requests, model deltas, wire
 * words and the diagnostics log produce. The label, request, delta and lookup cases build a value
 * and compare it, so they can run in any order. The diagnostics cases do share state: a set of
 * already written keys that lasts for the whole process, and the log sink. They therefore swap the
 * sink around each test and use a model name of their own per test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LogSink, setLogSink } from "../../../foundation/logger.ts";
import {
  agentRunScopeAllowsTool,
  modelUsage,
  npuPowerModeFromWire,
  TavrinEngineIds,
} from "./engine-types.ts";
import { ModelDiagnostics } from "./model-diagnostics.ts";
import { CancelToken, chatRequest, EngineLabel, modelDone, toolCallDelta } from "./model-types.ts";

describe("EngineLabel", () => {
  // The engine id is asked before the location: "test." on "device" gives "test script", not "on
  // phone", and a bare "test." with nothing after the dot is enough.
  it.each([
    ["device.code", "Phone", "device", "Phone · on phone"],
    ["server:main", "Home", "home", "Home · home server"],
    ["server:gpu", "Big brain", "lan", "Big brain · AI server"],
    ["custom:abc", "GPT", "cloud", "GPT · cloud"],
    ["test.script", "Scripted", "cloud", "Scripted · test script"],
    ["test.", "Scripted", "device", "Scripted · test script"],
  ] as const)("%s named %s on %s shows %j", (engineId, displayName, location, badge) => {
    expect(new EngineLabel({ engineId, displayName, location }).badge).toBe(badge);
  });

  it("writes its JSON keys in order, a missing digest as null", () => {
    const json = new EngineLabel({
      engineId: "device.code",
      displayName: "Phone",
      location: "device",
    }).toJson();
    // Comparing entries as an array also checks the key order, which an object comparison would
    // ignore.
    expect(Object.entries(json)).toEqual([
      ["engine_id", "device.code"],
      ["display_name", "Phone"],
      ["location", "device"],
      ["model_id", ""],
      ["model_sha256", null],
    ]);
  });
});

describe("chatRequest", () => {
  it("fixes tool choice, top-k and streaming and defaults top-p", () => {
    const request = chatRequest({
      messages: [{ role: "user", content: "hi" }],
      maxTokens: 256,
      temperature: 0.7,
      reasoningEffort: null,
    });
    // The match is partial, so only the fixed and defaulted fields are checked here.
    expect(request).toMatchObject({ tools: [], toolChoice: "auto", topP: 0.8, topK: 20, stream: true });
    expect(
      chatRequest({ messages: [], maxTokens: 1, temperature: 0, topP: 0.95, reasoningEffort: "none" }).topP,
    ).toBe(0.95);
  });
});

describe("model deltas", () => {
  it("default the optional tool-call pieces to null", () => {
    // The empty arguments text must stay "", because only a missing piece becomes null.
    expect(toolCallDelta({ index: 0, arguments: "" })).toEqual({
      type: "ToolCallDelta",
      index: 0,
      id: null,
      name: null,
      arguments: "",
    });
  });

  it("report a cancelled stream with zero usage", () => {
    expect(modelDone("cancelled", modelUsage(0)).usage).toEqual({
      promptTokens: 0,
      completionTokens: 0,
      decodeTokensPerSecond: null,
      timeToFirstTokenMs: null,
    });
  });
});

describe("CancelToken", () => {
  it("keeps the first reason", async () => {
    const token = new CancelToken();
    token.cancel("paused");
    token.cancel("repetition");
    // The second call changes neither the stored reason nor the one the promise resolves with.
    expect([token.isCancelled, token.reason, await token.whenCancelled]).toEqual([true, "paused", "paused"]);
  });
});

describe("engine enumerations", () => {
  // Sharing the "calendar" prefix is not enough: the create tool and the bare word are both
  // refused.
  it.each([
    ["calendar.list", true],
    ["calendar.create", false],
    ["calendar", false],
  ])("a calendar-read-only run allows %s: %s", (name, allowed) => {
    expect(agentRunScopeAllowsTool("calendarReadOnly", name)).toBe(allowed);
  });

  // The dot belongs to the prefix, so "testing" is no test engine.
  it.each([
    ["test.echo", true],
    ["device.fast", false],
    ["testing", false],
  ])("isTest(%s) is %s", (id, expected) => {
    expect(TavrinEngineIds.isTest(id)).toBe(expected);
  });

  // Wire words are in snake case; the mode's own name "lowBalanced" is not one and gives null.
  it.each([
    ["sustained_high_performance", "sustainedHighPerformance"],
    ["balanced", "balanced"],
    ["low_balanced", "lowBalanced"],
    ["lowBalanced", null],
    ["current", null],
  ])("the wire word %s is %s", (word, mode) => {
    expect(npuPowerModeFromWire(word)).toBe(mode);
  });
});

describe("ModelDiagnostics", () => {
  const lines: string[] = [];
  let previous: LogSink;
  beforeEach(() => {
    lines.length = 0;
    // Setting a sink hands back the one before it, which is kept so that it can be restored after
    // the test.
    previous = setLogSink((line) => lines.push(line));
  });
  afterEach(() => void setLogSink(previous));

  it("logs an unavailable model once per loader, model and first word of the reason", () => {
    expect(
      ModelDiagnostics.unavailable("llama", "m-unique-1", "/m/a.gguf", "missing: no file", { size: 3 }),
    ).toBe(true);
    // The reason is cut at the first colon, space or bracket, so "missing: no file" and
    // "missing(second)" both give the key "llama|m-unique-1|missing". The different path does not
    // count, while "corrupt" makes a new key.
    expect(ModelDiagnostics.unavailable("llama", "m-unique-1", "/m/b.gguf", "missing(second)")).toBe(false);
    expect(ModelDiagnostics.unavailable("llama", "m-unique-1", "/m/a.gguf", "corrupt header")).toBe(true);
    expect(lines).toEqual([
      '[tavrin] model-unavailable {"loader":"llama","model":"m-unique-1","path":"/m/a.gguf","reason":"missing: no file","size":3}',
      '[tavrin] model-unavailable {"loader":"llama","model":"m-unique-1","path":"/m/a.gguf","reason":"corrupt header"}',
    ]);
  });

  it("cuts a long reason to 297 characters and an ellipsis", () => {
    // The reason has 5 + 400 = 405 characters; the first 297 are kept and three dots bring it to
    // 300.
    ModelDiagnostics.unavailable("llama", "m-unique-2", "/m/c", `slow ${"x".repeat(400)}`);
    const logged = JSON.parse((lines[0] ?? "").replace("[tavrin] model-unavailable ", "")) as {
      reason: string;
    };
    expect(logged.reason).toHaveLength(300);
    expect(logged.reason.endsWith("x...")).toBe(true);
  });

  it("logs an event once per name, model and state", () => {
    expect(ModelDiagnostics.event("model-fetched", { model: "m-unique-3", state: "ok" })).toBe(true);
    // The byte count is not part of the key, so this repeats the first event and is dropped.
    expect(ModelDiagnostics.event("model-fetched", { model: "m-unique-3", state: "ok", bytes: 9 })).toBe(
      false,
    );
    expect(ModelDiagnostics.event("model-fetched", { model: "m-unique-3", state: "retry" })).toBe(true);
    expect(lines).toEqual([
      '[tavrin] model-fetched {"model":"m-unique-3","state":"ok"}',
      '[tavrin] model-fetched {"model":"m-unique-3","state":"retry"}',
    ]);
  });
});
