import { afterEach, describe, expect, it, vi } from "vitest";
import { timeGrowth } from "../../../../../test/fixtures/linear-time.ts";
import { STATE_WAIT } from "../../../../../test/fixtures/state-wait.ts";
import type { RunFinished } from "../../../contracts/runs/run-events.ts";
import { phoneLabel } from "../../home-server/server-client-test-kit.node.ts";
import { ResumeLedger } from "../../ledger/resume-ledger.ts";
import { ResumeRecord } from "../../ledger/resume-record.ts";
import { RunKit, scriptedSteps } from "../run-test-kit.node.ts";
import { LiveRunList } from "./live-run-list.ts";
import { plainServerAnswer } from "./orphan-runs.ts";

const MEMBER = "member-1";
const RUN_ID = "0b6f8c1e-2d3a-4b5c-9d6e-7f8091a2b3c4";
const CLOSED = "Tavrin closed while it was working on this.";
const LIVE_KEY = LiveRunList.liveRunsKey(MEMBER);

describe("plainServerAnswer", () => {
  it.each<[string, unknown, string | null]>([
    [
      "a think block before a greeting",
      { message: { content: "<think>plan\nthe reply</think> Hi there " } },
      "Hi there",
    ],
    ["two think blocks", { message: { content: "<think>a</think>One<think>b</think> two" } }, "One two"],
    ["an unclosed think block, kept", { message: { content: "<think>still going" } }, "<think>still going"],
    ["tool calls still wanted", { message: { content: "Hi", tool_calls: [{ id: "c1" }] } }, null],
    ["a tool call written in the text", { message: { content: "<tool_call>{}</tool_call>" } }, null],
    ["only thinking", { message: { content: "<think>x</think>  " } }, null],
    ["no message", { text: "Hi" }, null],
    ["not an object", "Hi", null],
  ])("%s", (_name, result, answer) => {
    expect(plainServerAnswer(result as never)).toBe(answer);
  });

  it("strips think blocks in time linear in the text", () => {
    const long = (count: number) => "<think>".repeat(count);
    const answer = (content: string) => plainServerAnswer({ message: { content } });
    expect(answer(long(200_000))).toBe(long(200_000));
    expect(timeGrowth(long, answer, 50_000).ratio).toBeLessThan(8);
  });
});

let kit: RunKit;
let kitStarted = false;
afterEach(async () => {
  if (kitStarted) await kit.stop();
  kitStarted = false;
});

async function started(): Promise<void> {
  kit = new RunKit();
  kitStarted = true;
  const preferences = kit.home.preferences;
  await kit.start({
    steps: scriptedSteps(),
    resumeLedger: new ResumeLedger(async () => preferences),
    chat: true,
  });
}

/** What an earlier start left: the run open at home and its id in the stored live-run list. */
async function leftOver(options: { shortcut?: boolean } = {}): Promise<void> {
  await kit.client.createRun(phoneLabel, "plan dinner", {}, RUN_ID);
  await kit.home.preferences.setStringList(LIVE_KEY, [RUN_ID]);
  if (options.shortcut === true) {
    await kit.home.preferences.setStringList(LiveRunList.liveShortcutKey(MEMBER), [RUN_ID]);
  }
}

function brainTurnAtHome(result: unknown): void {
  kit.home.approvals.delegations.set("dlg-1", {
    id: "dlg-1",
    user_id: MEMBER,
    run_id: RUN_ID,
    capability: "llm.chat",
    state: "running",
  });
  kit.home.approvals.answerChat([{ state: "succeeded", result }]);
  kit.home.approvals.created(kit.home.approvals.delegations.get("dlg-1") ?? {});
}

const statusBody = () =>
  kit.home.home.requests({ method: "POST", path: "/api/tavrin/runs/:id/status" }).map((r) => r.json);

