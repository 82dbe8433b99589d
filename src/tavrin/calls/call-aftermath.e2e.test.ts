/*
 * Files ended calls through the run loop that `RunKit` starts, with a scripted model endpoint and
 * scripted home replies, and checks the request sent and what the wrap-up learns from the run's
 * events. A filing test builds a call with `endedCall`, passes it to `fileEndedCall`, advances the
 * kit's clock so that the waiting turn starts, and awaits the run's end before reading results.
 * The last test instead writes a wrap-up file to a temporary folder, with a fake clock for the
 * delay and real disk work for the write.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../../../test/fixtures/openai-endpoint.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { Preferences } from "../../platform/preferences.ts";
import { RunKit } from "../agent/run/run-test-kit.node.ts";
import { createRunSteps } from "../agent/run/steps/run-steps.ts";
import type { RunStarted } from "../contracts/runs/run-events.ts";
import { registerHouseholdTools } from "../tools/household/household-tools.ts";
import { type CallAftermath, fileEndedCall, WrapUpFile } from "./call-aftermath.ts";
import { CallSession } from "./call-session.ts";
import { CallTaskBoard } from "./call-task-board.ts";
import { CallWrapUp } from "./call-wrap-up.ts";
import type { CallTurnMetrics } from "./recording/call-record-parts.ts";
import { NodeCallRecordingFiles } from "./recording/call-recording-files.node.ts";

let kit: RunKit;
let model: OpenAiEndpoint;
let preferences: Preferences;
let notes: string[];

beforeEach(async () => {
  // The endpoint starts first because its address is needed when it is saved as "mine" below.
  model = new OpenAiEndpoint();
  const modelUrl = await model.start();
  kit = new RunKit();
  await kit.start({ steps: createRunSteps });
  registerHouseholdTools(kit.services.tools, kit.services, { calendar: [], clock: kit.home.clock });
  await kit.saveEndpoint("mine", modelUrl, { egress: "lan" });
  kit.home.policies.settings.set("member-1", { controller_engine: "custom:mine" });
  // Starts with no filing switch stored, so the first two tests run on the default for a signed-in
  // member.
  preferences = Preferences.inMemory();
  notes = [];
});

afterEach(async () => {
  // The kit goes first, as its runs are what call the model endpoint.
  await kit.stop();
  await model.stop();
});

function aftermath(): CallAftermath {
  return {
    preferences,
    userId: () => "member-1",
    // `fileEndedCall` reads neither this nor `recordingFiles`, so null is enough for both.
    me: async () => null,
    recordingFiles: null,
    // Returning a title, not null, is what makes `fileEndedCall` add the saved-note line to the
    // request.
    saveCallNote: async (note) => {
      notes.push(note.title);
      return note.title;
    },
  };
}

/** An ended call that said these lines, its wrap-up following the real run loop's events. */
function endedCall(said: readonly string[], startedAt = Date.now(), listened: readonly string[] = []) {
  const call = new CallSession(false, new FakeClock(startedAt));
  for (const text of said) call.lines.push({ role: "you", text, at: startedAt, runId: null });
  // `fileEndedCall` picks out listened turns by comparing `error` with its own constant, so the
  // text here must match that constant exactly.
  for (const transcript of listened) {
    const turn: CallTurnMetrics = {
      callId: call.id,
      runId: null,
      transcript,
      error: "listened: asked to just listen",
      toJson: () => ({}),
    };
    call.turns.push(turn);
  }
  const board = new CallTaskBoard(
    {
      submit: (turn) => kit.services.agent.submit(turn),
      cancelRun: (runId) => kit.services.agent.cancel(runId),
      taskEngine: async () => null,
      sideEffectOf: (name) => kit.services.tools.lookup(name)?.spec.sideEffect ?? null,
      onChanged: () => {},
      onFinished: () => {},
      onNeedsYes: () => {},
    },
    kit.home.clock,
  );
  const wrapUp = new CallWrapUp(
    board,
    () => false,
    (name) => kit.services.tools.lookup(name)?.spec.sideEffect ?? null,
  );
  // Listening starts before the filing turn is submitted, so the wrap-up can follow the run from
  // its first event.
  kit.services.agent.events.listen((event) => wrapUp.observe(event));
  return { call, wrapUp };
}

/** After-call turns wait 30 s, so a call that follows at once can have the brain. */
function afterCallTurnGoesOn(): Promise<void> {
  // The wait runs on the kit's clock; the call session has a separate one, and moving that would
  // not start the turn.
  return kit.home.clock.advance(30_000);
}

function turnTextOf(runId: string | null): string {
  const started = kit.events.find((e): e is RunStarted => e.type === "RunStarted" && e.runId === runId);
  return started?.input ?? "";
}

