/*
 * Checks that the run feed keeps its approval tiles in step with home, which it reads through
 * reconcileApprovals and through timed checks of its own. A test typically registers pending
 * approvals, starts the feed, awaits one reconcile and then changes home, the repo or the clock.
 * The repo stands for decisions the feed is told of, while world.approvals is what home answers
 * when it is read. The shared world is built anew before each test and stopped after it, so no
 * tile or timer carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../test/fixtures/state-wait.ts";
import { TavrinApproval } from "../contracts/approvals.ts";
import { TileRef } from "../tile-deck/tile-ref.ts";
import { FakeTurn, FeedWorld } from "./run-feed-test-kit.node.ts";

let world: FeedWorld;

beforeEach(async () => {
  world = new FeedWorld();
  await world.start({ link: true });
});

afterEach(() => world.stop());

function tile(id: string) {
  return world.deck.byId(id);
}

describe("RunFeed approval checks against home", () => {
  it("makes exactly one tile for a pending approval, settles it on home's decision and closes it 3 s after", async () => {
    world.pending("appr-1", { display: { title: "  Send the\n\n email   to Sam about the school trip " } });
    world.feed.start();
    await world.feed.reconcileApprovals();
    await world.feed.reconcileApprovals();
    // Runs of spaces and line breaks become single spaces before the title is cut, here before
    // "school": 31 characters and the ellipsis.
    expect(tile("approval:appr-1")?.title).toBe("Send the email to Sam about the…");
    // The event repeats an approval that the reconciles already showed. The tile's id is built
    // from the approval's id, so the event has to land on the existing tile and announce no second
    // arrival.
    world.emit({
      type: "ApprovalRequired",
      runId: "run-elsewhere",
      diagnosticScope: null,
      ordinal: 3,
      approval: new TavrinApproval({ id: "appr-1", display: { title: "Send the email" } }),
    });
    expect(world.approvalTiles().map((t) => t.id)).toEqual(["approval:appr-1"]);
    const waiting = tile("approval:appr-1");
    expect(waiting?.needsYou).toBe(true);
    expect(waiting?.entityId).toBe("appr-1");
    expect(waiting?.params).toMatchObject({
      status: "waiting",
      state_line: "needs you",
      run_id: "run-elsewhere",
    });
    expect(world.arrivals).toEqual(["approval:appr-1"]);
    expect(world.repo.pendingReads.at(-1)).toEqual(["appr-1"]);

    // Only home knows of this decision, so the feed has to find it with a timed check that reads
    // the approval by its id.
    world.approvals.decide("appr-1", "approved");
    await world.clock.advance(60_000);
    // Moving the fake clock starts the read but need not finish it, so the outcome is polled for
    // instead of expected at once.
    await vi.waitFor(() => expect(tile("approval:appr-1")?.params.state_line).toBe("allowed"), STATE_WAIT);
    expect(world.reads).toContain("/api/tavrin/approvals/appr-1");
    const settled = tile("approval:appr-1");
    expect(settled?.needsYou).toBe(false);
    expect(settled?.params).toMatchObject({ status: "done", settled_by: "server" });
    expect(settled?.params.approval).toMatchObject({ id: "appr-1", status: "approved", tool: "mail.send" });

    // A decision from the repo replaces "server" as the source on a tile that is already settled.
    // The 3 s count from here: the tile is still there at 2,999 ms and gone 1 ms later.
    world.repo.decide("appr-1", "approved");
    expect(tile("approval:appr-1")?.params.settled_by).toBe("decision");
    await world.clock.advance(2_999);
    expect(tile("approval:appr-1")).not.toBeNull();
    await world.clock.advance(1);
    expect(tile("approval:appr-1")).toBeNull();
    expect(world.approvalTiles()).toEqual([]);
  });

  it("keeps a tile cancelled by a decision open, settled", async () => {
    world.pending("appr-2");
    world.feed.start();
    await world.feed.reconcileApprovals();
    world.repo.decide("appr-2", "cancelled");
    // Five seconds are well past the 3 s after which an approved tile closes, so a tile still
    // present shows that a cancelled one is kept.
    await world.clock.advance(5_000);
    expect(tile("approval:appr-2")?.params).toMatchObject({ status: "done", state_line: "cancelled" });
  });

  it("leaves approvals for a parent, of agents and of turns on this phone out of the deck", async () => {
    world.pending("for-parent", { waiting_for: "guardian" });
    world.pending("for-agent", { kind: "agent", display: { title: "Agent wants the car" } });
    world.pending("in-chat", { run_id: "run-here" });
    // The turn has to be in the store before the reconcile, since it is the match on run-here that
    // keeps in-chat out of the deck.
    world.store.allTurns = [new FakeTurn("run-here")];
    world.feed.start();
    await world.feed.reconcileApprovals();
    expect(world.approvalTiles()).toEqual([]);
    // The agent's approval gets no tile but is noted as a need in the store, under the same kind
    // of key a tile would have. The other two leave nothing there.
    expect([...world.store.needs]).toEqual([["approval:for-agent", "Agent wants the car"]]);
  });

  it("closes an open tile once home says a parent must answer", async () => {
    world.pending("appr-3");
    world.feed.start();
    await world.feed.reconcileApprovals();
    // The record is copied with one field changed, so the approval is still pending at home and
    // the new waiting_for alone must close the tile.
    world.approvals.approvals.set("appr-3", {
      ...world.approvals.approvals.get("appr-3"),
      waiting_for: "guardian",
    });
    await world.feed.reconcileApprovals();
    expect(tile("approval:appr-3")).toBeNull();
  });

  it("settles a waiting tile as no longer waiting when home no longer has it", async () => {
    world.pending("appr-4");
    world.feed.start();
    await world.feed.reconcileApprovals();
    world.approvals.approvals.delete("appr-4");
    await world.feed.reconcileApprovals();
    expect(tile("approval:appr-4")?.params).toMatchObject({
      status: "done",
      state_line: "no longer waiting",
    });
    // The tile counts as done, while the approval record it carries is turned to cancelled, since
    // home gave no decision to show.
    expect(tile("approval:appr-4")?.params.approval).toMatchObject({ status: "cancelled" });
  });

  it("asks for an id that is not a plain path segment only in encoded form", async () => {
    world.pending("a/b?c");
    world.feed.start();
    await world.feed.reconcileApprovals();
    // Once the approval has left home's pending list, the feed asks for it by id, which is what
    // puts the id into a path.
    world.approvals.approvals.delete("a/b?c");
    await world.feed.reconcileApprovals();
    // Unencoded, the slash would split the id into two segments and the question mark would start
    // a query.
    expect(world.reads).toContain("/api/tavrin/approvals/a%2Fb%3Fc");
    expect(world.home.requests({ method: "GET", path: "/api/tavrin/approvals/:id" })).toHaveLength(1);
  });

  it("expires an overdue tile by the clock after a failed read and lets it wait again when home still lists it", async () => {
    world.pending("appr-5", { expires_at: new Date(world.clock.now() + 10_000).toISOString() });
    world.feed.start();
    await world.feed.reconcileApprovals();
    // With home stopped the overdue check cannot get an answer, which leaves the clock to settle
    // the tile.
    await world.home.stop();
    // The check comes 1 s after the tile's 30 s of grace.
    await world.clock.advance(40_999);
    expect(tile("approval:appr-5")?.params.status).toBe("waiting");
    // The check is due at 10 s to expiry plus 30 s of grace plus 1 s, so 41,000 ms; this last
    // millisecond reaches it.
    await world.clock.advance(1);
    await vi.waitFor(() => expect(tile("approval:appr-5")?.params.state_line).toBe("expired"), STATE_WAIT);
    expect(tile("approval:appr-5")?.params.settled_by).toBe("clock");
    expect(world.repo.pendingReads.at(-1)).toBeNull();

    await world.home.start();
    await world.feed.reconcileApprovals();
    // Home's list outweighs the expiry by the clock: the tile needs an answer again and its
    // settled_by is cleared.
    expect(tile("approval:appr-5")?.needsYou).toBe(true);
    expect(tile("approval:appr-5")?.params).toMatchObject({ status: "waiting", settled_by: null });
  });

  it("backs off 15 s, 30 s and then 60 s while home cannot be read", async () => {
    world.pending("appr-6");
    world.feed.start();
    await world.feed.reconcileApprovals();
    await world.home.stop();
    // Drops the reads made by the reconcile, so that the first failing check is counted alone.
    world.reads.length = 0;
    await world.clock.advance(60_000);
    await vi.waitFor(() => expect(world.reads).toHaveLength(1), STATE_WAIT);
    for (const waitMs of [15_000, 30_000, 60_000]) {
      // The next timer is armed only after the failed read has been dealt with. Advancing the
      // clock before that would pass the wait without setting off a read.
      await vi.waitFor(() => expect(world.clock.pendingTimers).toBe(1), STATE_WAIT);
      const before = world.reads.length;
      // One millisecond short of the wait there must be no new read; the next step makes exactly
      // one. The last wait is 60 s, after 15 s and 30 s.
      await world.clock.advance(waitMs - 1);
      expect(world.reads).toHaveLength(before);
      await world.clock.advance(1);
      await vi.waitFor(() => expect(world.reads).toHaveLength(before + 1), STATE_WAIT);
    }
  });

  it("sends nothing while home is known to be down, and reads again when the link returns", async () => {
    world.pending("appr-7");
    world.feed.start();
    await world.feed.reconcileApprovals();
    world.offline = { assumeOffline: true };
    world.reads.length = 0;
    await world.feed.reconcileApprovals();
    expect(world.reads).toEqual([]);
    world.link.set(true);
    // Has to be cleared before the link changes back, as the read set off by that change would
    // otherwise be held back like the reconcile above.
    world.offline = null;
    world.link.set(false);
    await vi.waitFor(
      () => expect(world.reads).toEqual(["/api/tavrin/approvals?status=pending&limit=20"]),
      STATE_WAIT,
    );
  });

  it("runs no check timer when nothing waits, and none while paused", async () => {
    world.feed.start();
    await world.feed.reconcileApprovals();
    expect(world.clock.pendingTimers).toBe(0);
    world.pending("appr-8");
    // Pausing stops the timed checks but not a reconcile that is asked for, so the tile still
    // appears while no timer is armed until the feed resumes.
    world.feed.onPause();
    await world.feed.reconcileApprovals();
    expect(world.approvalTiles()).toHaveLength(1);
    expect(world.clock.pendingTimers).toBe(0);
    world.feed.onResume();
    await vi.waitFor(() => expect(world.clock.pendingTimers).toBe(1), STATE_WAIT);
  });

  it("shows what agents need in the chat when a turn waits on it, else in the Agents tile", async () => {
    // Nothing is needed yet, so there is nothing to open and the answer is false.
    expect(world.feed.openAgentNeeds()).toBe(false);
    world.pending("agent-1", { kind: "agent" });
    world.feed.start();
    await world.feed.reconcileApprovals();
    expect(world.feed.openAgentNeeds()).toBe(true);
    expect(world.opened.map((spec) => [spec.kind, spec.title])).toEqual([["agents", "Agents"]]);
    const turn = new FakeTurn("run-1");
    // The same approval id now hangs on an active turn, which moves the answer from the Agents
    // tile to the chat.
    turn.pendingApprovals.set(2, new TavrinApproval({ id: "agent-1" }));
    world.store.activeTurns = [turn];
    world.deck.insertRight(new TileRef("notes", "notes", "Notes"));
    // Centres another tile first, so that finding the chat centred afterwards proves that the call
    // moved the deck.
    world.deck.centre("notes", "tap");
    expect(world.feed.openAgentNeeds()).toBe(true);
    expect(world.deck.centreId).toBe("tavrin");
    expect(world.deck.lastCause).toBe("attention");
    world.repo.decide("agent-1", "approved");
    expect(world.store.needs.size).toBe(0);
  });

  it("stops its timers and closes nothing more once disposed", async () => {
    world.pending("appr-9");
    world.feed.start();
    await world.feed.reconcileApprovals();
    world.repo.decide("appr-9", "denied");
    // The denial would close the tile after 3 s. Disposing before then has to cancel that timer,
    // so the tile outlives the 5 s.
    world.feed.dispose();
    await world.clock.advance(5_000);
    expect(tile("approval:appr-9")).not.toBeNull();
    expect(world.clock.pendingTimers).toBe(0);
  });
});
