/*
 * Builds services the way the app does, against a fixture home server, and checks what the
 * conversation store's deps do to data the store itself does not hold. The member helper joins
 * services, store and resume ledger; its leaveCopies plants the traces of a finished run, and its
 * copies reads them back once a chat, or all of them, has been forgotten. What home received is
 * checked apart from that, through the chat routes' model.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import { installApprovalRoutes } from "../../../test/fixtures/routes/approval-routes.ts";
import type { ChatRoutesModel } from "../../../test/fixtures/routes/chats-routes.ts";
import { installLedgerRoutes } from "../../../test/fixtures/routes/ledger-routes.ts";
import { installShellRoutes } from "../../../test/fixtures/routes/shell-routes.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { ConditionalCache } from "../../net/conditional-cache.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { Preferences } from "../../platform/preferences.ts";
import type { LedgerOutbox } from "../agent/ledger/ledger-outbox.ts";
import { ResumeRecord } from "../agent/ledger/resume-record.ts";
import { chatForgetSessions } from "../contracts/chat-forget-sessions.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { servicesPlatformOf } from "../data/services-platform.ts";
import { buildTavrinServices } from "../entry/build-tavrin-services.ts";
import { phoneMemoryOf } from "../memory/start-phone-memory.ts";
import { createUiBridge } from "../ui/shell/ui-bridge-impl.ts";
import { ConversationStore } from "./conversation-store.ts";
import { conversationStoreDepsFor } from "./conversation-store-deps.ts";
import { ConversationWorld, PHONE, sessionHost } from "./conversation-test-kit.ts";

const RUN_A = "11111111-1111-4111-8111-111111111111";
const RUN_B = "22222222-2222-4222-8222-222222222222";
const RUN_ELSEWHERE = "33333333-3333-4333-8333-333333333333";

let home: FixtureHomeServer;
let chats: ChatRoutesModel;
const clock = new FakeClock();
const built: TavrinServices[] = [];

beforeEach(async () => {
  home = new FixtureHomeServer({ clock });
  await home.start(0);
  chats = installShellRoutes(home, {
    approvals: installApprovalRoutes(home),
    ledger: installLedgerRoutes(home),
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its services, so the next test starts with none.
  // Stores save their turns on disposal, and home stops only after that.
  for (const services of built.splice(0)) await services.dispose();
  await home.stop();
});

/** Maya's services as the app builds them, once home told the server client whose they are. */
async function member(preferences = Preferences.inMemory()) {
  const api = new QuorlinApi(home.baseUrl, {
    token: home.issueToken("member-1"),
    cache: new ConditionalCache(),
    clock,
  });
  const services = buildTavrinServices(sessionHost(api), {
    preferences,
    files: null,
    clock,
    uiBridge: createUiBridge,
  });
  built.push(services);
  // forgetLocalCopies clears the outbox only while server.ownerKey equals the member's id, so the
  // client must know its member before a test forgets anything.
  await services.server.me();
  const store = ConversationStore.of(services, conversationStoreDepsFor(services));
  await store.loadBoundary();
  const ledger = servicesPlatformOf(services).resumeLedger;
  const record = (runId: string) =>
    new ResumeRecord({
      runId,
      tab: "main",
      route: "phone",
      engineId: "device.fast",
      words: "hi",
      phase: "kid_review",
      since: new Date(clock.now()),
    });
  /** A finished turn of the tab whose run left a resume record, a stopped mark and an outbox record. */
  const leaveCopies = async (runId: string, threadId: string) => {
    const turn = store.beginLocal(`Ask ${runId}`, "composer", { threadId });
    store.bind(turn, runId);
    // bind has moved the turn from sending to running; left there it would count as unfinished,
    // and wipeLocalChats would answer "working".
    store.failLocal(turn, "It stopped.");
    await ledger.put("member-1", record(runId));
    ledger.markStopped("member-1", runId);
    await (services.server.outbox as LedgerOutbox).enqueue("cancel", runId, {});
    // The text holds the word "plan" because copies searches for it. The returned id is undefined
    // when the services have no phone memory.
    return (
      await phoneMemoryOf(services)?.add(`prompt:${runId}`, "prompt", `Ask about the ${runId} plan`, "Ask")
    )?.id;
  };
  const copies = async () => ({
    resumed: (await ledger.read("member-1")).map((r) => r.runId),
    stopped: await ledger.stopped("member-1"),
    outbox: (await services.server.outbox.peek()).map((r) => r.runId),
    remembered: (await phoneMemoryOf(services)?.search("plan", null, 10))?.map((hit) => hit.item.key) ?? [],
  });
  return { services, store, leaveCopies, copies };
}

