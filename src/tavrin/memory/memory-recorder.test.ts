/*
 * Sends run events through a broadcast stream to a recorder and checks what ends up in the stored
 * memory. The small helpers emit a run's start or a tool call, and the tests add the finishing
 * events themselves. Results are read back from the saved snapshot's JSON rather than from the
 * memory object, so the checks cover the written form too. The stream, memory, recorder and save
 * counter are shared variables, built anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BroadcastController } from "../../foundation/broadcast-stream.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { Preferences } from "../../platform/preferences.ts";
import { EngineLabel } from "../contracts/engines/model-types.ts";
import {
  type RunEvent,
  runCancelled,
  runFailed,
  runFinished,
  runStarted,
  toolFinished,
  toolStarted,
} from "../contracts/runs/run-events.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { MemoryRecorder } from "./memory-recorder.ts";
import { SecureSnapshots } from "./memory-test-kit.ts";
import { TavrinMemory } from "./phone-memory.ts";

const controller = new EngineLabel({ engineId: "device.fast", displayName: "Phone", location: "device" });
let snapshots: SecureSnapshots;
let events: BroadcastController<RunEvent>;
let memory: TavrinMemory;
let recorder: MemoryRecorder;
let saved: number;

// The counter goes back to 0 for each test because the recorder's callback raises this same
// variable, and the tests compare it with exact totals.
beforeEach(() => {
  snapshots = new SecureSnapshots();
  events = new BroadcastController<RunEvent>();
  memory = new TavrinMemory({
    owner: "member-1",
    storage: snapshots.storage,
    preferences: Preferences.inMemory(),
    clock: new FakeClock(),
  });
  saved = 0;
  recorder = new MemoryRecorder(memory, events.stream, () => saved++);
});

afterEach(async () => {
  await recorder.close();
  await snapshots.stop();
});

/**
 * The title is optional because `MemoryItem.toJson` leaves an empty one out; `held` then shows it
 * as nothing after the last bar.
 */
interface Stored {
  readonly key: string;
  readonly text: string;
  readonly title?: string;
}

/** Every item the store wrote, as "key | text | title". */
async function held(): Promise<string[]> {
  await memory.load();
  // Each save is started at once and queued behind the store's load; let them land.
  await new Promise((resolve) => setTimeout(resolve, 5));
  await memory.flush();
  // The name holds the owner and one month, so only items dated January 2026 are seen here; the
  // clock has to stay in that month.
  const text = await snapshots.storage.read("tavrin-memory-v1|member-1|2026-01");
  // A snapshot that was never written reads as null and counts as no items, which the private-run
  // test relies on. Sorting makes the expected lists alphabetical (prompt, reply, tool), not the
  // order of recording.
  const items = (text === null ? [] : JSON.parse(text)) as Stored[];
  return items.map((item) => `${item.key} | ${item.text} | ${item.title ?? ""}`).sort();
}

function start(runId: string, input: string, extra: { privateTab?: boolean } = {}): void {
  events.add(runStarted({ runId, input, controller, ...extra }));
}

/**
 * Emits the start and the finish of one call with the same run id and ordinal; the ordinal becomes
 * the last part of the item's key, as in "tool:r1:2".
 */
function tool(runId: string, ordinal: number, result: ToolResult, diagnostic = false): void {
  const call = new ToolCall(`c${ordinal}`, "notes.list", { query: "you" });
  events.add(toolStarted({ runId, ordinal, call }));
  events.add(
    toolFinished({ runId, ordinal, call, result, diagnosticScope: diagnostic ? "calendarReadOnly" : null }),
  );
}

