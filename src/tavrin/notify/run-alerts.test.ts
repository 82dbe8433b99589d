/*
 * Drives the run alerts end to end through fake phone notifications: each test sends run events
 * into a broadcast stream and compares the lines the fake facility has shown or closed. A fresh
 * world is started before each test and holds the switches that the alerts ask about, so a test
 * can change the app's state after the alerts are already listening. Sending waits one turn of the
 * event loop, because the alerts post without anyone awaiting them. The last group checks the
 * shortening of notification text by itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BroadcastController } from "../../foundation/broadcast-stream.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { type DeviceNotificationOwner, DeviceNotifications } from "../../platform/device-notifications.ts";
import {
  FakeNotificationFacility,
  FakeNotificationNative,
} from "../../platform/fake-notification-facility.ts";
import { TavrinApproval, TavrinDelegation } from "../contracts/approvals.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import { alertBody, TavrinRunAlerts } from "./run-alerts.ts";

const MAYA = "family:f1|member:member-1";
const base = (runId: string) => ({ runId, diagnosticScope: null });
const finished = (runId: string, text = "Bins are out."): RunEvent => ({
  type: "RunFinished",
  ...base(runId),
  text,
  assetIds: [],
  metrics: {},
});
/**
 * The approval id follows the ordinal, so ordinal 1 makes "ap-1", the id a delegation has to carry
 * to take that notification away. With no display title in `fields`, the body falls back to the
 * tool, "mail.send".
 */
const approval = (runId: string, ordinal: number, fields: JsonObject = {}): RunEvent => ({
  type: "ApprovalRequired",
  ...base(runId),
  ordinal,
  approval: new TavrinApproval({ id: `ap-${ordinal}`, tool: "mail.send", ...fields }),
});
/**
 * The text alone decides what happens: `SCREEN` raises an alert, an empty text takes screen alerts
 * away, and other words do neither.
 */
const notice = (runId: string, text: string): RunEvent => ({
  type: "RunNotice",
  ...base(runId),
  text,
  handBack: false,
  spoken: false,
});
/**
 * Has to equal the constant in run-alerts.ts to the letter, since that one is not exported and is
 * compared as a whole.
 */
const SCREEN =
  "Waiting for you: open Tavrin so it can try the page (pages do not run while the screen is off)";

/** The phone's notifications as a member sees them, and the alerts' switches. */
class AlertsWorld {
  readonly facility = new FakeNotificationFacility();
  readonly shown = this.facility.shown;
  readonly closed = this.facility.closed;
  readonly notifications = new DeviceNotifications(this.facility, new FakeNotificationNative());
  readonly runs = new BroadcastController<RunEvent>();
  readonly calls = new BroadcastController<JsonObject>();
  /**
   * These switches and the two sets below are read through closures at each event, so changing
   * them after `start` still takes effect.
   */
  inFront = false;
  enabled = true;
  alive = true;
  readonly agentRuns = new Set<string>();
  readonly scheduledRuns = new Set<string>();
  alerts!: TavrinRunAlerts;

  /**
   * The owner begins before the alerts start, so they bind to it straight away. An owner already
   * current under that name is kept rather than begun again.
   */
  start(ownerName = MAYA): void {
    if (this.notifications.owner.value?.name !== ownerName) this.notifications.beginOwner(ownerName);
    this.alerts = TavrinRunAlerts.start({
      runEvents: this.runs.stream,
      callStates: this.calls.stream,
      notifications: this.notifications,
      ownerName,
      appInFront: () => this.inFront,
      alertsEnabled: () => this.enabled,
      isAgentRun: (runId) => this.agentRuns.has(runId),
      isScheduledRun: (runId) => this.scheduledRuns.has(runId),
      servicesAlive: () => this.alive,
    });
  }

