/*
 * Drives texted turns from an arriving text to the reply, over a real conversation store, with a
 * scripted run controller and a test phone. A test may set up the phone and the submit answer
 * first, then calls start, which adds the trusted numbers, starts the turns and lets the first
 * scan store its mark. After that, receive brings in a text, emit plays the run's events, and
 * submitted and sent show what came of them. Time moves only through the shared clock, and
 * advancing it by 0 lets pending async work finish.
 */
import { describe, expect, it } from "vitest";
import { BroadcastController } from "../../foundation/broadcast-stream.ts";
import { logged } from "../../foundation/logger-test-kit.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { quietAgentController } from "../agent/agent-controller-test-kit.ts";
import { TavrinApproval } from "../contracts/approvals.ts";
import {
  approvalRequired,
  type RunEvent,
  runCancelled,
  runFailed,
  runFinished,
} from "../contracts/runs/run-events.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import type { UserTurn } from "../contracts/user-turn.ts";
import { ConversationStore } from "../conversation/conversation-store.ts";
import { ConversationWorld, sessionHost } from "../conversation/conversation-test-kit.ts";
import { TavrinServicesImpl, type TavrinServicesOptions } from "../entry/tavrin-services-impl.ts";
import { TestPhone } from "../native/phone-test-kit.ts";
import { PhoneTexts } from "../native/phone-texts.ts";
import { TextedTurns, textedMarkKeyFor } from "./texted-turns.ts";
import { TrustedNumbers } from "./trusted-numbers.ts";

const MAYA = "+12025550147";
const LEO = "+442079460958";
const STRANGER = "+12025550199";
const MARK_KEY = textedMarkKeyFor("member-1");
/**
 * Written out here, so a changed wording in the app makes these tests fail.
 */
const ON_IT = "On it. I'll text you when it's done.";

/** Texted turns over the real conversation store, a scripted run controller and a phone-like native side. */
class TextedWorld {
  readonly conversation = new ConversationWorld();
  /**
   * The phone's time stamps and the texted turns both use this clock, so a text's age and the
   * delay of a note are exact.
   */
  readonly clock = this.conversation.clock;
  readonly preferences = this.conversation.preferences;
  readonly phone = new TestPhone();
  readonly runEvents = new BroadcastController<RunEvent>();
  readonly submitted: UserTurn[] = [];
  /** How the controller answers a submit; a new run id by default. */
  submit: (turn: UserTurn) => Promise<string> = async () => `run-${this.submitted.length}`;
  /**
   * This and the three fields below are set by start, so they must not be read before it has
   * resolved.
   */
  services!: TavrinServices;
  store!: ConversationStore;
  turns!: TextedTurns;
  numbers!: TrustedNumbers;

  constructor() {
    this.phone.now = () => this.clock.now();
  }

  /** Starts with the member's trusted numbers, as the shell would after sign-in. */
  async start(trusted: readonly (readonly [string, boolean?])[] = [[MAYA]]): Promise<this> {
    // Ids are added once a submit resolves and never removed, so cancelAll also sends a cancelled
    // event for runs that have already finished.
    const runIds: string[] = [];
    const agent = quietAgentController({
      events: this.runEvents.stream,
      submit: async (turn) => {
        // Recorded before submit is called, so a turn is listed even if its start is rejected, and
        // the default id of the first run is "run-1", not "run-0".
        this.submitted.push(turn);
        const runId = await this.submit(turn);
        runIds.push(runId);
        return runId;
      },
      // As the run loop does at sign-out: every run ends cancelled.
      cancelAll: async () => {
        for (const runId of runIds) this.runEvents.add(runCancelled({ runId }));
      },
    });
    // Just the agent and host are real; the cast hides that the other options are undefined, so
    // code that needs one of them cannot run in this world.
    const bare = {} as Omit<TavrinServicesOptions, "agent" | "host">;
    this.services = new TavrinServicesImpl({ ...bare, agent, host: sessionHost(this.conversation.api) });
    this.store = ConversationStore.of(this.services, this.conversation.deps());
    await this.store.loadBoundary();
    this.numbers = TrustedNumbers.of(this.services, this.preferences);
    // Numbers are added before the turns start, so the first scan already sees the full list. The
    // every-text switch is a separate call that needs the number to be there.
    for (const [number, everyText] of trusted) {
      await this.numbers.add(number, "");
      if (everyText === true) await this.numbers.setEveryText(number, true);
    }
    this.turns = TextedTurns.start(this.services, {
      chat: () => this.store,
      phone: new PhoneTexts(this.phone.registry),
      preferences: this.preferences,
      clock: this.clock,
    });
    // Lets the first scan finish. It answers nothing and stores where the inbox ends, so texts
    // received from here on count as new.
    await this.clock.advance(0);
    return this;
  }

