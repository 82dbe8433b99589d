/*
 * Runs the forget sender and its record of pending requests against a fixture home server, with a
 * fake clock driving the retries. A test adds requests to the record, starts a pass, then compares
 * what home received with what is still pending. The server and its chats model are shared by the
 * tests and cleared before each one, while the clock, preferences and services are built anew.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import { installAgentSessionRoutes } from "../../../test/fixtures/routes/agent-session-routes.ts";
import { type ChatRoutesModel, installChatRoutes } from "../../../test/fixtures/routes/chats-routes.ts";
import { DisposerBag } from "../../foundation/disposer-bag.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { ConditionalCache } from "../../net/conditional-cache.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { Preferences } from "../../platform/preferences.ts";
import { ThreadUpload } from "../agents/thread-upload.ts";
import { chatForgetSessions } from "../contracts/chat-forget-sessions.ts";
import { ChatForgetSender } from "./chat-forget-sender.ts";
import { ChatForgetRequest, ForgottenChats, forgottenChatsKey } from "./forgotten-chats.ts";

const FORGET = "/api/tavrin/chats/forget";
const RUN = "11111111-1111-4111-8111-111111111111";

let home: FixtureHomeServer;
let chats: ChatRoutesModel;

beforeAll(async () => {
  home = new FixtureHomeServer();
  installAgentSessionRoutes(home);
  chats = installChatRoutes(home);
  await home.start();
});
afterAll(() => home.stop());
beforeEach(() => {
  home.reset();
  // The model is installed once for all tests, so its list is emptied in place; the tests assert
  // on its exact contents.
  chats.forgotten.length = 0;
});

/**
 * Senders are kept per services object, so a fresh one gives each test a sender with no retries,
 * timer or pass left from another.
 */
function world() {
  const clock = new FakeClock();
  const preferences = Preferences.inMemory();
  const forgotten = new ForgottenChats(preferences, clock);
  const services = {
    api: new QuorlinApi(home.baseUrl, { token: home.issueToken("member-1"), cache: new ConditionalCache() }),
    host: { userId: "member-1" },
    disposed: false,
    disposers: new DisposerBag(),
  };
  return { clock, preferences, forgotten, services };
}

function forgetOf(sessions: string[], runs: string[]): ChatForgetRequest {
  return ChatForgetRequest.create({ sessions, runs }, 0);
}

