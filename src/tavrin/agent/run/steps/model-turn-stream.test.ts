/*
 * Drives ModelTurnStream with scripted deltas and checks the turn it returns, the events it emits
 * and the state it leaves on the run. StepsKit stands in for the run's context: a test queues a
 * script on its model, streams a run, then reads the kit's recorded events, requests and slot
 * notes. Most cases go through two helpers, while those that cancel mid-stream hold the pending
 * promise themselves. The last group checks the request settings directly, without streaming.
 */
import { describe, expect, it } from "vitest";
import { timeGrowthAsync } from "../../../../../test/fixtures/linear-time.ts";
import { setLogSink } from "../../../../foundation/logger.ts";
import { TavrinApproval } from "../../../contracts/approvals.ts";
import { modelUsage } from "../../../contracts/engines/engine-types.ts";
import {
  type ModelDelta,
  modelDone,
  reasoningDelta,
  textDelta,
  toolCallDelta,
} from "../../../contracts/engines/model-types.ts";
import type { AssistantDelta } from "../../../contracts/runs/run-events.ts";
import { ModelCallFailed } from "../../engines/model-call-failed.ts";
import { DeviceEngines } from "../../engines/on-phone/phone-brains.ts";
import { slotFileFor } from "../run-prefix.ts";
import type { RunRecord } from "../run-record.ts";
import { ModelTurnStream, PausedModelTurn } from "./model-turn-stream.ts";
import { PRIVATE_TILE, replyTurn, StepsKit, testSpec } from "./steps-test-kit.node.ts";
import { turnRequest } from "./turn-request.ts";

/**
 * The usage here is the source of the "20+4" that the slot tests expect.
 */
const DONE = modelDone("stop", modelUsage(20, { completionTokens: 4 }));

/**
 * Keeps event boundaries instead of joining the text, so a test can tell one whole answer from the
 * same answer shown in pieces.
 */
function shown(kit: StepsKit, run: RunRecord): string[] {
  return kit.events
    .filter((event): event is AssistantDelta => event.type === "AssistantDelta" && event.runId === run.id)
    .map((event) => event.text);
}

/**
 * The script must be queued before streaming starts. A given error is the client's failure after
 * the listed deltas, and the approval opener does nothing.
 */
async function streamed(kit: StepsKit, run: RunRecord, deltas: readonly ModelDelta[], error?: unknown) {
  kit.model.turns.push({ deltas, error });
  return new ModelTurnStream(kit, async () => {}).streamTurn(run);
}

/**
 * Registers a tool so that there is a name an answer could be spelling; without an engine id the
 * kit's own default brain is used.
 */
async function kitWithNotes(engineId?: string): Promise<StepsKit> {
  const kit = new StepsKit(engineId === undefined ? {} : { engineId });
  kit.tool(testSpec("notes.list"));
  return kit;
}

