import { afterEach, describe, expect, it, vi } from "vitest";
import type { FixtureStep } from "../../../../../test/fixtures/fixture-types.ts";
import { STATE_WAIT } from "../../../../../test/fixtures/state-wait.ts";
import type { ApprovalRequired, RunEvent } from "../../../contracts/runs/run-events.ts";
import { phoneLabel } from "../../home-server/server-client-test-kit.node.ts";
import { ResumeLedger } from "../../ledger/resume-ledger.ts";
import { ResumeRecord } from "../../ledger/resume-record.ts";
import { ChildGate } from "../child-gate.ts";
import type { RunContext } from "../run-record.ts";
import { RunKit, scriptedSteps } from "../run-test-kit.node.ts";
import type { StepsResume } from "../steps/run-steps.ts";
import { LiveRunList } from "./live-run-list.ts";

const CHILD = "member-3";
const RUN_ID = "5d8e1f2a-3b4c-4d5e-8f60-718293a4b5c6";
const WORDS = "make me a game";
const CARD = { id: "appr-kid", status: "pending" };
const CLOSED = "Tavrin closed while it was working on this.";
const reviewPath = "/api/tavrin/runs/:id/review";

// The real child gate over the controller's resume store; everything after it answers "done".
const gatedSteps = scriptedSteps((context) => {
  const gate = new ChildGate(
    context,
    async () => {},
    (context as RunContext & StepsResume).resumeStore ?? null,
  );
  return {
    kidGate: (run) => gate.kidGate(run),
    finishForKid: (run, text) => gate.finishForKid(run, text),
  };
});

let kit: RunKit;
let ledger: ResumeLedger;
afterEach(() => kit.stop());

async function started(member = CHILD): Promise<void> {
  kit = new RunKit();
  const preferences = kit.home.preferences;
  ledger = new ResumeLedger(async () => preferences);
  await kit.start({ member, steps: gatedSteps, resumeLedger: ledger, chat: true });
  kit.home.policies.settings.set(member, { controller_engine: "server:belvane" });
  kit.home.approvals.approvals.set(CARD.id, { ...CARD, user_id: member });
}

async function recordedRuns(member = CHILD): Promise<string[]> {
  return (await ledger.read(member)).map((record) => record.runId);
}

/** The parent says yes; the gate sees it at its next poll, a second later. */
async function parentSaysYes(): Promise<void> {
  kit.home.approvals.decide(CARD.id, "approved");
  await kit.home.clock.advance(1_000);
}

/** What an earlier start of the app left behind: the run at home, the parent's card and the phone's record. */
async function leftBehind(options: { member?: string; atHome?: boolean } = {}): Promise<void> {
  const member = options.member ?? CHILD;
  if (options.atHome !== false) await kit.client.createRun(phoneLabel, WORDS, {}, RUN_ID);
  kit.home.approvals.reviews.set(RUN_ID, { decision: "guardian", status: "pending", approval: CARD });
  await kit.home.preferences.setStringList(LiveRunList.liveRunsKey(member), [RUN_ID]);
  // Another process wrote it: its own ledger over the same preferences.
  await new ResumeLedger(async () => kit.home.preferences).put(
    member,
    new ResumeRecord({
      runId: RUN_ID,
      tab: "main",
      route: "phone",
      engineId: "server:belvane",
      engineOverride: "server:belvane",
      words: WORDS,
      phase: "kid_review",
      card: CARD,
      label: phoneLabel.toJson(),
      since: new Date(kit.home.clock.now()),
    }),
  );
}

describe("a child's run waiting for a parent", () => {
  it("is kept in the resume ledger while it waits, and its record goes when the run ends", async () => {
    await started();
    kit.home.home.script("GET", reviewPath, {
      json: { review: { decision: "guardian", status: "pending", approval: CARD } },
      sticky: true,
    });
    const runId = await kit.submit(WORDS, { engineOverride: "server:belvane" });
    await vi.waitFor(async () => expect(await recordedRuns()).toEqual([runId]), STATE_WAIT);
    await parentSaysYes();
    expect((await kit.settled(runId)).type).toBe("RunFinished");
    expect(await recordedRuns()).toEqual([]);
  });

  it("is taken up again after a restart, waits for the parent again, and loses its record once it ends", async () => {
    await started();
    await leftBehind();
    kit.controller.settleRecordedRuns();
    await vi.waitFor(
      () => expect(kit.typesOf(RUN_ID).filter((type) => type === "ApprovalRequired")).toHaveLength(2),
      STATE_WAIT,
    );
    expect(kit.typesOf(RUN_ID).slice(0, 3)).toEqual(["RunStarted", "RunResumed", "ApprovalRequired"]);
    const card = kit.events.find((e) => e.type === "ApprovalRequired") as ApprovalRequired;
    expect([card.ordinal, card.approval.id]).toEqual([-1, CARD.id]);
    expect(kit.controller.activeRunIds).toEqual([RUN_ID]);
    expect(await recordedRuns()).toEqual([RUN_ID]);

    await parentSaysYes();
    expect((await kit.settled(RUN_ID)).type).toBe("RunFinished");
    expect(await recordedRuns()).toEqual([]);
    // Home already had the run and its input: nothing is created again.
    expect(kit.home.home.requests({ method: "POST", path: "/api/tavrin/runs" })).toHaveLength(1);
    expect(kit.home.ledger.run(RUN_ID).steps.map((s) => s.kind)).toEqual(["final"]);
  });
});

describe("records an earlier start left that cannot be taken up", () => {
  const failed: Partial<RunEvent> = { type: "RunFailed", error: CLOSED } as Partial<RunEvent>;
  const otherInput: FixtureStep = {
    json: { run: { id: RUN_ID, status: "running", input_text: "something else", step_count: 0 } },
  };
  it.each<[string, string, boolean, () => void, Partial<RunEvent>, string | null]>([
    // Nothing takes it up, so home hears it was interrupted.
    ["a record of an adult", "member-1", true, () => {}, failed, "interrupted"],
    ["a run home does not know", CHILD, false, () => {}, failed, null],
    [
      "a run a parent turned down while the phone was away",
      CHILD,
      true,
      () => {
        kit.home.ledger.run(RUN_ID).status = "failed";
        kit.home.approvals.reviews.set(RUN_ID, { decision: "guardian", status: "denied" });
      },
      { type: "RunFinished", text: "A parent said no to this one." } as Partial<RunEvent>,
      null,
    ],
    [
      "a run whose input at home is another turn's",
      CHILD,
      true,
      () => kit.home.home.script("GET", "/api/tavrin/runs/:id", otherInput),
      failed,
      "interrupted",
    ],
  ])("%s ends and loses its record", async (_name, member, atHome, change, end, toldHome) => {
    await started(member);
    await leftBehind({ member, atHome });
    change();
    kit.controller.settleRecordedRuns();
    expect(await kit.ended(RUN_ID)).toMatchObject(end);
    await vi.waitFor(async () => expect(await recordedRuns(member)).toEqual([]), STATE_WAIT);
    if (toldHome !== null)
      await vi.waitFor(() => expect(kit.home.ledger.run(RUN_ID).status).toBe(toldHome), STATE_WAIT);
    else expect(kit.home.home.requests({ method: "POST", path: "/api/tavrin/runs/:id/status" })).toEqual([]);
  });
});
