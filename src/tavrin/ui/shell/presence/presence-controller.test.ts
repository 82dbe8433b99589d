import { afterEach, describe, expect, it } from "vitest";
import { BroadcastController } from "../../../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { TavrinWarmup, WarmupState } from "../../../agent/engines/on-phone/warmup-state.ts";
import { TavrinApproval, TavrinDelegation } from "../../../contracts/approvals.ts";
import { EngineLabel } from "../../../contracts/engines/model-types.ts";
import type { RunEvent } from "../../../contracts/runs/run-events.ts";
import { TavrinTurn, ToolStep as ToolStepOf } from "../../../contracts/tavrin-turn.ts";
import { ToolCall } from "../../../contracts/tool-contracts.ts";
import { IdleProblem } from "../../../run-feed/engine-words.ts";
import { PresenceController } from "./presence-controller.ts";

class FakeStore extends ChangeNotifier {
  readonly runEvents = new BroadcastController<RunEvent>();
  activeTurns: TavrinTurn[] = [];
  turns: TavrinTurn[] = [];
  needsYouCount = 0;
  deckNeeds: ReadonlyMap<string, string> = new Map();
  agentNeeds: ReadonlyMap<string, string> = new Map();
  runningCount = 0;
  get events() {
    return this.runEvents.stream;
  }

  changed(): void {
    this.notifyListeners();
  }
}

const THINKER = new EngineLabel({ engineId: "device.thinker", displayName: "Thinker", location: "device" });

function turn(runId: string, change: (t: TavrinTurn) => void = () => {}): TavrinTurn {
  const made = new TavrinTurn({ localId: `l-${runId}`, runId, input: "hi", source: "composer", sentAt: 0 });
  made.state = "running";
  change(made);
  return made;
}

function running(t: TavrinTurn, name: string, args = {}): void {
  const step = new ToolStepOf(0, new ToolCall("c", name, args));
  step.startedAt = 0;
  t.steps.push(step);
}

function setup() {
  const clock = new FakeClock();
  const store = new FakeStore();
  const presence = new PresenceController(store, clock);
  let notices = 0;
  presence.addListener(() => notices++);
  presence.start();
  return { clock, store, presence, notices: () => notices };
}

afterEach(() => {
  TavrinWarmup.current.value = null;
});