describe("showing the answer while it streams", () => {
  // "ye" is not shown on arrival; when the stream ends, the remainder is released as one "yes"
  // event.
  it("holds back a short answer that may still become a tool name, then shows it whole", async () => {
    const kit = await kitWithNotes();
    const run = await kit.run("are you there");
    const turn = await streamed(kit, run, [textDelta("ye"), textDelta("s"), DONE]);
    expect(turn.text).toBe("yes");
    expect(shown(kit, run)).toEqual(["yes"]);
  });

  it("shows a normal sentence piece by piece from the first piece on", async () => {
    const kit = await kitWithNotes();
    const run = await kit.run("hi");
    await streamed(kit, run, [textDelta("Hello there, "), textDelta("how are you?"), DONE]);
    expect(shown(kit, run)).toEqual(["Hello there, ", "how are you?"]);
  });

  // Each answer is split after three characters, so the decision to hold back has to be made on a
  // fragment such as "not" or "```". A single expected event proves that nothing leaked out before
  // the end.
  it.each([
    ['{"note": "x"}', '{"note": "x"}'],
    ["<b>Bold</b> answer", "<b>Bold</b> answer"],
    ["```\ncode\n```", "```\ncode\n```"],
    ["notes_list is the tool I would use", "notes_list is the tool I would use"],
    ["ok <tool_call>nothing</tool_call> text", "ok  text"],
  ])("never streams %j, and shows its clean text at the end when it holds no call", async (answer, clean) => {
    const kit = await kitWithNotes();
    const run = await kit.run("hi");
    await streamed(kit, run, [textDelta(answer.slice(0, 3)), textDelta(answer.slice(3)), DONE]);
    expect(shown(kit, run)).toEqual([clean]);
  });

  // The text comes without any tool-call delta, so the end-of-turn parse has to recognise the call
  // and keep it from being shown.
  it("never shows a held-back answer that turns out to be a call", async () => {
    const kit = await kitWithNotes();
    const run = await kit.run("my notes");
    await streamed(kit, run, [
      textDelta('<tool_call>{"name": "notes_list", "arguments": {}}</tool_call>'),
      DONE,
    ]);
    expect(shown(kit, run)).toEqual([]);
  });

  // The later text is hidden from the display, both on arrival and at the end of the turn. The
  // sentence shown before the call stays as it was.
  it("shows no more text after the first tool-call delta", async () => {
    const kit = await kitWithNotes();
    const run = await kit.run("my notes");
    const turn = await streamed(kit, run, [
      textDelta("Sure thing. "),
      toolCallDelta({ index: 0, id: "c1", name: "notes_list", arguments: "{}" }),
      textDelta("More words after."),
      modelDone("tool_calls", modelUsage(3)),
    ]);
    expect(shown(kit, run)).toEqual(["Sure thing. "]);
    expect(turn.toolCalls).toEqual([{ index: 0, id: "c1", name: "notes_list", arguments: "{}" }]);
    expect(turn.finishReason).toBe("tool_calls");
  });

  // The flag is passed along with its piece and does not change the accumulation: the turn's
  // reasoning is still both pieces joined.
  it("forwards reasoning pieces with their whole-text flag", async () => {
    const kit = await kitWithNotes();
    const run = await kit.run("hi");
    const turn = await streamed(kit, run, [
      reasoningDelta("think "),
      reasoningDelta("done", true),
      textDelta("Hi."),
      DONE,
    ]);
    expect(turn.reasoning).toBe("think done");
    const thinking = kit.events.filter((event) => event.type === "ThinkingDelta");
    expect(thinking.map((event) => [event.text, event.whole])).toEqual([
      ["think ", false],
      ["done", true],
    ]);
  });
});

describe("the guards", () => {
  it("stops 32 zeros without showing any of them", async () => {
    const kit = await kitWithNotes();
    const run = await kit.run("hello");
    // Five deltas of eight zeros make 40, so a stop at 32 comes with the fourth delta, before the
    // script's end is reached.
    const zeros: ModelDelta[] = Array.from({ length: 5 }, () => textDelta("00000000"));
    const turn = await streamed(kit, run, [...zeros, DONE]);
    expect(turn.finishReason).toBe("output_guard");
    expect(shown(kit, run)).toEqual([]);
  });

  it("cuts a looping answer where its tail occurs a second time", async () => {
    const kit = await kitWithNotes();
    const run = await kit.run("tell me a story");
    // The sentence is 80 characters long, and the pieces alternate between its two 40-character
    // halves. Twelve pieces give six copies, and every second piece completes the 80 new
    // characters that trigger a repeat scan. The expected text is exactly one copy.
    const unit = "The cat sat on the mat and looked around the room for quite a while, then slept.";
    const pieces = Array.from({ length: 12 }, (_, i) =>
      textDelta(unit.slice((i % 2) * 40, (i % 2) * 40 + 40)),
    );
    const turn = await streamed(kit, run, [...pieces, DONE]);
    expect(turn.finishReason).toBe("repetition");
    expect(turn.text).toBe(unit);
  });

  it("stops a phone brain's call past its cap and ignores the client's later failure", async () => {
    const kit = await kitWithNotes("device.fast");
    const run = await kit.run("write");
    // With 4100 letters inside the JSON, the arguments are over the cap of 4000 that the trip
    // reports.
    const big = `{"text": "${"x".repeat(4100)}"}`;
    const turn = await streamed(
      kit,
      run,
      [toolCallDelta({ index: 0, id: "c1", name: "notes_create", arguments: big })],
      new ModelCallFailed("socket closed"),
    );
    // The guard has already cancelled the turn's token when the scripted socket failure could
    // surface, so the call resolves with a guard finish instead of rejecting.
    expect(turn.finishReason).toBe("argument_guard");
    expect(run.argumentTrip?.toJson()).toMatchObject({ tool: "notes_create", reason: "too_long", cap: 4000 });
  });
});

