/*
 * Feeds run events to a started run feed and checks what becomes of the tiles in the deck. Run
 * tiles are only kept current once open, while approval, job and result tiles are made by the feed
 * itself. Events go in through world.emit and the deck is read straight after, with the clock
 * moved only where a delay counts. What the store knows of a run's turn matters too: it decides
 * whether an approval gets a tile, whether tiles are private and which line a run shows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { TavrinApproval, TavrinDelegation } from "../contracts/approvals.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import type { TileKind } from "../contracts/tiles/tile-kind.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { TileRef } from "../tile-deck/tile-ref.ts";
import { FakeTurn, FeedWorld } from "./run-feed-test-kit.node.ts";

let world: FeedWorld;

beforeEach(async () => {
  world = new FeedWorld();
  await world.start();
  world.feed.start();
  await world.feed.reconcileApprovals();
});

afterEach(() => world.stop());

const base = { runId: "run-1", diagnosticScope: null } as const;

/**
 * Wraps a delegation record in an event. The runId is written after the spread of base so that a
 * caller's run replaces run-1, and engineTurn is false because the feed ignores delegations that
 * have it set.
 */
function job(record: JsonObject, runId = "run-1"): RunEvent {
  return {
    ...base,
    runId,
    type: "DelegationUpdated",
    delegation: new TavrinDelegation(record),
    engineTurn: false,
  };
}

function open(id: string, kind: TileKind, params: JsonObject = {}): void {
  world.deck.insertRight(new TileRef(id, kind, id, { params }), { markNew: false });
}

function tile(id: string) {
  return world.deck.byId(id);
}

describe("RunFeed run tiles", () => {
  it("keeps an open run tile's status and state line current, and leaves other runs alone", () => {
    open("run:run-1", "run");
    // The third argument is the turn's own status line, which the run tile goes back to once a
    // tool has finished.
    world.store.allTurns = [new FakeTurn("run-1", false, "Got it · reading")];
    // The steps run in order on one tile, so each also checks that the line of the step before is
    // replaced: "Doing notes.add" gives way to the turn's line when the tool finishes. A cancelled
    // run ends as done, like a finished one, and differs only in its line.
    const steps: [RunEvent, string | undefined, string][] = [
      [{ ...base, type: "RunPaused" }, "paused", "Paused"],
      [{ ...base, type: "RunResumed" }, "running", "Resuming"],
      [
        { ...base, type: "ToolStarted", ordinal: 1, call: new ToolCall("c", "notes.add", {}) },
        "running",
        "Doing notes.add",
      ],
      [
        {
          ...base,
          type: "ToolFinished",
          ordinal: 1,
          call: new ToolCall("c", "notes.add", {}),
          result: new ToolResult({ ok: true }),
        },
        "running",
        "Got it · reading",
      ],
      [{ ...base, type: "RunFinished", text: "", assetIds: [], metrics: {} }, "done", "Done"],
      [{ ...base, type: "RunCancelled" }, "done", "Stopped"],
    ];
    for (const [event, status, line] of steps) {
      world.emit(event);
      expect(tile("run:run-1")?.params).toMatchObject({ status, state_line: line });
    }
    // No tile for run-2 is open, and an event alone must not create one.
    world.emit({ ...base, runId: "run-2", type: "RunPaused" });
    expect(tile("run:run-2")).toBeNull();
  });

  it("clips a failure to 60 characters", () => {
    open("run:run-1", "run");
    world.emit({
      ...base,
      type: "RunFailed",
      error: "The calendar server did not answer in time and gave up completely.",
    });
    const line = String(tile("run:run-1")?.params.state_line);
    // The 60 count the prefix and the ellipsis: "Couldn't finish: " takes 17 and the ellipsis 1,
    // which leaves 42 characters of the error.
    expect(line).toHaveLength(60);
    expect(line.startsWith("Couldn't finish: The calendar")).toBe(true);
    expect(line.endsWith("…")).toBe(true);
    expect(tile("run:run-1")?.params.status).toBe("failed");
  });

  it("points the hand at the tile a tool works on when it is open", () => {
    open("calendar", "calendar");
    open("groceries", "groceries");
    open("rooms", "rooms");
    open("web:active", "web");
    const calls = [
      new ToolCall("1", "reminders.add", {}),
      new ToolCall("2", "lists.add", {}),
      new ToolCall("3", "ui.open", { target: "chat" }),
      new ToolCall("4", "web.read", {}),
      new ToolCall("5", "notes.add", {}),
      new ToolCall("6", "ui.open", { target: "" }),
    ];
    // Six calls give four moves of the hand. The lists call lands on groceries because no lists
    // tile is open, "chat" stands for rooms, and web.read names no tile and so takes the active
    // web tile. The notes call has no open tile to point at, and an empty target names none.
    for (const call of calls) world.emit({ ...base, type: "ToolStarted", ordinal: 1, call });
    expect(world.hands).toEqual(["calendar", "groceries", "rooms", "web:active"]);
  });
});