describe("runs an earlier start left unfinished", () => {
  it("closes a left-over run at home as interrupted and forgets its id, without a run event", async () => {
    await started();
    await leftOver();
    kit.controller.settleRecordedRuns();
    await vi.waitFor(() => expect(kit.home.ledger.run(RUN_ID).status).toBe("interrupted"), STATE_WAIT);
    expect(kit.home.ledger.run(RUN_ID).summary).toBe(CLOSED);
    await vi.waitFor(() => expect(kit.home.preferences.getStringList(LIVE_KEY)).toEqual([]), STATE_WAIT);
    expect(kit.typesOf(RUN_ID)).toEqual([]);
  });

  it("finishes a run whose brain at home answered meanwhile with that answer", async () => {
    await started();
    await leftOver();
    brainTurnAtHome({ message: { content: "<think>they asked for dinner</think>Pasta tonight." } });
    kit.controller.settleRecordedRuns();
    const end = (await kit.ended(RUN_ID)) as RunFinished;
    expect(end).toMatchObject({
      type: "RunFinished",
      text: "Pasta tonight.",
      metrics: { collected_after_restart: true },
    });
    expect(kit.home.ledger.run(RUN_ID)).toMatchObject({ status: "done", summary: "Pasta tonight." });
    await vi.waitFor(() => expect(kit.home.preferences.getStringList(LIVE_KEY)).toEqual([]), STATE_WAIT);
  });

  it("closes a run as interrupted when the brain's answer still wants tools", async () => {
    await started();
    await leftOver();
    brainTurnAtHome({
      message: { content: "", tool_calls: [{ id: "c1", function: { name: "lists.add" } }] },
    });
    kit.controller.settleRecordedRuns();
    await vi.waitFor(() => expect(kit.home.ledger.run(RUN_ID).status).toBe("interrupted"), STATE_WAIT);
    expect(kit.typesOf(RUN_ID)).toEqual([]);
  });

  it("never looks a shortcut run up among the delegations and closes it under the shortcut's label", async () => {
    await started();
    await leftOver({ shortcut: true });
    brainTurnAtHome({ message: { content: "Pasta tonight." } });
    kit.controller.settleRecordedRuns();
    await vi.waitFor(() => expect(kit.home.ledger.run(RUN_ID).status).toBe("interrupted"), STATE_WAIT);
    expect(statusBody()).toEqual([
      expect.objectContaining({ controller: expect.objectContaining({ display_name: "Tavrin shortcut" }) }),
    ]);
    expect(kit.home.home.requests({ method: "GET", path: "/api/tavrin/delegations" })).toEqual([]);
  });
});

describe("runs the member stopped before the app closed", () => {
  it.each([
    ["still open at home gets its cancel", "running", 1],
    ["already cancelled at home gets no second cancel", "cancelled", 0],
  ])("a run %s, and its stopped mark goes", async (_name, status, cancels) => {
    await started();
    await leftOver();
    kit.home.ledger.run(RUN_ID).status = status;
    await kit.home.preferences.setStringList(ResumeLedger.stopsKeyFor(MEMBER), [RUN_ID]);
    kit.controller.settleRecordedRuns();
    await vi.waitFor(
      () => expect(kit.home.preferences.getStringList(ResumeLedger.stopsKeyFor(MEMBER))).toBeNull(),
      STATE_WAIT,
    );
    expect(kit.home.home.requests({ method: "POST", path: "/api/tavrin/runs/:id/cancel" })).toHaveLength(
      cancels,
    );
    expect(kit.home.ledger.run(RUN_ID).status).toBe("cancelled");
    // A stopped run is not an orphan: home is not told it was interrupted.
    expect(statusBody()).toEqual([]);
  });

  it("shows a recorded run the member stopped as cancelled and drops its record", async () => {
    await started();
    await leftOver();
    const ledger = new ResumeLedger(async () => kit.home.preferences);
    await ledger.put(
      MEMBER,
      new ResumeRecord({
        runId: RUN_ID,
        tab: "main",
        route: "agent",
        engineId: "agent:kitchen",
        agentId: "kitchen",
        words: "plan dinner",
        phase: "working",
        since: new Date(kit.home.clock.now()),
      }),
    );
    ledger.markStopped(MEMBER, RUN_ID);
    kit.controller.settleRecordedRuns();
    expect((await kit.ended(RUN_ID)).type).toBe("RunCancelled");
    await vi.waitFor(async () => expect(await ledger.read(MEMBER)).toEqual([]), STATE_WAIT);
    expect(kit.typesOf(RUN_ID)).toEqual(["RunCancelled"]);
  });
});