describe("presence ladder", () => {
  it("puts a call before everything else", () => {
    const { store, presence } = setup();
    store.needsYouCount = 1;
    store.activeTurns = [turn("r1", (t) => running(t, "calendar.list"))];
    presence.setMicActive(true, 0.4);
    presence.onCallState({ phase: "speaking" });
    expect([presence.mood, presence.phrase, presence.avatarMood]).toEqual([
      "inCall",
      "On a call",
      "speaking",
    ]);
  });

  it("names the approval to decide and targets it, a parent's card not counted", () => {
    const { store, presence } = setup();
    const t = turn("r1");
    t.pendingApprovals.set(
      1,
      new TavrinApproval({ id: "p1", waiting_for: "guardian", display: { title: "X" } }),
    );
    t.pendingApprovals.set(2, new TavrinApproval({ id: "a7", display: { title: "Send the invites" } }));
    store.activeTurns = [t];
    store.needsYouCount = 1;
    presence.refresh();
    expect([presence.mood, presence.phrase, presence.target]).toEqual([
      "needsYou",
      "Waiting for you: send the invites",
      "approval:a7",
    ]);
  });

  it("follows home's approvals as the store's needs change, with no run event, its count too", () => {
    const { store, presence, notices } = setup();
    const asks = (count: number) => {
      store.needsYouCount = count;
      store.agentNeeds = new Map(
        Array.from({ length: count }, (_, i) => [`approval:a${i}`, "Add Family dinner?"] as const),
      );
      store.changed();
      return [presence.mood, presence.phrase, presence.needsYouCount, notices()];
    };
    expect(asks(2)).toEqual(["needsYou", "Waiting for you: add Family dinner?", 2, 1]);
    // One of the two answered: the phrase stays, the count goes down.
    expect(asks(1)).toEqual(["needsYou", "Waiting for you: add Family dinner?", 1, 2]);
    expect(asks(0)).toEqual(["idle", "Ready", 0, 3]);
    // A change that leaves what needs the member as it was tells no one.
    store.changed();
    expect(notices()).toBe(3);
    presence.dispose();
    expect(store.hasListeners).toBe(false);
  });

  it("takes a deck need's tile as the target when no approval waits", () => {
    const { store, presence } = setup();
    store.needsYouCount = 1;
    store.deckNeeds = new Map([["tile-4", "Shopping list"]]);
    presence.refresh();
    expect([presence.phrase, presence.target]).toEqual(["Waiting for you: shopping list", "tile-4"]);
  });

  it.each([
    ["one paused", [turn("a", (t) => (t.state = "paused"))], "idle", "Task paused"],
    [
      "two paused",
      [turn("a", (t) => (t.state = "paused")), turn("b", (t) => (t.state = "paused"))],
      "idle",
      "2 tasks paused",
    ],
    [
      "two running",
      [turn("a", (t) => running(t, "calendar.list")), turn("b")],
      "thinking",
      "2 things running",
    ],
    [
      "a tool",
      [turn("a", (t) => running(t, "calendar.create", { title: "Dentist" }))],
      "acting",
      "Adding Dentist to the calendar",
    ],
    ["a delegate tool", [turn("a", (t) => running(t, "delegate.codex_task"))], "delegating", "Asking Codex"],
    [
      "a cloud helper",
      [
        turn("a", (t) =>
          t.delegations.set(
            "d",
            new TavrinDelegation({ id: "d", state: "running", egress: "cloud", progress: 0.42 }),
          ),
        ),
      ],
      "delegating",
      "Waiting for a helper in the cloud · 42%",
    ],
    [
      "a helper at 42",
      [
        turn("a", (t) =>
          t.delegations.set("d", new TavrinDelegation({ id: "d", state: "running", progress: 42 })),
        ),
      ],
      "delegating",
      "Waiting for a helper on the AI server · 42%",
    ],
    [
      "a helper record without a text state",
      [turn("a", (t) => t.delegations.set("d", new TavrinDelegation({ id: "d", progress: 42 })))],
      "thinking",
      "Thinking",
    ],
  ])("%s", (_name, active, mood, phrase) => {
    const { store, presence } = setup();
    store.activeTurns = active;
    presence.refresh();
    expect([presence.mood, presence.phrase]).toEqual([mood, phrase]);
  });

  it("gives the picture's step on the phone", () => {
    const { store, presence } = setup();
    store.activeTurns = [turn("a", (t) => running(t, "image.generate_local"))];
    presence.onImageProgress({ type: "image", state: "running", step: 2, steps: 8 });
    expect(presence.phrase).toBe("Painting on the phone · 3 of 8");
  });

  it("counts the clock of thinking hard from 3 s", async () => {
    const { clock, store, presence } = setup();
    const t = turn("a", (x) => (x.engine = THINKER));
    t.thinkingStarted = clock.now();
    store.activeTurns = [t];
    presence.refresh();
    await clock.advance(2900);
    presence.refresh();
    expect(presence.phrase).toBe("Thinking hard");
    await clock.advance(100);
    presence.refresh();
    expect(presence.phrase).toBe("Thinking hard · 0:03");
  });

  it("shows a failure for 6 s, then the idle phrase", async () => {
    const { clock, presence } = setup();
    presence.onRunEvent({ type: "RunFailed", runId: "r", diagnosticScope: null, error: "boom" });
    expect([presence.mood, presence.phrase]).toEqual(["error", "Couldn't finish · tap to see why"]);
    await clock.advance(5999);
    presence.refresh();
    expect(presence.mood).toBe("error");
    await clock.advance(1);
    presence.refresh();
    expect([presence.mood, presence.phrase]).toEqual(["idle", "Ready"]);
  });

  it("rests asleep only after 600 s", async () => {
    const { clock, presence } = setup();
    await clock.advance(600_000);
    presence.refresh();
    expect(presence.mood).toBe("idle");
    await clock.advance(1);
    presence.refresh();
    expect(presence.mood).toBe("asleep");
  });

  it("lets a warm-up line beat the idle problem, which beats Ready", () => {
    const { clock, presence } = setup();
    presence.setIdleProblem(new IdleProblem("No brain on this phone yet", "Get ›", "openModels"));
    expect([presence.phrase, presence.avatarMood, presence.lineLink]).toEqual([
      "No brain on this phone yet · Get ›",
      "offline",
      "Get ›",
    ]);
    TavrinWarmup.current.value = new WarmupState("device.main", "loading", "the brain", clock.now());
    expect(presence.phrase).toBe("Waking up");
  });

  it("notifies nothing for identical inputs, and a level alone without recomputing", () => {
    const { presence, notices } = setup();
    presence.setOffline(true);
    const after = notices();
    presence.setOffline(true);
    presence.setIdleProblem(null);
    presence.setBackgroundWork(null);
    presence.refresh();
    expect(notices()).toBe(after);
    presence.setMicActive(false, 0.5);
    expect(notices()).toBe(after + 1);
    expect([presence.mood, presence.phrase]).toEqual(["offline", "Ready"]);
  });

  it("hears nothing after dispose", () => {
    const { store, presence, notices } = setup();
    presence.dispose();
    const after = notices();
    store.runEvents.add({ type: "RunCancelled", runId: "r", diagnosticScope: null });
    TavrinWarmup.current.value = new WarmupState("device.main", "loading", "the brain", 0);
    expect(notices()).toBe(after);
  });

  it.each([
    [["image.x"], "In the background · making a picture"],
    [["music.y"], "In the background · making a song"],
    [["video.z", "image.x"], "In the background · 2 jobs"],
  ])("background media jobs %j read %j", (capabilities, line) => {
    const done = turn("a", (t) => {
      t.state = "done";
      for (const [i, capability] of capabilities.entries())
        t.delegations.set(`d${i}`, new TavrinDelegation({ id: `d${i}`, state: "running", capability }));
    });
    expect(PresenceController.backgroundLine([done])).toBe(line);
  });
});