describe("long tool arguments", () => {
  it("streams a files_write argument in 10-character deltas in linear time, and keeps it whole", async () => {
    // Every turn logs its stages; forty of them are noise here.
    const sink = setLogSink(() => {});
    try {
      const kit = await kitWithNotes();
      const run = await kit.run("write my notes");
      const stream = new ModelTurnStream(kit, async () => {});
      // Numbered lines keep the content from being one repeated phrase, which the argument guard
      // could stop as a loop. The result is slightly longer than the size asked for, because whole
      // lines are added and JSON is wrapped around them.
      const argument = (size: number) => {
        let content = "";
        for (let k = 0; content.length < size; k++) content += `line ${k} of the notes, `;
        return JSON.stringify({ path: "notes.md", content });
      };
      // As in a streamed call, only the first delta carries the id and name; the later ones are
      // tied to it by index 0. An argument of 400,000 characters becomes at least 40,000 deltas.
      const deltas = (text: string) => [
        ...Array.from({ length: Math.ceil(text.length / 10) }, (_, k) =>
          toolCallDelta({
            index: 0,
            id: k === 0 ? "c1" : null,
            name: k === 0 ? "files_write" : null,
            arguments: text.slice(k * 10, k * 10 + 10),
          }),
        ),
        modelDone("tool_calls", modelUsage(1)),
      ];
      // The same stream object and run serve all turns, so this also relies on each turn starting
      // with a new assembler and guards.
      const turnOf = async (script: readonly ModelDelta[]) => {
        kit.model.turns.push({ deltas: script });
        return stream.streamTurn(run);
      };
      const long = argument(400_000);
      // Checked before timing, so a fast result cannot come from arguments that were cut or
      // dropped.
      expect((await turnOf(deltas(long))).toolCalls.map((call) => call.arguments)).toEqual([long]);
      const { ratio } = await timeGrowthAsync((size) => deltas(argument(size)), turnOf, 200_000);
      // Linear is about 4 and quadratic 16; collecting the garbage of 80,000 awaits spreads the ratio.
      expect(ratio).toBeLessThan(12);
    } finally {
      // The sink is global to the logger, so it is restored even when an expectation fails;
      // otherwise later tests would log into the silent one.
      setLogSink(sink);
    }
  });
});