  /**
   * The events go in back to back with no wait between them; only then is there a pause for the
   * notifications to settle.
   */
  async send(...events: RunEvent[]): Promise<void> {
    for (const event of events) this.runs.add(event);
    // The device notifications work one after the other on the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

let world: AlertsWorld;

beforeEach(() => {
  world = new AlertsWorld();
  world.start();
});

describe("run alerts", () => {
  // Seven events give six alerts: the last notice has one more full stop than the expected
  // sentence and so counts as ordinary words. The ordinal -1 is written into the id as it is,
  // hence the double hyphen in "approval--1".
  it("alerts a finish, a failure, an approval and each screen request under ids of their own", async () => {
    await world.send(
      finished("r1"),
      { type: "RunFailed", ...base("r2"), error: "The **home** server\n\nwent away." },
      approval("r3", -1, { display: { title: "Send the email to Sam" } }),
      approval("r4", 2, { waiting_for: "guardian" }),
      notice("r5", SCREEN),
      notice("r5", SCREEN),
      notice("r5", `${SCREEN}.`),
    );
    expect(world.shown).toEqual([
      "tavrin-run-r1-done | Tavrin finished | Bins are out.",
      "tavrin-run-r2-failed | Tavrin couldn't finish | The home server went away.",
      "tavrin-run-r3-approval--1 | Tavrin needs your yes | Send the email to Sam",
      "tavrin-run-r4-approval-2 | Waiting for a parent | Tavrin carries on once a parent says yes.",
      "tavrin-run-r5-screen-1 | Tavrin needs the screen | Open Tavrin so it can carry on with the page.",
      "tavrin-run-r5-screen-2 | Tavrin needs the screen | Open Tavrin so it can carry on with the page.",
    ]);
  });

  // `RunStarted` has to come first, because it is the event that marks p1 as private. Later events
  // do not say so themselves, yet both the approval's title and the final text must give way to
  // the stock sentences.
  it("keeps a private run's words out", async () => {
    await world.send(
      {
        type: "RunStarted",
        ...base("p1"),
        input: "secret",
        controller: null as never,
        privateTab: true,
        threadId: null,
        source: null,
        supersedesRunId: null,
      },
      approval("p1", 0, { display: { title: "Open the diary" } }),
      finished("p1", "The diary says…"),
    );
    expect(world.shown).toEqual([
      "tavrin-run-p1-approval-0 | Tavrin needs your yes | An action is waiting for you.",
      "tavrin-run-p1-done | Tavrin finished | Your task is done.",
    ]);
  });

  // Each row changes one condition and sends an event. Where `arrange` is empty, the event itself
  // is the reason for silence: its run id or its text. The missing system permission is the one
  // case the run alerts do not check; the refusal comes from the device notifications beneath
  // them.
  it.each<[string, () => void, RunEvent]>([
    ["the app in front", () => (world.inFront = true), finished("r1")],
    ["a call under way", () => world.calls.add({ active: true }), finished("r1")],
    ["the warm-up", () => {}, finished("prewarm")],
    ["an outside agent's run", () => world.agentRuns.add("r1"), finished("r1")],
    ["a scheduled run's finish", () => world.scheduledRuns.add("r1"), finished("r1")],
    ["the device alerts switched off", () => (world.enabled = false), finished("r1")],
    ["ended services", () => (world.alive = false), finished("r1")],
    ["no system permission", () => (world.facility.permission = false), finished("r1")],
    ["another notice", () => {}, notice("r1", "Working on it")],
  ])("raises nothing with %s", async (_case, arrange, event) => {
    arrange();
    await world.send(event);
    expect(world.shown).toEqual([]);
  });

  // Only a scheduled run's finish or failure is silent, since nobody would otherwise learn that it
  // waits for an answer.
  it("still alerts a scheduled run's approval", async () => {
    world.scheduledRuns.add("s1");
    await world.send(approval("s1", 1));
    expect(world.shown).toEqual(["tavrin-run-s1-approval-1 | Tavrin needs your yes | mail.send"]);
  });

  it("takes answered notifications away, even with the app in front", async () => {
    await world.send(approval("r1", 1), approval("r1", 2), notice("r1", SCREEN));
    // From here new alerts are held back, which shows that clearing happens before the check for
    // the app in front.
    world.inFront = true;
    const delegation = (state: string, approvalId: string): RunEvent => ({
      type: "DelegationUpdated",
      ...base("r1"),
      delegation: new TavrinDelegation({ id: "d1", state, approval: { id: approvalId } }),
      engineTurn: false,
    });
    // Neither event is an answer: the delegation is still pending, and the notice is neither empty
    // nor the screen sentence.
    await world.send(delegation("pending_approval", "ap-1"), notice("r1", "Still waiting"));
    expect(world.closed).toEqual([]);
    // Closes only the approval whose id matches; ap-2 and the screen request stay until their own
    // events.
    await world.send(delegation("denied", "ap-1"));
    expect(world.closed).toEqual(["tavrin-run-r1-approval-1"]);
    await world.send(notice("r1", ""));
    expect(world.closed).toEqual(["tavrin-run-r1-approval-1", "tavrin-run-r1-screen-1"]);
    // A tool starting means the run has moved on, so whatever is still shown for r1 goes, here the
    // second approval.
    await world.send({ type: "ToolStarted", ...base("r1"), ordinal: 2, call: new ToolCall("c", "x", {}) });
    expect(world.closed).toEqual([
      "tavrin-run-r1-approval-1",
      "tavrin-run-r1-screen-1",
      "tavrin-run-r1-approval-2",
    ]);
  });

  // Both finishes of r1 carry the id "tavrin-run-r1-done", and the second is dropped below the run
  // alerts, which keep no record of finishes. Once member-2 has begun, the first member's return
  // does not revive these alerts, so r2 stays silent.
  it("shows each id once, and nothing more once another member's owner has begun", async () => {
    await world.send(finished("r1"), finished("r1"));
    expect(world.shown).toHaveLength(1);
    world.notifications.beginOwner("family:f1|member:member-2");
    world.notifications.beginOwner(MAYA);
    await world.send(finished("r2"));
    expect(world.shown).toHaveLength(1);
  });

  // Signing out leaves no owner, which is not the same as another member taking over, so the next
  // owner of the same name is bound afresh. The finish of r1 in between is lost, not kept for
  // later.
  it("binds again after the same member signs out and in", async () => {
    await world.notifications.endOwner(world.notifications.owner.value as DeviceNotificationOwner);
    await world.send(finished("r1"));
    world.notifications.beginOwner(MAYA);
    await world.send(finished("r2"));
    expect(world.shown).toEqual(["tavrin-run-r2-done | Tavrin finished | Bins are out."]);
  });

  it("posts nothing after it is cancelled", async () => {
    await world.alerts.cancel();
    await world.send(finished("r1"));
    expect(world.shown).toEqual([]);
  });
});

describe("alertBody", () => {
  // The limit is 180 with the ellipsis included: 181 letters become 179 and "…". In the third row
  // the cut after 179 characters ends on a space, which is dropped too, leaving 178 letters and
  // "…".
  it.each([
    ["a".repeat(180), "a".repeat(180)],
    ["a".repeat(181), `${"a".repeat(179)}…`],
    [`${"a".repeat(178)} bc`, `${"a".repeat(178)}…`],
    ["**", "Fallback."],
    ["# Done\n\n> all  of it", "Done all of it"],
  ])("makes %j into %j", (text, body) => expect(alertBody(text, "Fallback.")).toBe(body));
});
