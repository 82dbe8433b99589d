/*
 * Runs the call-note path of the run controller against a test home and checks both the returned
 * title and what the home's ledger recorded. A helper starts a kit for one member and registers a
 * notes tool that pushes each call into a shared array, so a test can tell a real save from a run
 * that ended without one. It has to be awaited before the kit or the array is read. Separate
 * tables check where a child's words are cut and which engine a call's task gets.
 */
import { afterEach, describe, expect, it } from "vitest";
import { OpenAiEndpoint } from "../../../../../test/fixtures/openai-endpoint.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { FnTool } from "../../../contracts/fn-tool.ts";
import { ApprovalDisplay, type ToolCall, toolSpec } from "../../../contracts/tool-contracts.ts";
import { ToolResult } from "../../../contracts/tool-result.ts";
import { RunKit } from "../run-test-kit.node.ts";
import { clip } from "../run-texts.ts";
import { createRunSteps } from "../steps/run-steps.ts";
import { childNoteBody } from "./call-notes.ts";

// A test stand-in for the household's notes tool: records its calls and saves.
function notesTool(calls: ToolCall[]): FnTool {
  const spec = toolSpec({
    name: "notes.create",
    description: "Test notes.create.",
    parameters: {
      type: "object",
      properties: { title: { type: "string" }, body: { type: "string" }, visibility: { type: "string" } },
      additionalProperties: false,
    },
    executor: "household",
    sideEffect: "householdWrite",
    defaultPolicy: "allow",
    timeoutMs: 30_000,
    render: () => new ApprovalDisplay({ title: "Save the note?", risk: "low" }),
  });
  // The handler always succeeds, so when saveCallNote gives null with an empty call list, the run
  // stopped before it reached the tool.
  return new FnTool(spec, async (call) => {
    calls.push(call);
    return new ToolResult({ ok: true, data: { id: "n-1" } });
  });
}

const note = { title: "Brain dump, 15 Jan 12:00", body: "Buy stamps.\n\nCall the plumber." };

describe("call notes", () => {
  let kit: RunKit;
  let calls: ToolCall[];

  async function start(member = "member-1"): Promise<void> {
    kit = new RunKit();
    // The array must be replaced before notesTool captures it below; the other way round, calls
    // would land in an array the test no longer reads.
    calls = [];
    await kit.start({ steps: createRunSteps, member });
    kit.services.tools.register(notesTool(calls));
  }

  afterEach(() => kit.stop());

  const noteRun = () => [...kit.home.ledger.runs.values()][0];
  // Flattens each step to "kind:detail", taking the payload's event first, then the tool name. The
  // input step has neither, hence "input:" with nothing after the colon.
  const events = () =>
    (noteRun()?.steps ?? []).map((step) => {
      const payload = step.payload as JsonObject;
      return `${String(step.kind)}:${String(payload.event ?? step.tool ?? "")}`;
    });

  it("saves an adult's words through notes.create as a private note, without a model", async () => {
    await start();
    expect(await kit.controller.saveCallNote(note)).toBe(note.title);
    // The id ends in part of a random run id, so only its prefix can be compared.
    expect(calls.map((call) => [call.id.startsWith("call_note_"), call.arguments])).toEqual([
      [true, { title: note.title, body: note.body, visibility: "private" }],
    ]);
    await kit.home.home.waitForRequest("POST", "/api/tavrin/runs/:id/status");
    const run = noteRun();
    expect(run?.status).toBe("done");
    expect(run?.summary).toBe(`Saved as a private note: ${note.title}`);
    // An adult's input step names just the title; the body goes to the tool alone.
    expect(run?.steps[0]?.payload).toEqual({
      text: `Keep my words from the call as a private note: ${note.title}`,
      source: "call_note",
    });
    expect(events()).toEqual([
      "input:",
      "note:call_note",
      "tool_call:notes.create",
      "tool_result:notes.create",
    ]);
    expect(kit.controller.activeRunIds).toEqual([]);
  });

  it("notes why nothing was saved when the notes tool is switched off", async () => {
    await start();
    // With the tool off, allowedTools leaves it out, so save appends the skip note and returns
    // false before any call is built. The run is still closed, with "Not saved" as its summary.
    kit.home.policies.policiesOf("member-1").set("notes.create", "off");
    expect(await kit.controller.saveCallNote(note)).toBeNull();
    await kit.home.home.waitForRequest("POST", "/api/tavrin/runs/:id/status");
    expect(calls).toEqual([]);
    expect(noteRun()?.summary).toBe("Not saved");
    expect(noteRun()?.steps[1]?.payload).toEqual({
      event: "call_note_skipped",
      reason: "notes.create is not offered",
    });
  });

  it("saves nothing for a child whose words home could not review", async () => {
    await start("member-3");
    expect(await kit.controller.saveCallNote(note)).toBeNull();
    expect(calls).toEqual([]);
  });

  it("saves nothing once the services have ended", async () => {
    await start();
    // saveCallNote checks for disposed services first and returns before it creates a run.
    await kit.services.dispose();
    expect(await kit.controller.saveCallNote(note)).toBeNull();
    expect(calls).toEqual([]);
  });

  // The second body is 11,000 + 1 + 900 = 11,901 characters, one over the limit; its last space is
  // at index 11,000, so all the b's go. Without a space the cut falls at 11,900 exactly.
  it.each([
    ["exactly 11,900 characters", "a".repeat(11_900), "a".repeat(11_900)],
    [
      "one more, cut at the last space",
      `${"a".repeat(11_000)} ${"b".repeat(900)}`,
      `${"a".repeat(11_000)} …`,
    ],
    ["one more without a space", "c".repeat(11_901), `${"c".repeat(11_900)} …`],
  ])("keeps a child's words of %s", (_case, body, kept) => {
    expect(childNoteBody(body)).toBe(kept);
  });

  it("turns a child's words themselves into the turn and saves them cut", async () => {
    await start("member-3");
    // 2,400 × 5 + 3 = 12,003 characters. The last space at or before index 11,900 is at 11,899, so
    // the cut keeps that many and adds " …".
    const long = `${"word ".repeat(2_400)}end`;
    kit.home.home.script("GET", "/api/tavrin/runs/:id/review", {
      json: { review: { decision: "clear" } },
      sticky: true,
    });
    expect(await kit.controller.saveCallNote({ title: "Brain dump", body: long })).toBe("Brain dump");
    expect(calls[0]?.arguments.body).toBe(childNoteBody(long));
    expect(noteRun()?.steps[0]?.payload).toEqual({
      text: clip(childNoteBody(long), 4000),
      source: "call_note",
    });
  });

  it.each([
    ["on the phone, to home's brain", "device.fast", true, "server:belvane"],
    ["the member's own, to it", "custom:mine", true, "custom:mine"],
    ["the member's own but unreachable, to home's brain", "custom:mine", false, "server:belvane"],
  ])("gives a call's task of a brain %s", async (_case, chosen, reachable, engine) => {
    await start();
    const model = new OpenAiEndpoint();
    const url = await model.start();
    try {
      // An engine whose health is unavailable or cannot be read is passed over, and the next
      // candidate is tried.
      await kit.saveEndpoint("mine", reachable ? url : "http://127.0.0.1:9");
      kit.home.policies.settings.set("member-1", { controller_engine: chosen });
      expect(await kit.controller.callTaskEngine()).toBe(engine);
    } finally {
      await model.stop();
    }
  });
});