describe("filing after a call, through the run loop", () => {
  it("files a reminder the member asked for and says it was filed", async () => {
    kit.home.home.script("POST", "/api/notifications", [
      { json: { notification: { id: "n1", title: "Buy milk", due_at: "2026-03-06T09:00:00Z" } } },
    ]);
    // Two model replies make up the run: this one calls the tool, and the next, given after the
    // tool's result, ends the run with text.
    model.script({
      chunks: [
        toolCallChunk({
          index: 0,
          id: "call_0",
          name: "reminders_create",
          arguments: JSON.stringify({ title: "Buy milk", due_at: "2026-03-06T09:00" }),
        }),
        completionChunk({}, "tool_calls"),
      ],
    });
    model.script({ chunks: [completionChunk({ content: "Filed." }), completionChunk({}, "stop")] });
    const { call, wrapUp } = endedCall(["Remind me to buy milk tomorrow at nine"]);
    await fileEndedCall(aftermath(), kit.services.agent, call, wrapUp, () => {});
    // Set before the submit, so it already holds while the turn is still waiting for the clock.
    expect(wrapUp.filing).toBe("running");
    await afterCallTurnGoesOn();
    await kit.ended(wrapUp.filingRunId ?? "", 15_000);
    const asked = turnTextOf(wrapUp.filingRunId);
    expect(asked.startsWith("I just finished a call with you. File what I asked you to keep track of")).toBe(
      true,
    );
    expect(asked).toContain("The call:\nMe: Remind me to buy milk tomorrow at nine");
    // The time appears as in the tool call's arguments, not in the longer form of the home's
    // reply.
    expect(wrapUp.inGroup("made").map((item) => [item.what, item.from])).toEqual([
      ["Reminder: Buy milk (2026-03-06T09:00)", "after"],
    ]);
    // `fileEndedCall` leaves the state at "running"; "done" and the reply come from the observed
    // run events.
    expect([wrapUp.filing, wrapUp.filingReply, wrapUp.settled]).toEqual(["done", "Filed.", true]);
    expect(notes).toEqual([]);
  }, 30_000);

  it("saves a long listen-mode monologue as a brain dump and says so at the request's end", async () => {
    model.script({ chunks: [completionChunk({ content: "Nothing to file." }), completionChunk({}, "stop")] });
    const words = Array.from({ length: 45 }, (_, i) => `thought${i}`).join(" ");
    // The same words serve twice: as a spoken line for the request and as a listened turn for the
    // note. Months count from zero, so 2 is March.
    const { call, wrapUp } = endedCall([words], new Date(2026, 2, 5, 9, 7).getTime(), [words]);
    await fileEndedCall(aftermath(), kit.services.agent, call, wrapUp, () => {});
    await afterCallTurnGoesOn();
    await kit.ended(wrapUp.filingRunId ?? "", 15_000);
    expect(notes).toEqual(["Brain dump, Mar 5 9:07"]);
    // The note is saved before the submit, which is how its title can stand at the end of the
    // request.
    expect(turnTextOf(wrapUp.filingRunId).endsWith(CallWrapUp.savedNoteLine("Brain dump, Mar 5 9:07"))).toBe(
      true,
    );
  }, 30_000);

  it.each([
    ["switched off", ["Remind me to buy milk tomorrow at nine"], false, "off"],
    ["with nothing to file", ["buy milk tomorrow"], true, "none"],
  ])("files nothing %s", async (_name, said, on, filing) => {
    preferences.setBool("tavrin.calls.file.member-1", on);
    const words = Array.from({ length: 45 }, (_, i) => `w${i}`).join(" ");
    // With the switch off there is both a reminder and a monologue, so a request exists and the
    // switch is what stops it. It is checked before the note is saved, hence the empty `notes`.
    const { call, wrapUp } = endedCall(said, Date.now(), on ? [] : [words]);
    await fileEndedCall(aftermath(), kit.services.agent, call, wrapUp, () => {});
    expect([wrapUp.filing, wrapUp.filingRunId, notes]).toEqual([filing, null, []]);
    expect(kit.events.filter((e) => e.type === "RunStarted")).toHaveLength(0);
  });
});

describe("WrapUpFile", () => {
  it('writes the wrap-up whole through ".part" 300 ms after the last change', async () => {
    const root = mkdtempSync(join(tmpdir(), "tavrin-wrap-up-"));
    try {
      const files = new NodeCallRecordingFiles(root);
      // The folder must exist before the first write, since the test lists it while it is still
      // empty.
      await files.makeFolder("calls/2026-03-05/c1");
      const clock = new FakeClock();
      const { wrapUp } = endedCall([]);
      wrapUp.filing = "none";
      const file = new WrapUpFile(files, "calls/2026-03-05/c1", "c1", wrapUp, clock);
      file.save();
      await clock.advance(299);
      // This cancels the timer due at 300 ms and sets one for 599 ms. At 598 ms the folder is
      // therefore still empty, and one more millisecond starts the write.
      file.save();
      await clock.advance(299);
      const folder = join(root, "calls/2026-03-05/c1");
      expect(readdirSync(folder)).toEqual([]);
      await clock.advance(1);
      // The write itself is real disk work: wait for it, boundedly.
      for (let tries = 0; tries < 200 && !readdirSync(folder).includes("wrap_up.json"); tries++) {
        // A real timer, because the fake clock does not move disk work along; 200 tries of 10 ms
        // allow about two seconds.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The exact list also shows that no ".part" file remains beside the finished one.
      expect(readdirSync(folder)).toEqual(["wrap_up.json"]);
      const text = readFileSync(join(folder, "wrap_up.json"), "utf8");
      expect(text).toBe('{\n "call_id": "c1",\n "filing": "none",\n "settled": true\n}');
    } finally {
      // Runs even when an expectation fails, so the temporary folder is removed either way.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
