/*
 * Checks what happens when a run ends: the metrics and final step it leaves, the text a child gets
 * to see, the history kept afterwards and the preview pages that start again. The step loop is
 * replaced by a callback that sets fields on the run, emits events and calls finish or fail
 * itself, so each test decides exactly how its run ends. Results are then read from the kit's
 * events, the controller's lists and home's ledger.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../../test/fixtures/state-wait.ts";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import type { WebTiles } from "../../contracts/browser/web-tiles.ts";
import type { EngineLabel } from "../../contracts/engines/model-types.ts";
import { PREVIEW_HOST } from "../../contracts/preview-path.ts";
import {
  assistantDelta,
  engineSwitched,
  type RunFinished,
  runNotice,
  thinkingDelta,
  toolStarted,
} from "../../contracts/runs/run-events.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { scriptedWebTiles } from "../../web/tiles/web-tiles-test-kit.ts";
import { KID_ASK_PARENT_TEXT } from "../child-policy/kid-controls.ts";
import type { RunContext, RunRecord, RunSteps } from "./run-record.ts";
import { RunKit, scriptedSteps } from "./run-test-kit.node.ts";
import { clip } from "./run-texts.ts";

// The limit counts UTF-16 units and the ellipsis comes on top of it, so "abcd" cut at 3 gives four
// characters. The emoji takes two units: at 3 the cut would split it, so it is dropped whole, and
// at 4 it just fits.
describe("clip", () => {
  it.each([
    ["abc", 3, "abc"],
    ["abcd", 3, "abc…"],
    ["ab\u{1F600}c", 3, "ab…"],
    ["ab\u{1F600}c", 4, "ab\u{1F600}…"],
  ])("clip(%j, %i) is %j", (text, n, clipped) => {
    expect(clip(text, n)).toBe(clipped);
  });
});

describe("RunEndings", () => {
  let kit: RunKit;
  afterEach(async () => {
    await kit.stop();
  });

  // The callback stands in for the step loop. It should end the run itself, because the driver
  // finishes a run that is still open after the loop with the text "Stopped.". Steps from
  // options.more are spread last, so they add to the scripted ones and would also replace the
  // loop.
  async function started(
    loop: (context: RunContext, run: RunRecord) => Promise<void>,
    options: { member?: string; more?: (context: RunContext) => Partial<RunSteps>; web?: WebTiles } = {},
  ): Promise<RunKit> {
    kit = new RunKit();
    await kit.start({
      member: options.member,
      ...(options.web === undefined ? {} : { web: options.web }),
      steps: scriptedSteps((context) => ({ loop: (run) => loop(context, run), ...options.more?.(context) })),
    });
    kit.home.policies.settings.set(options.member ?? "member-1", { controller_engine: "server:belvane" });
    return kit;
  }

  const delta = (run: RunRecord, text: string) =>
    assistantDelta({ runId: run.id, text, engine: run.controller });

  it("sums the turns' usage into the metrics and writes the final step without the turns", async () => {
    await started(async (context, run) => {
      run.modelTurns = 2;
      // The token counts add up over the turns, 10 + 7 = 17 and 5 + 3 = 8. The speeds do not: the
      // time to first token is the first turn's 100, and decode_tps is 30, not the average of 25.
      run.turnMetrics = [
        { prompt_tokens: 10, completion_tokens: 5, ttft_ms: 100, decode_tps: 20 },
        { prompt_tokens: 7, completion_tokens: 3, decode_tps: 30 },
      ];
      run.assetIds = ["asset-1"];
      await context.finish(run, "the answer", { note: "reply cut at max_tokens" });
    });
    const runId = await kit.submit("hello");
    const end = (await kit.settled(runId)) as RunFinished;
    expect(end.assetIds).toEqual(["asset-1"]);
    expect(end.metrics).toMatchObject({
      engine: { engine_id: "server:belvane" },
      model_turns: 2,
      switched: false,
      prompt_tokens: 17,
      completion_tokens: 8,
      first_ttft_ms: 100,
      decode_tps: 30,
      offline: false,
    });
    expect(end.metrics.turns).toHaveLength(2);
    const final = kit.home.ledger.run(runId).steps.at(-1);
    expect(final).toMatchObject({
      kind: "final",
      executor: "delegate",
      payload: { text: "the answer", asset_ids: ["asset-1"], note: "reply cut at max_tokens" },
    });
    // The dotted name is a path into the payload. The per-turn list goes out with the RunFinished
    // event but is kept out of the step stored at home.
    expect(final?.payload).not.toHaveProperty("metrics.turns");
    expect(kit.home.ledger.run(runId).summary).toBe("the answer");
  });

  it("marks shown work only for events that show it", async () => {
    const seen: boolean[] = [];
    await started(async (context, run) => {
      const label: EngineLabel = run.controller;
      context.emit(delta(run, ""));
      context.emit(thinkingDelta({ runId: run.id, text: "hmm", engine: label }));
      context.emit(runNotice({ runId: run.id, text: "note" }));
      context.emit(engineSwitched({ runId: run.id, from: label, to: label, reason: "think_hard" }));
      // Read after an empty delta, reasoning, a notice and an engine switch, none of which may set
      // the flag; the tool start that follows must. Both reads come straight after emit, so the
      // flag has to change within that call.
      seen.push(run.showedWork);
      context.emit(toolStarted({ runId: run.id, ordinal: 1, call: new ToolCall("c1", "lists.list", {}) }));
      seen.push(run.showedWork);
      await context.finish(run, "done");
    });
    await kit.settled(await kit.submit("hello"));
    expect(seen).toEqual([false, true]);
  });

  it.each([
    ["answer", false],
    ["reasoning", true],
  ])("stops a child's %s at the delta that completes a blocked topic", async (_kind, reasoning) => {
    const cancels: (string | null)[] = [];
    await started(
      async (context, run) => {
        // Set by hand because the scripted loop opens no model stream; the reason left on this
        // token shows that the block also cancels the stream.
        run.streamCancel = new CancelToken();
        const send = (text: string) =>
          context.emit(
            reasoning ? thinkingDelta({ runId: run.id, text, engine: run.controller }) : delta(run, text),
          );
        send("Let's talk ");
        send("about ");
        // The delta with the topic is held back whole, so "today" is not shown either, and the two
        // deltas before it stay as they were sent.
        send("dragons today");
        send(" and more");
        // An answer after blocked reasoning is held back too: the block covers the run, not just
        // the kind of delta that set it off.
        context.emit(delta(run, "An answer."));
        cancels.push(run.streamCancel.reason);
        // The full text still contains the topic, yet the run must end with the ask-a-parent text
        // instead.
        await context.finish(run, "Let's talk about dragons today and more");
      },
      {
        member: "member-3",
        more: () => ({
          kidGate: async (run) => {
            // The gate runs before the loop, so the topics are in place by the first delta.
            run.blockedTopics = ["dragons"];
            return true;
          },
        }),
      },
    );
    const runId = await kit.submit("tell me a story");
    const end = (await kit.ended(runId)) as RunFinished;
    expect(end.text).toBe(KID_ASK_PARENT_TEXT);
    expect(cancels).toEqual(["child_safety"]);
    const streamed = kit.events.filter((e) => e.type === "AssistantDelta" || e.type === "ThinkingDelta");
    expect(streamed.map((e) => ("text" in e ? e.text : ""))).toEqual(["Let's talk ", "about "]);
  });

  it("keeps the last 20 ended runs and the last 10 summaries", async () => {
    await started(async (context, run) => context.finish(run, "done"));
    const ids: string[] = [];
    for (let i = 0; i < 21; i++) {
      // Of 21 runs, the first 11 have text and the last 10 are empty. Run 0 drops out of the 20
      // ended runs. The empty turns leave no summary, so of the 11 summaries the last 10 belong to
      // runs 1 to 10; had the empty ones counted, they would have pushed those out.
      const runId = await kit.submit(i < 11 ? `turn ${i}` : "");
      ids.push(runId);
      await (i < 11 ? kit.settled(runId) : kit.ended(runId));
    }
    expect(kit.controller.endedRuns.size).toBe(20);
    expect(kit.controller.endedRuns.has(ids[0] as string)).toBe(false);
    await vi.waitFor(() =>
      expect(kit.controller.recentMetrics.map((m) => m.run_id)).toEqual(ids.slice(1, 11)),
    );
  });

  it("passes a tool's event for a run it does not know to the stream", async () => {
    await started(async (context, run) => context.finish(run, "done"));
    kit.controller.emitRunEvent(runNotice({ runId: "elsewhere", text: "hi" }));
    // Gives the stream a turn of the event loop to deliver the event before it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(kit.typesOf("elsewhere")).toEqual(["RunNotice"]);
  });

  // The first ending wins: the later fail and finish add no event, and the driver, which sees the
  // run ended, adds none after the loop.
  it("ignores a second end of the same run", async () => {
    await started(async (context, run) => {
      await context.fail(run, "first");
      await context.fail(run, "second");
      await context.finish(run, "third");
    });
    const runId = await kit.submit("hello");
    await kit.settled(runId);
    expect(kit.typesOf(runId)).toEqual(["RunStarted", "RunFailed"]);
  });

  it.each([
    ["finishes", (context: RunContext, run: RunRecord) => context.finish(run, "done")],
    ["fails", (context: RunContext, run: RunRecord) => context.fail(run, "broken")],
  ])("resumes the preview pages' stopped clocks once a run %s", async (_name, end) => {
    const { tiles, session } = scriptedWebTiles();
    const preview = session(await tiles.open(`https://${PREVIEW_HOST}/game/index.html`, false));
    const before: string[][] = [];
    await started(
      async (context, run) => {
        // Copied, because the page's script list grows later. It must still be empty while the run
        // is going, which ties the resume to the end of the run.
        before.push([...preview.scripts]);
        await end(context, run);
      },
      { web: tiles },
    );
    const runId = await kit.submit("try the game");
    await kit.settled(runId);
    expect(before).toEqual([[]]);
    // Polled, since the script may arrive after the run has settled. Comparing with a one-element
    // list also proves that the clock script is sent once and nothing else with it.
    await vi.waitFor(
      () => expect(preview.scripts.map((s) => s.startsWith("/*l6:clock*/"))).toEqual([true]),
      STATE_WAIT,
    );
  });
});