describe("MemoryRecorder", () => {
  it("records the prompt, each finished tool call and the reply", async () => {
    start("r1", "  Where are you?  ");
    tool("r1", 2, new ToolResult({ ok: true, data: { notes: [] } }));
    tool("r1", 3, ToolResult.failed("not_found: no note", false));
    events.add(runFinished({ runId: "r1", text: "Under the pot." }));
    expect(await held()).toEqual([
      "prompt:r1 | Where are you? | Where are you?",
      "reply:r1 | You: Where are you?\nTavrin: Under the pot. | Where are you?",
      'tool:r1:2 | notes.list {"query":"you"}\nok {"notes":[]} | notes.list',
      'tool:r1:3 | notes.list {"query":"you"}\nfailed: not_found: no note {} | notes.list',
    ]);
    // One call of the callback per item: a prompt, two tool calls and a reply.
    expect(saved).toBe(4);
  });

  it("writes a failed run's reason, keeps only the prompt of a cancelled run, and no prompt item for a blank one", async () => {
    start("r1", "plan the trip");
    events.add(runFailed({ runId: "r1", error: "The model stopped answering." }));
    start("r2", "tidy up notes");
    events.add(runCancelled({ runId: "r2" }));
    start("r3", "   ");
    events.add(runFinished({ runId: "r3", text: "You asked nothing." }));
    // With no start event there is no question to quote, so the reply is kept with an empty "You:"
    // part and no title.
    events.add(runFinished({ runId: "before", text: "a reply of a run the recorder never saw start" }));
    expect(await held()).toEqual([
      "prompt:r1 | plan the trip | plan the trip",
      "prompt:r2 | tidy up notes | tidy up notes",
      "reply:before | You: \nTavrin: a reply of a run the recorder never saw start | ",
      "reply:r1 | You: plan the trip\nTavrin did not finish: The model stopped answering. | plan the trip",
      "reply:r3 | You: \nTavrin: You asked nothing. | ",
    ]);
  });

  it("cuts a tool's data after 3000 characters of its JSON", async () => {
    start("r1", "notes");
    tool("r1", 1, new ToolResult({ ok: true, data: { text: "z".repeat(4990) } }));
    // The opening `{"text":"` takes 9 characters, so 2991 of the z's fit before the cut at 3000,
    // and the ellipsis comes on top.
    expect((await held()).filter((line) => line.startsWith("tool:"))).toEqual([
      `tool:r1:1 | notes.list {"query":"you"}\nok {"text":"${"z".repeat(2991)}… | notes.list`,
    ]);
  });

  it("leaves nothing of a private or diagnostic run, however long it runs", async () => {
    start("private", "my secret plans", { privateTab: true });
    events.add(
      runStarted({
        runId: "diag",
        input: "check the calendar",
        controller,
        diagnosticScope: "calendarReadOnly",
      }),
    );
    // More skipped runs than are remembered after their end start and end meanwhile.
    for (let i = 0; i < 200; i++) {
      start(`other-${i}`, "hidden", { privateTab: true });
      events.add(runFinished({ runId: `other-${i}`, text: "hidden" }));
    }
    tool("private", 1, new ToolResult({ ok: true, data: { you: true } }));
    // These tool events carry no diagnostic scope of their own, so the run must still be known as
    // skipped from its start.
    tool("diag", 1, new ToolResult({ ok: true, data: { you: true } }));
    events.add(runFinished({ runId: "private", text: "Done, you." }));
    events.add(runFinished({ runId: "diag", text: "Done, you.", diagnosticScope: "calendarReadOnly" }));
    expect(await held()).toEqual([]);
    expect(saved).toBe(0);
  });

  it("forgets the first of 129 ended skipped runs, so its later events are recorded again", async () => {
    for (let i = 0; i < 129; i++) {
      start(`p${i}`, "hidden", { privateTab: true });
      events.add(runFinished({ runId: `p${i}`, text: "hidden" }));
    }
    // After 129 ends only the latest 128 skipped runs, p1 to p128, are still remembered: the call
    // of p0 is stored, while that of p1 stays out.
    tool("p0", 4, new ToolResult({ ok: true, data: {} }));
    tool("p1", 4, new ToolResult({ ok: true, data: {} }));
    expect(await held()).toEqual(['tool:p0:4 | notes.list {"query":"you"}\nok {} | notes.list']);
  });
});
