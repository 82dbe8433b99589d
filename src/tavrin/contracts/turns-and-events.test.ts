/*
 * Pins down the values that contract constructors, event factories and record readers produce,
 * including what they fill in or drop when input is absent or malformed. Each test builds its
 * values in place and compares the result, with no server or stored state, so the tests can run in
 * any order. The policy tests cover two ways in, the server's list and the saved form, which treat
 * a wrong outer shape differently.
 */
import { describe, expect, it } from "vitest";
import { assertNever } from "../../foundation/assert.ts";
import { PolicySnapshot, TavrinApproval, TavrinDelegation } from "./approvals.ts";
import { EngineLabel } from "./engines/model-types.ts";
import {
  type RunEvent,
  runCancelled,
  runFailed,
  runFinished,
  runNotice,
  runPaused,
  runStarted,
  thinkingDelta,
} from "./runs/run-events.ts";
import { tileSummaryOf } from "./tiles/tile-types.ts";
import { UserTurn } from "./user-turn.ts";

describe("UserTurn", () => {
  it("built with the text alone has the defaults", () => {
    const turn = new UserTurn("What is for dinner?");
    // `toMatchObject` compares the listed fields only, so a new default is not covered until it is
    // added here.
    expect(turn).toMatchObject({
      text: "What is for dinner?",
      assetIds: [],
      thinkHard: false,
      engineOverride: null,
      source: "composer",
      threadId: null,
      diagnosticScope: null,
      diagnosticSessionId: null,
      callRevision: null,
      privateTile: null,
      afterCall: false,
      callId: null,
      callNote: null,
      addsTo: null,
    });
  });

  it("keeps what it is given", () => {
    const tile = tileSummaryOf({ id: "notes", kind: "notes", title: "Notes", params: { private: true } });
    const turn = new UserTurn("file it", {
      source: "call",
      privateTile: tile,
      afterCall: true,
      callNote: { body: "Buy tape", title: "Call note" },
    });
    expect(turn).toMatchObject({ source: "call", privateTile: tile, afterCall: true });
    expect(turn.callNote).toEqual({ body: "Buy tape", title: "Call note" });
  });
});

describe("run events", () => {
  const phone = new EngineLabel({ engineId: "device.fast", displayName: "Phone", location: "device" });

  it("fill defaults and keep the scope only when given", () => {
    // `toEqual` takes in the whole event, and null does not equal undefined: an unset field has to
    // be present as null.
    expect(runStarted({ runId: "r1", input: "hi", controller: phone })).toEqual({
      type: "RunStarted",
      runId: "r1",
      diagnosticScope: null,
      input: "hi",
      controller: phone,
      privateTab: false,
      threadId: null,
      source: null,
      supersedesRunId: null,
    });
    expect(runCancelled({ runId: "r1", diagnosticScope: "calendarReadOnly" }).diagnosticScope).toBe(
      "calendarReadOnly",
    );
    expect(runNotice({ runId: "r1", text: "" })).toMatchObject({ handBack: false, spoken: false });
    expect(thinkingDelta({ runId: "r1", text: "…", engine: phone }).whole).toBe(false);
    expect(runFinished({ runId: "r1", text: "Done" })).toMatchObject({ assetIds: [], metrics: {} });
  });

  it("switch exhaustively on their type", () => {
    // `event` narrows to never in the default branch only while the cases name every `RunEvent`
    // type. Vitest strips types without checking them, so a type left out shows in the type check,
    // not in a test run.
    const describeEvent = (event: RunEvent): string => {
      switch (event.type) {
        case "RunStarted":
        case "AssistantDelta":
        case "ThinkingDelta":
        case "ToolProposed":
        case "ApprovalRequired":
        case "ToolStarted":
        case "ToolFinished":
        case "RunNotice":
        case "EngineSwitched":
        case "LocalRequestUpdated":
        case "CallTaskOpened":
        case "DelegationUpdated":
        case "RunPaused":
        case "RunResumed":
          // A paused run counts as going; only finished, failed and cancelled end one.
          return "going";
        case "RunFinished":
        case "RunFailed":
        case "RunCancelled":
          return "ended";
        default:
          return assertNever(event);
      }
    };
    expect(
      [runPaused({ runId: "r" }), runFailed({ runId: "r", error: "No engine." })].map(describeEvent),
    ).toEqual(["going", "ended"]);
  });
});

describe("record wrappers", () => {
  it.each([
    [{ id: "a1" }, "a1"],
    [{ id: 7 }, "7"],
    [{}, ""],
  ])("approval %j has id %j", (record, id) => {
    expect(new TavrinApproval(record).id).toBe(id);
  });

  it("reads a delegation's id and state as text", () => {
    const delegation = new TavrinDelegation({ id: 12, state: "running", capability: "image" });
    expect([delegation.id, delegation.state]).toEqual(["12", "running"]);
  });
});

describe("PolicySnapshot", () => {
  it("keeps the server's well-formed entries only", () => {
    // Two of eight entries stay. The others fall to an empty pattern, an unknown mode, a mode in
    // capitals (matching is case-sensitive), no pattern, a bare string and null; a bad entry costs
    // only itself.
    const snapshot = PolicySnapshot.fromServerList([
      { tool_pattern: "calendar.*", mode: "ask" },
      { tool_pattern: "*", mode: "off" },
      { tool_pattern: "", mode: "allow" },
      { tool_pattern: "mail.send", mode: "maybe" },
      { tool_pattern: "web.read", mode: "ALLOW" },
      { mode: "allow" },
      "notes.*",
      null,
    ]);
    expect([...snapshot.overrides]).toEqual([
      ["calendar.*", "ask"],
      ["*", "off"],
    ]);
  });

  it("reads no entries from what is not a list", () => {
    // This is the saved form's shape, not the server's list: it gives an empty snapshot, where
    // `fromJson` answers null to a shape it refuses.
    expect(PolicySnapshot.fromServerList({ overrides: [] }).overrides.size).toBe(0);
  });

  it("reads the saved form back and drops bad entries", () => {
    const saved = PolicySnapshot.fromServerList([{ tool_pattern: "calendar.list", mode: "allow" }]).toJson();
    expect(saved).toEqual({ overrides: { "calendar.list": "allow" } });
    // The empty pattern is dropped although its mode is valid; `x` and `y` go for their modes.
    const read = PolicySnapshot.fromJson({
      overrides: { "calendar.list": "allow", "": "off", x: 1, y: "nope" },
    });
    // `fromJson` can return null; the guard turns that into a failed comparison instead of a
    // thrown error.
    expect(read && [...read.overrides]).toEqual([["calendar.list", "allow"]]);
  });

  // `it.each` spreads each row into arguments, so `[[]]` passes an empty array. "{}" is refused as
  // text, not parsed.
  it.each([[null], ["{}"], [[]], [{}], [{ overrides: [] }], [{ overrides: "x" }]])(
    "refuses the saved shape %j",
    (json) => {
      expect(PolicySnapshot.fromJson(json)).toBeNull();
    },
  );
});