describe("ChatForgetSender", () => {
  it("tries again at +60 s and +300 s while home answers 503, then sends UUIDs only", async () => {
    const { clock, forgotten, services } = world();
    const sessions = chatForgetSessions("member-1", "main", ["a1"]);
    await forgotten.add("member-1", [RUN, "local-9"], forgetOf(sessions, [RUN, "local-9"]), "main");
    // These two answers fail the first pass and the first retry; the third request gets the
    // route's normal answer.
    home.script("POST", FORGET, [
      { status: 503, json: { error: "Busy." } },
      { status: 503, json: { error: "Busy." } },
    ]);
    expect(await ChatForgetSender.sendNow(services, { forgotten, clock })).toBe("failed");
    // One millisecond short of the 60,000 ms delay must send nothing; the next millisecond fires
    // the timer. The 300,000 ms step below is checked the same way.
    await clock.advance(59_999);
    expect(home.requests({ method: "POST", path: FORGET })).toHaveLength(1);
    await clock.advance(1);
    await home.waitForRequest("POST", FORGET, { count: 2 });
    await clock.advance(299_999);
    expect(home.requests({ method: "POST", path: FORGET })).toHaveLength(2);
    await clock.advance(1);
    const third = await home.waitForRequest("POST", FORGET, { count: 3 });
    // "local-9" is not UUID-shaped, so the sender filters it out of the runs it posts.
    expect(third.json).toEqual({ sessions, runs: [RUN], memories: [] });
    // The request leaves the record only after home has answered it, which is later than its
    // arrival, hence the polling.
    await expect.poll(() => forgotten.read("member-1").pending).toEqual([]);
    expect(forgotten.read("member-1").keys).toContain("local-9");
  });

  it("waits for an upload pass under way before it sends", async () => {
    const { clock, forgotten, preferences, services } = world();
    await forgotten.add("member-1", [], forgetOf([], [RUN]), "t");
    let release: () => void = () => {};
    // Holds the upload inside its read of the saved chats until the test releases it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const upload = ThreadUpload.start(services, {
      preferences,
      clock,
      savedChats: async () => {
        await gate;
        return [{ thread: { id: "t", title: "" }, turns: [] }];
      },
    });
    // The upload has to be under way first: the sender looks it up through the same services
    // object and awaits it before reading the pending requests.
    const pass = upload.run();
    const sending = ChatForgetSender.sendNow(services, { forgotten, clock });
    // A real wait, not the fake clock, gives a request sent too early time to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(home.requests({ method: "POST", path: FORGET })).toEqual([]);
    release();
    expect(await pass).toBe("uploaded");
    expect(await sending).toBe("sent");
    expect(chats.forgotten).toHaveLength(1);
  });

  it("stops before the next request when another member signs in", async () => {
    const { clock, forgotten, services } = world();
    await forgotten.add("member-1", [], forgetOf([], [RUN]), "a");
    await forgotten.add("member-1", [], forgetOf([], [RUN]), "b");
    const held = home.hold("POST", FORGET);
    const sending = ChatForgetSender.sendNow(services, { forgotten, clock });
    await held.waitForHeld();
    // The member changes while the first of two requests is held. That one is still marked sent
    // under member-1, then the check before the second ends the pass as "skipped", leaving one
    // pending.
    services.host.userId = "member-2";
    held.end();
    expect(await sending).toBe("skipped");
    expect(forgotten.read("member-1").pending).toHaveLength(1);
  });
});

describe("ForgottenChats caps", () => {
  it("merges the oldest requests at 200 and keeps keys of unsent runs past 4000", async () => {
    const { forgotten } = world();
    const keys = Array.from({ length: 4001 }, (_, i) => `k${i}`);
    await forgotten.add("member-1", keys, forgetOf(["s-old"], ["k0"]), "t0");
    for (let i = 1; i < 200; i++) await forgotten.add("member-1", [], forgetOf([`s${i}`], []), `t${i}`);
    expect(forgotten.read("member-1").pending).toHaveLength(200);
    // The 201st request makes the two oldest merge into one, so the count stays at 200 and no
    // session is lost.
    await forgotten.add("member-1", [], forgetOf(["s-new"], []), "t-new");
    const record = forgotten.read("member-1");
    expect(record.pending).toHaveLength(200);
    expect(record.pending[0]?.sessions).toEqual(["s-old", "s1"]);
    expect(record.pending[199]?.sessions).toEqual(["s-new"]);
    // k0 belongs to a run still pending and does not count towards the 4000, so the other 4000
    // keys all fit. Adding "k-more" below makes 4001 others, and the oldest of them, k1, is
    // dropped while k0 stays.
    expect([record.keys.length, record.keys[0], record.keys[1]]).toEqual([4001, "k0", "k1"]);
    await forgotten.add("member-1", ["k-more"], forgetOf([], []), null);
    expect(forgotten.read("member-1").keys.slice(0, 2)).toEqual(["k0", "k2"]);
  });

  it("keeps an unreadable record aside and still sends the next forget", async () => {
    const { clock, forgotten, preferences, services } = world();
    await preferences.setString(forgottenChatsKey("member-1"), '{"pending": "oops"');
    await forgotten.add("member-1", [RUN], forgetOf([], [RUN]), "main");
    // The key ends in the time of the add, which can be rebuilt here because the fake clock has
    // not moved since.
    const aside = `${forgottenChatsKey("member-1")}.unreadable.${clock.now()}`;
    expect(preferences.getString(aside)).toBe('{"pending": "oops"');
    expect(await ChatForgetSender.sendNow(services, { forgotten, clock })).toBe("sent");
    expect(chats.forgotten.map((f) => f.runs)).toEqual([[RUN]]);
  });
});
