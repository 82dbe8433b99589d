/*
 * Checks that forgetting a chat clears it locally first and then delivers the request to a home
 * server that may be slow or failing. Every test gets its own FixtureHomeServer and a store over a
 * ConversationWorld whose API points at it, and run events are emitted through that world. The
 * record read through world.forgotten links the two halves: it holds the pending request after
 * forgetThread answers and is emptied once home has accepted it. Assertions therefore compare the
 * store, that record and the requests the server received.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import { installApprovalRoutes } from "../../../test/fixtures/routes/approval-routes.ts";
import type { ChatRoutesModel } from "../../../test/fixtures/routes/chats-routes.ts";
import { installLedgerRoutes } from "../../../test/fixtures/routes/ledger-routes.ts";
import { installShellRoutes } from "../../../test/fixtures/routes/shell-routes.ts";
import { logged } from "../../foundation/logger-test-kit.ts";
import { ConditionalCache } from "../../net/conditional-cache.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { assistantDelta, runFinished, runStarted } from "../contracts/runs/run-events.ts";
import { ConversationStore } from "./conversation-store.ts";
import { ConversationWorld, PHONE } from "./conversation-test-kit.ts";

const FORGET = "/api/tavrin/chats/forget";
const RUN_A = "11111111-1111-4111-8111-111111111111";
const RUN_B = "22222222-2222-4222-8222-222222222222";
const HOME_RUN = "33333333-3333-4333-8333-333333333333";
const SESSION = "44444444-4444-4444-8444-444444444444";

/**
 * Both are replaced before each test, so request counts and the list of forgotten chats start
 * empty.
 */
let home: FixtureHomeServer;
let chats: ChatRoutesModel;

beforeEach(async () => {
  home = new FixtureHomeServer();
  await home.start(0);
  chats = installShellRoutes(home, {
    approvals: installApprovalRoutes(home),
    ledger: installLedgerRoutes(home),
  });
});

afterEach(() => home.stop());

/**
 * The store is loaded before it is handed out. The services come along because sendForgets and
 * dispose must act on the same instance the store was built with.
 */
async function setup() {
  const api = new QuorlinApi(home.baseUrl, {
    token: home.issueToken("member-1"),
    cache: new ConditionalCache(),
  });
  const world = new ConversationWorld(api);
  const services = world.services();
  const store = ConversationStore.of(services, world.deps());
  await store.loadBoundary();
  return { world, services, store };
}

/** A finished run of the tab, bound to a turn begun there. */
function finishedTurn(world: ConversationWorld, store: ConversationStore, runId: string, threadId: string) {
  // Beginning and binding come before the event, so that runFinished finds this turn by its run
  // id.
  const turn = store.beginLocal(`Ask ${runId}`, "composer", { threadId });
  store.bind(turn, runId);
  world.emit(runFinished({ runId, text: "Done." }));
  return turn;
}