  /** A text reaches the phone and the app has looked at it. */
  async receive(from: string, body: string, dateMs = this.clock.now()): Promise<void> {
    this.phone.receive(from, body, dateMs);
    await this.clock.advance(0);
  }

  async emit(...events: RunEvent[]): Promise<void> {
    // All events go out before the clock moves, so a test can send several back to back, as with a
    // repeated approval.
    for (const event of events) this.runEvents.add(event);
    await this.clock.advance(0);
  }

  /** Every text the app sent, as [to, text]. */
  get sent(): [string, string][] {
    return this.phone.callsOf("sendSms").map((args) => {
      const { to, text } = args as { to: string; text: string };
      return [to, text];
    });
  }

  get arrivedAfter(): number[] {
    return this.phone.callsOf("smsArrived").map((args) => (args as { afterId: number }).afterId);
  }
}

describe("texted turns", () => {
  it("reads nothing and watches nothing without a trusted number", async () => {
    const world = await new TextedWorld().start([]);
    await world.receive(MAYA, "Tavrin, add milk");
    await world.clock.advance(120_000);
    // Two minutes cover two scan periods, and still no call reaches the phone, not even the one
    // that switches its watch on.
    expect(world.phone.calls.map((call) => call.method)).toEqual([]);
    expect(world.phone.heard).toBe(false);
  });

  it("only stores the mark on the first scan, so texts already there get no answer", async () => {
    const world = new TextedWorld();
    // This text is in the inbox before the first scan, which comes when Maya is added below
    // because the start has no trusted number.
    world.phone.receive(MAYA, "Tavrin, add milk", world.clock.now());
    await world.start([]);
    await world.numbers.add(MAYA, "Maya");
    await world.clock.advance(0);
    // The mark is the id of the text already there, so that text lies behind it and the next one,
    // with id 2, is the first to be read as a request.
    expect(world.preferences.getNumber(MARK_KEY)).toBe(1);
    expect([world.submitted, world.sent]).toEqual([[], []]);
    expect(world.phone.callsOf("watchSms")).toEqual([{ on: true, holder: "texted" }]);

    await world.receive(MAYA, "Tavrin, add eggs");
    expect(world.submitted.map((turn) => turn.text)).toEqual(["add eggs"]);
    expect(world.preferences.getNumber(MARK_KEY)).toBe(2);
  });

  it("turns a request from a trusted number into a texted turn of its own tab and texts the answer", async () => {
    const world = await new TextedWorld().start();
    await world.receive("(202) 555-0147", "Tavrin, add milk");
    expect(world.submitted.map((turn) => [turn.text, turn.source, turn.threadId, turn.thinkHard])).toEqual([
      ["add milk", "texted", "texted", false],
    ]);
    expect(world.store.threads.map((thread) => thread.title)).toEqual(["Chat", "Texts to Tavrin"]);
    // The request gets its own tab without switching to it, so the tab the member has open stays
    // as it is.
    expect(world.store.activeThreadId).toBe("main");
    const turn = world.store.byRun("run-1");
    expect([turn?.input, turn?.source, turn?.threadId, turn?.state]).toEqual([
      "add milk",
      "texted",
      "texted",
      "running",
    ]);

    await world.emit(runFinished({ runId: "run-1", text: "**Milk** is on the list." }));
    expect(world.sent).toEqual([["(202) 555-0147", "Milk is on the list."]]);
    // This passes the 15 seconds for the note and a further scan; neither may add a second text
    // after the answer.
    await world.clock.advance(60_000);
    expect(world.sent).toHaveLength(1);
  });

  it("sends the note at 15 s while the run works, and none for a run done sooner", async () => {
    const world = await new TextedWorld().start([[MAYA], [LEO]]);
    await world.receive(MAYA, "Tavrin, plan dinner");
    await world.receive(LEO, "Tavrin, what's on?");
    // One millisecond short of the note for both runs. Leo's run, the second submitted and so
    // "run-2", ends here, which must cancel his note but leave Maya's.
    await world.clock.advance(14_999);
    await world.emit(runFinished({ runId: "run-2", text: "Nothing today." }));
    expect(world.sent).toEqual([[LEO, "Nothing today."]]);
    await world.clock.advance(1);
    expect(world.sent).toEqual([
      [LEO, "Nothing today."],
      [MAYA, ON_IT],
    ]);
    // The note does not use up the reply: the answer still follows, and the note is not repeated.
    await world.emit(runFinished({ runId: "run-1", text: "Pasta." }));
    await world.clock.advance(60_000);
    expect(world.sent.map(([, text]) => text)).toEqual(["Nothing today.", ON_IT, "Pasta."]);
  });

  it("texts an approval once per approval, then the answer, and no note after it", async () => {
    const world = await new TextedWorld().start();
    await world.receive(MAYA, "Tavrin, text Leo I'm late");
    const approval = new TavrinApproval({ id: "appr-1", display: { title: "Send a text to Leo" } });
    // The first approval is sent twice with the same id and must be texted once. The second has
    // another id and no title, so its text says "a step".
    await world.emit(
      approvalRequired({ runId: "run-1", ordinal: 2, approval }),
      approvalRequired({ runId: "run-1", ordinal: 2, approval }),
      approvalRequired({ runId: "run-1", ordinal: 3, approval: new TavrinApproval({ id: "appr-2" }) }),
    );
    // Past the 15 seconds, but the sender has already heard about the run through the approval
    // texts, so no note is due.
    await world.clock.advance(20_000);
    await world.emit(runFinished({ runId: "run-1", text: "Sent." }));
    expect(world.sent.map(([, text]) => text)).toEqual([
      "That needs your OK in the Tavrin app (Send a text to Leo). Open Tavrin to approve or decline it; nothing happens until you do.",
      "That needs your OK in the Tavrin app (a step). Open Tavrin to approve or decline it; nothing happens until you do.",
      "Sent.",
    ]);
  });

  it("answers a run that ended before its id came back", async () => {
    const world = new TextedWorld();
    world.submit = async () => {
      // The end of the run is announced before submit has returned its id, so at that moment
      // nothing links the event to Maya's text. The event has to be matched once the id is known,
      // or she would never get an answer.
      world.runEvents.add(runFinished({ runId: "run-early", text: "Done already." }));
      return "run-early";
    };
    await world.start();
    await world.receive(MAYA, "Tavrin, add milk");
    expect(world.sent).toEqual([[MAYA, "Done already."]]);
    expect(world.store.byRun("run-early")?.state).toBe("done");
  });

  it.each<[string, RunEvent, string]>([
    [
      "a failure without its code",
      runFailed({ runId: "run-1", error: "busy: The phone is busy" }),
      "I couldn't finish that. The phone is busy",
    ],
    ["a stop", runCancelled({ runId: "run-1" }), "That was stopped in the Tavrin app."],
  ])("texts %s", async (_name, event, text) => {
    const world = await new TextedWorld().start();
    await world.receive(MAYA, "Tavrin, add milk");
    await world.emit(event);
    // In the failure case the error starts with a code, "busy: ", which must be dropped before the
    // reason is put into the text.
    expect(world.sent).toEqual([[MAYA, text]]);
  });

  it("marks the turn failed and says so when the run cannot start", async () => {
    const world = new TextedWorld();
    // Set before start, and rejecting rather than throwing, as a controller does when its session
    // is over.
    world.submit = () => Promise.reject(new Error("This Tavrin session has ended."));
    await world.start();
    await world.receive(MAYA, "Tavrin, add milk");
    expect(world.store.activeTurns).toEqual([]);
    // The failed turn is in the texted tab while the main one is active, so the test switches
    // there to read it. The rejection's own message appears neither in the turn nor in the reply.
    world.store.switchTo("texted");
    expect(world.store.turns.map((t) => [t.input, t.state, t.error])).toEqual([
      ["add milk", "failed", "I couldn't start that."],
    ]);
    expect(world.sent).toEqual([[MAYA, "I couldn't finish that. Tavrin could not start it."]]);
  });

  it("answers the wake word alone with the hint", async () => {
    const world = await new TextedWorld().start();
    await world.receive(MAYA, "Tavrin?");
    // A hint is a reply without a run, so nothing may be submitted.
    expect(world.submitted).toEqual([]);
    expect(world.sent).toEqual([
      [MAYA, "Text me what you need after the word Tavrin, like: Tavrin, add milk to groceries."],
    ]);
  });

  it("ignores its own answer coming back to a phone that texts itself", async () => {
    const world = new TextedWorld();
    // Texts sent to this number come back into the same inbox. As it is also an every-text number,
    // the missing wake word does not stop the answer, and without the echo check each answer would
    // start another run.
    world.phone.ownNumber = MAYA;
    await world.start([[MAYA, true]]);
    const lines = await logged(async () => {
      await world.receive(MAYA, "what's for dinner?");
      await world.emit(runFinished({ runId: "run-1", text: "Pasta with peas tonight." }));
    });
    expect(world.submitted.map((turn) => turn.text)).toEqual(["what's for dinner?"]);
    // Shows that the answer did come back and was seen, so the single submitted turn is due to the
    // echo rule and not to a text that never arrived.
    expect(world.phone.inboxBodies).toEqual(["what's for dinner?", "Pasta with peas tonight."]);
    expect(lines).toEqual(["[tavrin] [texted] not answered (echo)"]);
  });

  it("refuses the 6th request in 10 minutes, and takes one again once the first is 10 minutes old", async () => {
    const world = await new TextedWorld().start();
    const lines = await logged(async () => {
      // Texts arrive at minutes 0 to 5. The first five are admitted and the sixth is refused, and
      // the clock stands at minute 6 afterwards.
      for (let i = 1; i <= 6; i++) {
        await world.receive(MAYA, `Tavrin, add item ${i}`);
        await world.clock.advance(60_000);
      }
    });
    expect(world.submitted.map((turn) => turn.text)).toEqual([1, 2, 3, 4, 5].map((i) => `add item ${i}`));
    expect(lines).toEqual(["[tavrin] [texted] not answered (tooMany)"]);
    // Now it is minute 10, and the first request is exactly 600,000 ms old, which still counts.
    // Item 7 is refused, and one millisecond later item 8 gets the place.
    await world.clock.advance(4 * 60_000);
    await world.receive(MAYA, "Tavrin, add item 7");
    expect(world.submitted).toHaveLength(5);
    await world.clock.advance(1);
    await world.receive(MAYA, "Tavrin, add item 8");
    expect(world.submitted).toHaveLength(6);
  });

  it("does not answer a text that waited more than 15 minutes, nor strangers and chatter", async () => {
    const world = await new TextedWorld().start();
    const lines = await logged(async () => {
      await world.receive(MAYA, "Tavrin, add milk", world.clock.now() - 900_001);
      await world.receive(STRANGER, "Tavrin, add milk");
      await world.receive(MAYA, "see you at six");
    });
    expect([world.submitted, world.sent]).toEqual([[], []]);
    // The stranger and the text without the wake word leave no log line; of these three just the
    // stale one, which was a real request from a trusted number, is logged.
    expect(lines).toEqual(["[tavrin] [texted] not answered (stale)"]);
  });

  it("reads 25 new texts in a page of 20 and a second pass at once", async () => {
    const world = await new TextedWorld().start([[MAYA], [LEO]]);
    // Unlike receive, arrive puts texts in the inbox without waking the app, so they pile up until
    // the next scan at 60 seconds.
    for (let i = 0; i < 24; i++) world.phone.arrive(STRANGER, "hi");
    world.phone.arrive(LEO, "Tavrin, what's on?");
    await world.clock.advance(60_000);
    // The first scan asks from -1, having no mark yet, and stores 0 for the empty inbox. The next
    // read returns a full page of 20, so another follows at once from 20; it finds the last five,
    // and no third read is needed.
    expect(world.arrivedAfter).toEqual([-1, 0, 20]);
    expect(world.submitted.map((turn) => turn.text)).toEqual(["what's on?"]);
  });

  it("forgets the mark when the list empties, so texts sent meanwhile are never answered", async () => {
    const world = await new TextedWorld().start();
    await world.numbers.remove(MAYA);
    await world.clock.advance(0);
    // A mark left behind would make a later scan read everything sent while the list was empty.
    expect(world.preferences.containsKey(MARK_KEY)).toBe(false);
    expect(world.phone.callsOf("watchSms")).toEqual([
      { on: true, holder: "texted" },
      { on: false, holder: "texted" },
    ]);
    expect(world.phone.heard).toBe(false);
    await world.receive(MAYA, "Tavrin, add milk");
    // Two minutes is well within the 15 allowed, so if the text stays unanswered after the number
    // returns, that is due to the forgotten mark and not to the stale rule.
    await world.clock.advance(120_000);
    await world.numbers.add(MAYA, "");
    await world.clock.advance(0);
    // Adding the number again counts as a first scan, which just stores a new mark past the
    // waiting text.
    expect(world.submitted).toEqual([]);
    await world.receive(MAYA, "Tavrin, add eggs");
    expect(world.submitted.map((turn) => turn.text)).toEqual(["add eggs"]);
  });

  it("scans every 60 s, and once the phone reads texts again after a failure", async () => {
    const world = await new TextedWorld().start();
    // Each read now fails. The log may carry the code but not the message that goes with it.
    world.phone.arrivedError = new PlatformException("sms_permission_off", "Allow SMS for Tavrin");
    const lines = await logged(async () => {
      world.phone.arrive(MAYA, "Tavrin, add milk");
      await world.clock.advance(60_000);
    });
    expect(lines).toEqual(["[tavrin] [texted] could not read texts (sms_permission_off)"]);
    world.phone.arrivedError = null;
    await world.clock.advance(60_000);
    // The failed read did not move the mark, so the text was still ahead of it when reading worked
    // again, and at two minutes old it was not stale.
    expect(world.submitted.map((turn) => turn.text)).toEqual(["add milk"]);
  });

  it("stops for good when the services end: no more texts, and the phone's watch off", async () => {
    const world = await new TextedWorld().start();
    await world.receive(MAYA, "Tavrin, add milk");
    await world.services.dispose();
    // The run was still open when the services ended. Neither its answer nor the message for a
    // stopped run may go out after that.
    await world.emit(runFinished({ runId: "run-1", text: "Added." }));
    await world.receive(MAYA, "Tavrin, add eggs");
    await world.clock.advance(120_000);
    expect([world.sent, world.submitted.length]).toEqual([[], 1]);
    expect(world.phone.callsOf("watchSms").at(-1)).toEqual({ on: false, holder: "texted" });
    // Covers both the repeating scan and the note timer of the open run; one left running would
    // keep working for a session that is over.
    expect(world.clock.pendingTimers).toBe(0);
  });

  it("does nothing for another member signed in on the same services", async () => {
    const world = await new TextedWorld().start();
    // Swaps the signed-in member without disposing the services, so the turns started for member-1
    // are still there and must notice the change themselves.
    world.services.hostNotifier.value = sessionHost(world.conversation.api, "member-2");
    // Counted after the swap, so the comparison shows that the arriving text causes no further
    // read of the inbox.
    const reads = world.arrivedAfter.length;
    await world.receive(MAYA, "Tavrin, add milk");
    expect([world.arrivedAfter.length, world.submitted]).toEqual([reads, []]);
  });

  it("logs codes only, never a number or a body", async () => {
    const world = new TextedWorld();
    // The message holds a number and a body on purpose, so a log line that included it would fail
    // the test.
    world.phone.sendReply = new PlatformException("sms_failed", `Could not send to ${MAYA}: add milk`);
    const lines = await logged(async () => {
      await world.start();
      await world.receive(MAYA, "Tavrin, add milk");
      await world.emit(runFinished({ runId: "run-1", text: "Milk added." }));
      // The answer counts as sent for the echo check even though sending it failed, so the same
      // words coming in are logged as an echo.
      await world.receive(MAYA, "Milk added.");
      // Here the code itself contains a number. It does not look like a code, so the log says
      // "failed" in its place.
      world.phone.arrivedError = new PlatformException("Bad input from 2025550147", "2025550147");
      await world.clock.advance(60_000);
    });
    expect(lines).toEqual([
      "[tavrin] [texted] the answer was not sent (sms_failed)",
      "[tavrin] [texted] not answered (echo)",
      "[tavrin] [texted] could not read texts (failed)",
    ]);
  });
});