describe("RunFeed approval tiles of runs", () => {
  const approval = (id: string, extra: JsonObject = {}) =>
    new TavrinApproval({ id, display: { title: "Pay the plumber" }, ...extra });

  it("makes a tile only for an approval of a run without a turn here that no parent must answer", () => {
    // The turn for run-here keeps a1 out of the deck, since that approval can be answered in the
    // chat. For a2 it is the waiting_for value that does so, as run-1 has no turn here.
    world.store.allTurns = [new FakeTurn("run-here")];
    world.emit({
      ...base,
      runId: "run-here",
      type: "ApprovalRequired",
      ordinal: 1,
      approval: approval("a1"),
    });
    world.emit({
      ...base,
      type: "ApprovalRequired",
      ordinal: 1,
      approval: approval("a2", { waiting_for: "guardian" }),
    });
    world.emit({ ...base, type: "ApprovalRequired", ordinal: 4, approval: approval("a3") });
    expect(world.approvalTiles().map((t) => t.id)).toEqual(["approval:a3"]);
    expect(tile("approval:a3")?.params).toMatchObject({ run_id: "run-1", ordinal: 4, status: "waiting" });
    expect(tile("approval:a3")?.needsYou).toBe(true);
    // The one waiting tile has armed the timer for the next check against home.
    expect(world.clock.pendingTimers).toBe(1);
  });

  it("settles the run's decided approval tiles as it goes, all of them at its end, and closes them 3 s later", async () => {
    world.emit({ ...base, type: "ApprovalRequired", ordinal: 1, approval: approval("a1") });
    world.emit({ ...base, type: "ApprovalRequired", ordinal: 2, approval: approval("a2") });
    const turn = new FakeTurn("run-1");
    turn.pendingApprovals.set(2, approval("a2"));
    // The turn joins the store only after both approvals came, because with a turn present neither
    // would have been given a tile.
    world.store.allTurns = [turn];
    // An event of the run makes the feed compare its tiles with the turn's pending approvals. The
    // turn lists a2 but not a1, so a1 counts as decided and a2 goes on waiting.
    world.emit({ ...base, type: "ToolStarted", ordinal: 3, call: new ToolCall("c", "notes.add", {}) });
    expect(tile("approval:a1")?.params).toMatchObject({ status: "done", state_line: "decided" });
    expect(tile("approval:a2")?.params.status).toBe("waiting");
    // The end of the run settles a2 as well, although the turn still lists it as pending.
    world.emit({ ...base, type: "RunFinished", text: "", assetIds: [], metrics: {} });
    expect(tile("approval:a2")?.params.state_line).toBe("decided");
    // Both tiles were settled at the same moment of the fake clock, so one step of 3 s closes the
    // two.
    await world.clock.advance(3_000);
    expect(world.approvalTiles()).toEqual([]);
  });
});