describe("how a turn ends", () => {
  it("treats a stream that ends without saying it is done as a cut-off answer, in the client's words", async () => {
    const kit = await kitWithNotes();
    const run = await kit.run("hi");
    await expect(streamed(kit, run, [textDelta("Half an ans")])).rejects.toThrow(
      "model request failed: the stream ended before the answer was complete",
    );
    // The cleanup runs before the error is thrown, so a failed turn also clears its cancel token
    // and ends with a null request status.
    expect(run.streamCancel).toBeNull();
    expect(kit.events.at(-1)).toMatchObject({ type: "LocalRequestUpdated", status: null });
  });

  it("passes the client's failure on", async () => {
    const kit = await kitWithNotes();
    const run = await kit.run("hi");
    const failure = new ModelCallFailed("HTTP 401", { statusCode: 401, engineFault: true });
    // Compares identity, so the status code and engine fault on the original error reach the
    // caller without rewrapping.
    await expect(streamed(kit, run, [textDelta("A")], failure)).rejects.toBe(failure);
  });

  it("raises the pause when a pause came while the client was being chosen, before any request", async () => {
    const kit = await kitWithNotes();
    const run = await kit.run("hi");
    // The hook runs during client selection. The token is already on the run by then, which is
    // what lets a pause reach a turn that has sent nothing.
    kit.onClient = () => {
      run.pausedStream = true;
      run.streamCancel?.cancel("paused");
    };
    await expect(streamed(kit, run, [textDelta("Hello"), DONE])).rejects.toBeInstanceOf(PausedModelTurn);
    // Proves that the pause is noticed between getting the client and calling it.
    expect(kit.model.requests).toHaveLength(0);
  });

  it("stops reading at once when the run is cancelled mid-stream and gives what arrived", async () => {
    const kit = await kitWithNotes();
    const run = await kit.run("hi");
    // The script delivers its text and then stays open, so only the cancel can end this turn.
    kit.model.turns.push({ deltas: [textDelta("Hello there, partial")], hang: true });
    const pending = new ModelTurnStream(kit, async () => {}).streamTurn(run);
    // Lets the stream get under way and read the first delta before the cancel; cancelling earlier
    // would give a turn without text.
    await kit.clock.advance(0);
    expect(run.streamDone?.isCompleted).toBe(false);
    // The completer is kept here because streamTurn sets the run's field back to null when it
    // finishes.
    const done = run.streamDone;
    run.cancel.cancel("member");
    const turn = await pending;
    expect(turn.text).toBe("Hello there, partial");
    expect(done?.isCompleted).toBe(true);
    expect(run.streamCancel).toBeNull();
  });

  it("stops at once when the run is cancelled, even if the brain never says anything again", async () => {
    const kit = await kitWithNotes();
    const run = await kit.run("hi");
    // Unlike the plain hang, this client does not react to the cancel, so the pending read never
    // settles. The turn can end only because the reader stops waiting for it.
    kit.model.turns.push({ deltas: [textDelta("Hello there, partial")], hang: "deaf" });
    const pending = new ModelTurnStream(kit, async () => {}).streamTurn(run);
    await kit.clock.advance(0);
    run.cancel.cancel("member");
    const turn = await pending;
    expect(turn.text).toBe("Hello there, partial");
    expect(run.streamCancel).toBeNull();
  });

  it("gives the cancelled turn without asking the brain for a run already cancelled", async () => {
    const kit = await kitWithNotes();
    const run = await kit.run("hi");
    run.cancel.cancel("member");
    const turn = await new ModelTurnStream(kit, async () => {}).streamTurn(run);
    // This finish comes from the early return, before a client is chosen; a cancel in mid-stream
    // instead gives back the text that arrived.
    expect(turn.finishReason).toBe("cancelled");
    expect(kit.model.requests).toHaveLength(0);
  });

  it("reaches back into the run through the binding", async () => {
    const kit = await kitWithNotes();
    const run = await kit.run("hi");
    const opened: number[] = [];
    kit.model.turns.push(replyTurn("Hello."));
    // Records the ordinal handed to the approval opener, which the other tests ignore.
    await new ModelTurnStream(kit, async (_run, _approval, ordinal) => {
      opened.push(ordinal);
    }).streamTurn(run);
    const binding = kit.model.bindings[0];
    expect(binding?.runId).toBe(run.id);
    // Changed after the turn has ended to show that the binding reads the run's current ordinal
    // instead of a copy taken when it was built.
    run.ordinal = 7;
    expect(binding?.ordinal()).toBe(7);
    binding?.onApproval(new TavrinApproval({ id: "a1" }));
    // The event and the opened tile must carry the same ordinal, here 7.
    expect(kit.events.at(-1)).toMatchObject({ type: "ApprovalRequired", ordinal: 7 });
    expect(opened).toEqual([7]);
  });
});

