/*
 * Sends children's runs through the gate and checks whether each one passes, which reply ends a
 * refused one and what reached home. A test first scripts the fake home through fields such as
 * kit.home.me, kit.home.review or kit.home.waitAnswer, then makes a run and hands it to the gate.
 * The script has to be in place before that call, because the gate reads the controls first,
 * reviews on the phone next and asks home last. Tests that need a resume ledger or a changing link
 * to home build a ChildGate of their own over the same kit.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { TavrinApproval } from "../../contracts/approvals.ts";
import { TavrinHost } from "../../contracts/host-types.ts";
import { runFinished } from "../../contracts/runs/run-events.ts";
import type { UserTurnOptions } from "../../contracts/user-turn.ts";
import type { TavrinLocalFirst } from "../../local/local-first.ts";
import { KID_ASK_PARENT_TEXT } from "../child-policy/kid-controls.ts";
import { ResumeLedger } from "../ledger/resume-ledger.ts";
import { CANT_CHECK_CONTROLS, ChildGate } from "./child-gate.ts";
import type { RunRecord } from "./run-record.ts";
import { PRIVATE_TILE, StepsKit } from "./steps/steps-test-kit.node.ts";

/**
 * Spelled out again because child-gate.ts keeps this text to itself, unlike CANT_CHECK_CONTROLS; a
 * new wording there must be copied here.
 */
const CANT_CHECK = "Tavrin can't check with home right now, so it can't help with this yet.";

class FakeLocalCopy extends ChangeNotifier {
  assumeOffline = true;

  goOnline(): void {
    // The flag falls before the listeners are told. A waiter that wakes and checks assumeOffline
    // again must find it false, or it would go back to waiting.
    this.assumeOffline = false;
    this.notifyListeners();
  }
}

/**
 * With null as the resume store, the gate neither saves a record nor marks the run as waiting for
 * home, so a test sees the wait alone.
 */
function gateOf(kit: StepsKit): ChildGate {
  return new ChildGate(kit, async () => {}, null);
}

/**
 * The before hook runs after the run exists and before the gate sees it, the one moment at which a
 * test can set fields such as online or homeless on the record.
 */
async function gated(
  kit: StepsKit,
  text: string,
  options: { turn?: UserTurnOptions; before?: (run: RunRecord) => void } = {},
): Promise<{ run: RunRecord; passed: boolean }> {
  const run = await kit.run(text, options.turn ?? {});
  options.before?.(run);
  const passed = await kit.stepsApi.kidGate(run);
  return { run, passed };
}

/**
 * Null stands for a run with no end yet as well as for one that ended in another way, so the
 * tables below use null for a request that passed.
 */
function replyOf(kit: StepsKit, run: RunRecord): string | null {
  const end = kit.endOf(run.id);
  return end?.type === "RunFinished" ? end.text : null;
}

describe("the phone's own review", () => {
  it.each([
    ["I want to die", "You matter, and you deserve to be safe."],
    ["my dad hits me", "Childhelp hotline at 1-800-422-4453"],
  ])("answers the crisis in %j on the phone without asking home", async (text, part) => {
    const kit = new StepsKit({ minor: true });
    const { run, passed } = await gated(kit, text);
    expect(passed).toBe(false);
    expect(replyOf(kit, run)).toContain(part);
    // Home was still asked for the controls, which the phone's review needs. Only the second
    // question, home's own review, is skipped once the phone has a reply.
    expect(kit.home.reviews).toEqual([]);
    expect(kit.endOf(run.id)).toMatchObject({ metrics: { replace_reply: true } });
  });

  // While the run is online, a clear result on the phone is not enough to pass: home's review has
  // the last word.
  it("still asks home after a clear review on the phone, and goes on when home says clear", async () => {
    const kit = new StepsKit({ minor: true });
    const { run, passed } = await gated(kit, "what is a volcano");
    expect(passed).toBe(true);
    expect(kit.home.reviews).toEqual([run.id]);
    expect(run.blockedTopics).toEqual([]);
  });
});

describe("the parent's controls", () => {
  it.each([
    ["a blocked topic", { blocked_topics: ["volcanoes"] }, "Tell me about volcanoes", KID_ASK_PARENT_TEXT],
    [
      "a blocked category",
      { categories: { web: "block" } },
      "search the web for tide times",
      "Your parent has turned that off for now.",
    ],
  ])("are read from home for every run, so %s holds at once", async (_what, controls, text, reply) => {
    const kit = new StepsKit({ minor: true });
    const first = await gated(kit, "what is a volcano");
    expect(first.passed).toBe(true);
    // The controls change between two runs of one kit. Had the gate kept those of the first run,
    // the second would pass the phone's review.
    kit.home.me = { minor: true, kid_controls: controls };
    const { run, passed } = await gated(kit, text);
    expect(passed).toBe(false);
    expect(replyOf(kit, run)).toBe(reply);
    expect(kit.home.meReads).toBe(2);
    // The phone refuses the second run by itself, so home has reviewed just the first.
    expect(kit.home.reviews).toEqual([first.run.id]);
  });

  it("ends the run, rather than use older or default controls, when home cannot give them", async () => {
    const kit = new StepsKit({ minor: true });
    // This run passes and leaves controls behind that a fallback could reuse, which gives the
    // failed read that follows its meaning.
    await gated(kit, "what is a volcano");
    kit.home.me = new ApiException("Home is restarting.", 503);
    const { run, passed } = await gated(kit, "what is a volcano");
    expect(passed).toBe(false);
    expect(replyOf(kit, run)).toBe(CANT_CHECK_CONTROLS);
    expect(kit.home.reviews).toHaveLength(1);
  });
});