describe("forgetting a chat", () => {
  it("removes the chat at once, then asks home to forget its runs and sessions", async () => {
    const { world, services, store } = await setup();
    const tab = store.newChat();
    finishedTurn(world, store, RUN_A, tab);
    finishedTurn(world, store, RUN_B, tab);
    // The two ids differ in form: one is a UUID, the other is not. The pending record keeps both,
    // while the body sent to home carries the UUID alone.
    world.sessions.set(tab, [SESSION, "phone-only-session"]);
    store.closeThread(tab);
    // Holding the POST leaves home without an answer, so the local result can be inspected in
    // between.
    const held = home.hold("POST", FORGET);

    // This resolves while the POST is still held, so the answer does not depend on home.
    expect(await store.forgetThread(tab)).toBe("forgotten");
    const request = await held.waitForHeld();
    expect([store.closedThreads, store.turnCount(tab), store.byRun(RUN_A)]).toEqual([[], 0, null]);
    expect(world.forgotten.read("member-1")).toMatchObject({
      keys: expect.arrayContaining([RUN_A, RUN_B]),
      threads: [tab],
      pending: [{ runs: [RUN_A, RUN_B], sessions: [SESSION, "phone-only-session"] }],
    });
    expect(world.forgetCalls).toEqual([{ memberId: "member-1", runIds: [RUN_A, RUN_B], threadIds: [tab] }]);
    held.release();
    held.end();
    expect(request.json).toEqual({ sessions: [SESSION], runs: [RUN_A, RUN_B], memories: [] });
    await world.deps().sendForgets(services);
    // Polling is needed because the pending entry goes away some time after home has answered.
    await expect.poll(() => world.forgotten.read("member-1").pending).toEqual([]);
    expect(chats.forgotten).toEqual([
      { userId: "member-1", sessions: [SESSION], runs: [RUN_A, RUN_B], memories: [] },
    ]);
  });

  it("keeps a late event and home's history from bringing the chat back", async () => {
    const { world, store } = await setup();
    const homeRun = {
      id: HOME_RUN,
      input_text: "From home",
      created_at: "2026-01-05T08:00:00Z",
      status: "done",
    };
    // Sticky, because both loadHistory calls below need this same answer.
    home.script("GET", "/api/tavrin/runs", { json: { runs: [homeRun], next_cursor: null }, sticky: true });
    finishedTurn(world, store, RUN_A, "main");
    await store.loadHistory();
    expect(store.history.map((t) => t.runId)).toEqual([HOME_RUN]);

    expect(await store.forgetThread("main")).toBe("forgotten");
    // Forgetting the sole tab leaves one empty tab with the default title instead of no tab.
    expect([store.threads.map((t) => t.title), store.isEmpty]).toEqual([["New chat"], true]);
    // Both events name the forgotten run: a late piece of text and a fresh start in the same tab.
    // Neither may create a turn.
    world.emit(assistantDelta({ runId: RUN_A, text: "late", engine: PHONE }));
    world.emit(runStarted({ runId: RUN_A, input: "again", controller: PHONE, threadId: "main" }));
    await store.loadHistory();
    // Two requests prove that the second load did reach home, so the run was filtered out and not
    // merely never fetched.
    expect(home.requests({ method: "GET", path: "/api/tavrin/runs" })).toHaveLength(2);
    expect([store.byRun(RUN_A), store.turnCount("main"), store.unfinishedTurns]).toEqual([null, 0, []]);
    // Lets the background POST arrive before afterEach stops the server.
    await home.waitForRequest("POST", FORGET);
  });

  it("logs that home was not reached, keeps the request and sends it again after 60 s", async () => {
    const { world, services, store } = await setup();
    finishedTurn(world, store, RUN_A, "main");
    // Not sticky, so the first POST gets the 503 and the second reaches the installed route.
    home.script("POST", FORGET, { status: 503, json: { error: "Busy." } });
    let outcome = "";
    // Sending is awaited inside the capture, or the failure line could be logged after capturing
    // has ended.
    const lines = await logged(async () => {
      outcome = await store.forgetThread("main");
      await world.deps().sendForgets(services);
    });
    expect(outcome).toBe("forgotten");
    expect(store.turns).toEqual([]);
    expect(lines.some((l) => l.includes("A forgotten Tavrin chat could not reach the home node yet: "))).toBe(
      true,
    );
    expect(world.forgotten.read("member-1").pending).toHaveLength(1);

    // 59 000 ms must bring no second request, and 1 000 ms more reaches the 60 s retry.
    await world.clock.advance(59_000);
    expect(home.requests({ method: "POST", path: FORGET })).toHaveLength(1);
    await world.clock.advance(1_000);
    await home.waitForRequest("POST", FORGET, { count: 2 });
    await expect.poll(() => world.forgotten.read("member-1").pending).toEqual([]);
    expect(chats.forgotten.map((f) => f.runs)).toEqual([[RUN_A]]);
  });

  it("sends the phone memories it removed as a request of their own", async () => {
    const { world, store } = await setup();
    finishedTurn(world, store, RUN_A, "main");
    world.removedMemories = ["memory-7"];
    await store.forgetThread("main");
    await home.waitForRequest("POST", FORGET, { count: 2 });
    // The runs go first with no memories, then a second request carries memory-7.
    await expect.poll(() => chats.forgotten.map((f) => f.memories)).toEqual([[], ["memory-7"]]);
  });

  it("answers working for a chat with an unfinished turn and changes nothing", async () => {
    const { store } = await setup();
    const turn = store.beginLocal("Still going", "composer");
    // The turn is bound but gets no finishing event, which is what makes the chat count as
    // working.
    store.bind(turn, RUN_A);
    expect(await store.forgetThread("main")).toBe("working");
    expect([store.turns.length, store.threads.map((t) => t.id)]).toEqual([1, ["main"]]);
    expect(await store.forgetThread("never-a-tab")).toBe("unknown");
    expect(home.requests({ path: FORGET })).toEqual([]);
  });

  it("shows the left neighbour when the active chat is forgotten", async () => {
    const { world, store } = await setup();
    const second = store.newChat();
    finishedTurn(world, store, RUN_A, second);
    // The tabs are now main, second, third. Forgetting the active middle one must select main on
    // its left, not third.
    const third = store.newChat();
    store.renameThread(third, "Third");
    store.switchTo(second);
    await store.forgetThread(second);
    expect([store.threads.map((t) => t.id), store.activeThreadId]).toEqual([["main", third], "main"]);
  });

  it("answers unknown once the session has ended", async () => {
    const { world, services, store } = await setup();
    finishedTurn(world, store, RUN_A, "main");
    // The finished turn would make this chat forgettable, so the answer below comes from the
    // disposal alone.
    await services.dispose();
    expect(await store.forgetThread("main")).toBe("unknown");
    expect(home.requests({ path: FORGET })).toEqual([]);
  });
});