describe("RunFeed job and result tiles", () => {
  it("gives a short job that is no media no tile, and a tile once it has run for more than 20 s", async () => {
    world.emit(job({ id: "d1", capability: "llm.summary", state: "running" }));
    await world.clock.advance(5_000);
    world.emit(job({ id: "d1", capability: "llm.summary", state: "running" }));
    expect(tile("job:d1")).toBeNull();
    // Brings the job to 5,000 + 15,001 = 20,001 ms after its first event, just past the 20 s a job
    // that is no media has to run before it gets a tile.
    await world.clock.advance(15_001);
    world.emit(job({ id: "d1", capability: "llm.summary", state: "running" }));
    expect(tile("job:d1")?.title).toBe("Helper model");
    expect(tile("job:d1")?.params).toMatchObject({ status: "running", state_line: "Working · AI server" });
    expect(world.arrivals).toEqual(["job:d1"]);
  });

  // Progress up to 1 is read as a fraction and anything above it as a percentage, then rounded:
  // 0.45 and 45 both give 45%, 1 gives 100% and 1.5 gives 2%. A record without egress is worded as
  // the AI server, just like "home".
  it.each([
    [{ state: "running", progress: 45 }, "AI server · 45%", "running"],
    [{ state: "running", progress: 0.45 }, "AI server · 45%", "running"],
    [{ state: "running", progress: 1 }, "AI server · 100%", "running"],
    [{ state: "running", progress: 1.5 }, "AI server · 2%", "running"],
    [{ state: "queued", egress: "cloud" }, "Waiting for the cloud", "waiting"],
    [{ state: "queued", egress: "home" }, "Waiting for the AI server", "waiting"],
    [{ state: "cancelled" }, "Cancelled", "running"],
    [{ state: "failed", egress: "cloud" }, "Failed · cloud", "failed"],
    [{ state: "completed" }, "Done · AI server", "done"],
  ] as const)("words a media job %j as %s", (change, line, status) => {
    // One event is enough here, as a media job gets its tile at once and does not wait out the 20
    // s.
    world.emit(job({ id: "d2", capability: "image.generate", ...change }));
    expect(tile("job:d2")?.params).toMatchObject({ state_line: line, status });
    expect(tile("job:d2")?.title).toBe("Picture");
  });

  it.each(["pending_approval", "denied"])("closes a job tile whose state becomes %s", (state) => {
    // The job has to be running first, so that there is a tile for the next state to close.
    world.emit(job({ id: "d3", capability: "video.make", state: "running" }));
    expect(tile("job:d3")).not.toBeNull();
    world.emit(job({ id: "d3", capability: "video.make", state }));
    expect(tile("job:d3")).toBeNull();
  });

  it("puts an image job's first result in its slot and the next beside it, once each", () => {
    world.emit(job({ id: "d4", capability: "image.generate", state: "running" }));
    // Another tile in the deck makes the two places distinguishable: x1 ends up to the right of
    // notes, x2 directly beside the chat.
    open("notes", "notes");
    const done = job({
      id: "d4",
      capability: "image.generate",
      state: "succeeded",
      output: { asset_ids: ["x1", "x2"] },
    });
    world.emit(done);
    expect(world.deck.tiles.map((t) => t.id)).toEqual(["tavrin", "result:x2", "notes", "result:x1"]);
    expect(tile("job:d4")).toBeNull();
    expect(tile("result:x2")?.params).toMatchObject({
      asset_id: "x2",
      run_id: "run-1",
      subkind: "image",
      state_line: "Ready",
    });
    expect(tile("result:x1")?.title).toBe("Picture");
    const before = world.deck.tiles.length;
    // The same completion again, and then the run's end naming x1 once more, must add nothing,
    // since a result tile is known by its asset id.
    world.emit(done);
    world.emit({ ...base, type: "RunFinished", text: "", assetIds: ["x1"], metrics: {} });
    expect(world.deck.tiles.length).toBe(before);
  });

  it("makes a run's own outputs plain documents after several kinds of media", () => {
    world.emit(job({ id: "d5", capability: "video.make", state: "running" }));
    world.emit(job({ id: "d6", capability: "image.generate", state: "running" }));
    // The run made both a video and a picture, so its jobs give no single kind for an asset the
    // run itself returns, and the tile falls back to a document.
    world.emit({ ...base, type: "RunFinished", text: "", assetIds: ["own"], metrics: {} });
    expect(tile("result:own")?.params.subkind).toBe("doc");
    expect(tile("result:own")?.title).toBe("Result");
    // A run without any job before it has its asset taken for an image.
    world.emit({ ...base, runId: "run-9", type: "RunFinished", text: "", assetIds: ["plain"], metrics: {} });
    expect(tile("result:plain")?.params.subkind).toBe("image");
  });

  it("marks the job and result tiles of a run sent from a private tab private", () => {
    // The second argument marks the turn as private. The feed has to look the turn up by run id,
    // as neither event below says anything about privacy.
    world.store.allTurns = [new FakeTurn("run-1", true)];
    world.emit(job({ id: "d7", capability: "music.make", state: "running" }));
    expect(tile("job:d7")?.isPrivate).toBe(true);
    world.emit({ ...base, type: "RunFinished", text: "", assetIds: ["song"], metrics: {} });
    expect(tile("result:song")?.isPrivate).toBe(true);
    // Music was the run's one kind of media, so its own output is taken for audio and not for a
    // document.
    expect(tile("result:song")?.params.subkind).toBe("audio");
  });

  it("ignores the delegation of an engine's own model turn", () => {
    // An image job would otherwise get its tile from this first event, so a missing tile can only
    // come from the engineTurn flag set over the spread.
    world.emit({
      ...job({ id: "d8", capability: "image.generate", state: "running" }),
      engineTurn: true,
    } as RunEvent);
    expect(tile("job:d8")).toBeNull();
  });
});