describe("the conversation store's deps for built services", () => {
  it("are made once per services object over what they were built on", async () => {
    const preferences = Preferences.inMemory();
    const { services } = await member(preferences);
    const deps = conversationStoreDepsFor(services);
    expect(conversationStoreDepsFor(services)).toBe(deps);
    expect([deps.preferences, deps.clock, deps.resumeLedger]).toEqual([
      preferences,
      clock,
      servicesPlatformOf(services).resumeLedger,
    ]);
    expect(deps.ledger.ownerKey).toBe("member-1");
    expect(deps.chatForgetSessions("member-1", "main", ["helper"])).toEqual(
      chatForgetSessions("member-1", "main", ["helper"]),
    );
    // The throw comes before the deps are kept in the map, so a failed call leaves nothing behind
    // for these services.
    expect(() => conversationStoreDepsFor(new ConversationWorld().services())).toThrow(
      "These Tavrin services were not built for a member.",
    );
  });

  it("forget one chat's copies on the phone, then send home its session and runs", async () => {
    const { store, leaveCopies, copies } = await member();
    const tab = store.newChat();
    const memoryOfA = await leaveCopies(RUN_A, tab);
    // newChat made its tab the active one, so this run names main explicitly. It is the control
    // whose copies must survive.
    await leaveCopies(RUN_ELSEWHERE, "main");

    expect(await store.forgetThread(tab)).toBe("forgotten");
    expect(await copies()).toEqual({
      resumed: [RUN_ELSEWHERE],
      stopped: [RUN_ELSEWHERE],
      outbox: [RUN_ELSEWHERE],
      remembered: [`prompt:${RUN_ELSEWHERE}`],
    });
    // forgetThread does not wait for the sending, hence the poll. Sessions and runs are queued
    // before the local copies go, while the memory ids are known only once the items have been
    // removed, so home gets two requests in this order.
    await expect
      .poll(() => chats.forgotten)
      .toEqual([
        {
          userId: "member-1",
          sessions: chatForgetSessions("member-1", tab, []),
          runs: [RUN_A],
          memories: [],
        },
        // The phone memory's items of the chat follow in a request of their own.
        { userId: "member-1", sessions: [], runs: [], memories: [memoryOfA] },
      ]);
  });

  it("forget every copy of the member's when the chats are wiped", async () => {
    const { store, leaveCopies, copies } = await member();
    await leaveCopies(RUN_A, "main");
    await leaveCopies(RUN_B, store.newChat());

    // With `everything` set, run ids are gathered from the resume ledger as well as from the
    // cleared turns, and the phone memory is emptied whole instead of run by run.
    expect(await store.wipeLocalChats()).toBe("forgotten");
    expect(await copies()).toEqual({ resumed: [], stopped: [], outbox: [], remembered: [] });
  });

  it("read a run home recorded back as a history turn of the chat", async () => {
    const first = await member();
    await first.services.server.createRun(PHONE, "What's on today?", {}, RUN_A);
    // These services get empty preferences of their own, and the run was created without a local
    // turn, so the turn read below can only come from home.
    const again = await member();

    await again.store.loadHistory();
    // The error is compared together with the turns, so a failed page shows its words in the
    // test's output.
    expect([again.store.historyError, again.store.history.map((t) => [t.runId, t.input, t.state])]).toEqual([
      null,
      [[RUN_A, "What's on today?", "running"]],
    ]);
  });
});