describe("the phone server's conversation slot", () => {
  // Registers the engine's device definition, without which no slot is tracked. The expected file
  // name is computed from the system message and the tools, the same inputs the stream uses, so
  // the tests don't depend on the name's format.
  async function phoneKit(): Promise<{ kit: StepsKit; fileOf: (run: RunRecord) => string }> {
    const kit = await kitWithNotes("device.fast");
    const fast = DeviceEngines.byId("device.fast");
    if (fast === null) throw new Error("no fast brain");
    kit.deviceDefs.set("device.fast", fast);
    const fileOf = (run: RunRecord) => slotFileFor(fast, String(run.messages[0]?.content), run.modelTools);
    return { kit, fileOf };
  }

  it("marks the prefix read and records a finished turn with its usage", async () => {
    const { kit, fileOf } = await phoneKit();
    const run = await kit.run("hi");
    await streamed(kit, run, [textDelta("Hello"), DONE]);
    // The order matters: the prefix is marked read first, then the turn is noted with its 20 and 4
    // tokens.
    expect(kit.slotNotes).toEqual([`read ${fileOf(run)}`, `turn ${fileOf(run)} 20+4`]);
  });

  it("forgets the engine's turn for a private tab and records none", async () => {
    const { kit, fileOf } = await phoneKit();
    const run = await kit.run("hi", { privateTile: PRIVATE_TILE });
    await streamed(kit, run, [textDelta("Hello"), DONE]);
    // The forget comes first because it happens before the request is sent. The prefix is still
    // marked read, since it is the conversation that must not be kept.
    expect(kit.slotNotes).toEqual(["forget device.fast", `read ${fileOf(run)}`]);
  });

  // The rows fail for different reasons: a tripped guard, text that is empty once trimmed, a
  // finish that does not count as complete, and a stream without its final delta, which throws
  // before any completion is reported.
  it.each([
    ["zeros", [textDelta("0".repeat(40)), DONE]],
    ["a blank answer", [textDelta("  "), DONE]],
    ["a cancelled finish", [textDelta("Hel"), modelDone("cancelled", modelUsage(20))]],
    ["a cut-off answer", [textDelta("Hel")]],
  ] as const)("records nothing after %s", async (_name, deltas) => {
    const { kit } = await phoneKit();
    const run = await kit.run("hi");
    // The cut-off row rejects; that error is tested elsewhere, and here only the absence of slot
    // notes matters.
    await streamed(kit, run, deltas).catch(() => {});
    expect(kit.slotNotes).toEqual([]);
  });

  it("leaves the slots alone for a cloud brain", async () => {
    const kit = await kitWithNotes();
    await streamed(kit, await kit.run("hi"), [textDelta("Hello"), DONE]);
    // No device definition is found for this brain, so not even the prefix is marked.
    expect(kit.slotNotes).toEqual([]);
  });
});

describe("the request", () => {
  // The same brain gets 4096 tokens for a typed turn but 256 on a call, so the limit depends on
  // the source as well as the engine.
  it.each([
    ["custom:test", "composer", 4096],
    ["custom:test", "call", 256],
    ["server:belvane", "composer", 8192],
    ["device.fast", "composer", 8192],
  ] as const)("%s on a %s turn asks for at most %d tokens", async (engineId, source, maxTokens) => {
    const kit = new StepsKit({ engineId, contextTokens: 16384 });
    const run = await kit.run("hi", { source });
    expect(turnRequest(kit, run).maxTokens).toBe(maxTokens);
  });

  it("asks for medium reasoning once the run thinks harder, and none from the thinker", async () => {
    const kit = new StepsKit({ engineId: "device.thinker" });
    const run = await kit.run("hi");
    expect(turnRequest(kit, run).reasoningEffort).toBe("none");
    // Set on the same run between two requests, which shows that the effort is worked out anew for
    // each one.
    run.thinkingHarder = true;
    expect(turnRequest(kit, run).reasoningEffort).toBe("medium");
  });
});