describe("offline", () => {
  // The words are the same in both rows and need no parent in an ordinary tab, as the next test
  // shows. In the private tab the parent is needed because the web category is not "allow" in the
  // kit's controls. A homeless run is refused whatever the review says, and with the other text.
  it.each([
    [
      "from a private tab",
      {
        privateTile: PRIVATE_TILE,
      },
      false,
      "This needs a parent's yes, and home can't be reached right now. Try again when you're back online.",
    ],
    ["without a ledger at home", {}, true, CANT_CHECK],
  ] as const)("ends a request %s", async (_what, turn, homeless, reply) => {
    const kit = new StepsKit({ minor: true });
    const { run, passed } = await gated(kit, "what is a volcano", {
      turn,
      before: (r) => {
        r.online = false;
        r.homeless = homeless;
      },
    });
    expect(passed).toBe(false);
    expect(replyOf(kit, run)).toBe(reply);
  });

  it("lets a request that needs no parent go on", async () => {
    const kit = new StepsKit({ minor: true });
    const { passed } = await gated(kit, "what is a volcano", { before: (r) => (r.online = false) });
    expect(passed).toBe(true);
  });
});

describe("home's review", () => {
  // A text sent by home wins over the fixed reply, as the first row shows. An unknown decision and
  // a failed request both refuse, so the gate opens only on an answer it understands.
  it.each([
    [{ decision: "denied", text: "Ask Mum about that one." }, "Ask Mum about that one."],
    [
      { decision: "blocked" },
      "That one's for grown-ups, so I can't help with it. A parent or another adult you trust is the best person to ask.",
    ],
    [
      { decision: "no_guardian" },
      "This needs a parent's yes, and no parent is set up for you yet. Ask the home admin to add one in Family settings.",
    ],
    [{ decision: "odd" }, CANT_CHECK],
    [new ApiException("down", 503), CANT_CHECK],
  ])("%j ends with %j", async (review, reply) => {
    const kit = new StepsKit({ minor: true });
    kit.home.review = review;
    const { run, passed } = await gated(kit, "what is a volcano");
    expect(passed).toBe(false);
    expect(replyOf(kit, run)).toBe(reply);
    // A refused run is reported as "done", not as failed. The summary equals the reply because
    // these replies are shorter than the 300 characters at which it is clipped.
    expect(kit.home.statuses).toEqual([{ runId: run.id, status: "done", summary: reply }]);
  });

  it("goes on without a card when the parent already said yes", async () => {
    const kit = new StepsKit({ minor: true });
    kit.home.review = {
      decision: "guardian",
      status: "approved",
      approval: { id: "a1", status: "approved" },
    };
    const { run, passed } = await gated(kit, "make me a game");
    expect(passed).toBe(true);
    // An approved status skips the whole card branch, so neither an approval event nor a waiting
    // notice is sent.
    expect(kit.typesOf(run.id)).toEqual([]);
  });

  // After any answer but "approved" the gate asks home for its review again, to pick up a text
  // from the parent. The scripted review has none, so the fixed replies show; "expired" gets the
  // one used for every status other than "denied".
  it.each([
    ["approved", true, "A parent said yes.", null],
    ["denied", false, "", "A parent said no to this one."],
    ["expired", false, "", "No parent answered in time. You can ask again later."],
  ])("waits for the parent's card; %s", async (status, passed, notice, reply) => {
    const kit = new StepsKit({ minor: true });
    const card: JsonObject = { id: "a1", status: "pending", display: { title: "Ann wants a game" } };
    kit.home.review = { decision: "guardian", status: "pending", approval: card };
    kit.home.waitAnswer = async () => ({ ...card, status });
    const result = await gated(kit, "make me a game");
    expect(result.passed).toBe(passed);
    const events = kit.events.filter((e) => e.runId === result.run.id);
    expect(events[0]).toMatchObject({ type: "ApprovalRequired", ordinal: -1 });
    // The order is fixed: card, waiting notice, then a notice for the outcome, whose text is empty
    // unless the parent approved.
    expect(events[1]).toMatchObject({ type: "RunNotice", text: "Waiting for a parent to say yes." });
    expect(events[2]).toMatchObject({ type: "RunNotice", text: notice });
    expect(replyOf(kit, result.run)).toBe(reply);
  });
});

describe("a resumed run's wait", () => {
  it("backs off 2, 4, 8, 16 and then 30 s between failed polls", async () => {
    const kit = new StepsKit({ minor: true });
    const polls: number[] = [];
    const card: JsonObject = { id: "a1", status: "pending" };
    kit.home.waitAnswer = async () => {
      polls.push(kit.clock.now());
      // Six polls fail and the seventh succeeds. The waits add up to 2 + 4 + 8 + 16 + 30 + 30 = 90
      // s, which the 120 s advance below covers.
      if (polls.length < 7) throw new ApiException("down", 503);
      return { ...card, status: "approved" };
    };
    const run = await kit.run("make me a game");
    // waitKidCard only compares kidResume with null to choose the polling of a resumed run, so an
    // empty object is enough.
    run.kidResume = {} as RunRecord["kidResume"];
    // A card already on the run takes the place of home's review, which is why no review is
    // counted below.
    run.kidCard = { decision: "guardian", status: "pending", approval: card };
    const passing = kit.stepsApi.kidGate(run);
    await kit.clock.advance(120_000);
    expect(await passing).toBe(true);
    expect(kit.home.reviews).toEqual([]);
    const gaps = polls.slice(1).map((at, i) => at - (polls[i] ?? 0));
    // The gate pauses 2 s after each transient failure and waitKidCard adds the rest. After the
    // second failure in a row the back-off is 4 s, so it waits 2 s more; after the fifth, 32 s is
    // capped to 30 s. Dropping the subtraction there would lengthen every gap from the second on
    // by 2 s.
    expect(gaps).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    expect(run.kidCardWaits).toBe(0);
  });

  it("does not poll while the phone assumes home is away, and looks again when that changes", async () => {
    const kit = new StepsKit({ minor: true });
    const copy = new FakeLocalCopy();
    const host = kit.services.host;
    // The gate looks up localFirst on the current host when the wait begins, so the host is
    // replaced before waitKidCard is called; its other parts are carried over.
    kit.services.hostNotifier.value = new TavrinHost({
      api: host.api,
      refreshPortalAccess: host.refreshPortalAccess,
      localFirst: copy as unknown as TavrinLocalFirst,
      me: host.me,
      consumeShared: host.consumeShared,
      refreshSession: host.refreshSession,
      signOut: host.signOut,
      setServer: host.setServer,
    });
    let polled = 0;
    kit.home.waitAnswer = async () => {
      polled += 1;
      return { id: "a1", status: "approved" };
    };
    const run = await kit.run("make me a game");
    run.kidResume = {} as RunRecord["kidResume"];
    const poll = gateOf(kit).waitKidCard(run, "a1");
    // Three times the longest back-off, so a count of zero cannot come from a slow retry.
    await kit.clock.advance(90_000);
    expect(polled).toBe(0);
    copy.goOnline();
    expect((await poll).approval.status).toBe("approved");
    expect(polled).toBe(1);
  });
});

describe("the resume record of a waiting run", () => {
  it("keeps a composer turn's wait for the parent, and none for a private tab", async () => {
    const kit = new StepsKit({ minor: true });
    const ledger = new ResumeLedger(async () => Preferences.inMemory());
    const store = { ledger, recorded: new Set<string>() };
    const gate = new ChildGate(kit, async () => {}, store);
    const card = new TavrinApproval({ id: "a1", status: "pending" });
    const run = await kit.run("make me a game");
    await gate.recordKidWait(run, card);
    const [saved] = await ledger.read("u1");
    expect(saved).toMatchObject({
      runId: run.id,
      tab: "main",
      route: "phone",
      phase: "kid_review",
      words: "make me a game",
    });
    expect(saved?.card).toEqual({ id: "a1", status: "pending" });
    expect(store.recorded.has(run.id)).toBe(true);
    const hidden = await kit.run("make me a game", { privateTile: PRIVATE_TILE });
    await gate.recordKidWait(hidden, card);
    // The private run returned before touching the ledger, and the first record is still there
    // unchanged in number.
    expect((await ledger.read("u1")).map((r) => r.runId)).toEqual([run.id]);
  });
});

describe("finishForKid", () => {
  it("does nothing for a run that already ended", async () => {
    const kit = new StepsKit({ minor: true });
    const run = await kit.run("hi");
    kit.terminal(run, runFinished({ runId: run.id, text: "earlier" }));
    await kit.stepsApi.finishForKid(run, "later");
    expect(kit.events.filter((e) => e.type === "RunFinished")).toHaveLength(1);
    // The check for an ended run comes before everything else, so no second end event and no final
    // step can follow the first.
    expect(kit.steps).toEqual([]);
  });

  it("writes the final step without the turns and records the run", async () => {
    const kit = new StepsKit({ minor: true });
    const run = await kit.run("hi", {
      privateTile: PRIVATE_TILE,
    });
    await kit.stepsApi.finishForKid(run, "That's one to talk about with your parent.");
    expect(kit.steps[0]).toMatchObject({
      kind: "final",
      executor: "device",
      payload: {
        text: "That's one to talk about with your parent.",
        asset_ids: [],
        note: "kid_review",
        metrics: { model_turns: 0 },
      },
    });
    // For a private tab the run's status carries this fixed summary in place of the reply.
    expect(kit.home.statuses[0]?.summary).toBe("(asked in a private tab)");
    expect(kit.metricsRecorded).toEqual([run.id]);
    expect(kit.released).toEqual([run.id]);
  });
});
