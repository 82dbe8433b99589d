/*
 * Covers the upload of saved chats at two levels. The first group calls the payload functions
 * directly and checks message ids, titles and batch limits. The second runs ThreadUpload against a
 * fixture home server, with a fake clock driving the first pass and the retries. The server and
 * its model are shared by those tests, while each call of world makes its own services,
 * preferences and clock.
 */
import { v5 as uuidPackageV5 } from "uuid";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import {
  type AgentSessionModel,
  installAgentSessionRoutes,
} from "../../../test/fixtures/routes/agent-session-routes.ts";
import { DisposerBag } from "../../foundation/disposer-bag.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { ConditionalCache } from "../../net/conditional-cache.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { Preferences } from "../../platform/preferences.ts";
import { TavrinTurn, type TurnState } from "../contracts/tavrin-turn.ts";
import { ThreadUpload, threadUploadFlagKey, type UploadServices } from "./thread-upload.ts";
import { threadUploadBatches, threadUploadPayload, type UploadThread } from "./thread-upload-payload.ts";

const RUN = "11111111-1111-4111-8111-111111111111";
const UPLOAD = "/api/tavrin/sessions/upload";

/**
 * Of extra, just localId, runId, privateTab and error are used; any other field is ignored.
 * Without a localId a random one is made, so that turns without a run id get distinct message ids.
 */
function turn(
  input: string,
  reply: string,
  state: TurnState = "done",
  extra: Partial<TavrinTurn> = {},
): TavrinTurn {
  const made = new TavrinTurn({
    localId: extra.localId ?? `local-${Math.random().toString(36).slice(2)}`,
    runId: extra.runId ?? null,
    input,
    source: "composer",
    sentAt: Date.parse("2027-03-05T07:30:00Z"),
    state,
    privateTab: extra.privateTab ?? false,
  });
  made.appendReply(reply);
  made.error = extra.error ?? null;
  return made;
}

function chat(id: string, title: string, turns: TavrinTurn[]): UploadThread {
  return { thread: { id, title }, turns };
}

describe("the upload's records", () => {
  it.each<[string, TavrinTurn, unknown[]]>([
    [
      "a cancelled turn without reply",
      turn("Stop me", "", "cancelled", { localId: "local-1" }),
      [
        { id: "local-1:member", role: "member", text: "Stop me" },
        { id: "local-1:system", role: "system", text: "Stopped." },
      ],
    ],
    [
      "a failed turn with an empty error",
      turn("Try", "", "failed", { localId: "local-2", error: "" }),
      [{ role: "member" }, { id: "local-2:system", text: "Couldn't finish." }],
    ],
    [
      "a run with a UUID",
      turn("Hi", "  Hello  ", "done", { runId: RUN }),
      [
        { id: `${RUN}:member`, run_id: RUN },
        { id: `${RUN}:tavrin`, text: "Hello", run_id: RUN },
      ],
    ],
  ])("%s", (_name, one, expected) => {
    const [session] = threadUploadPayload("member-1", [chat("t1", "", [one])]);
    // Fields not listed are ignored, but the number of messages must match, so an unexpected extra
    // line fails the case.
    expect(session?.messages).toMatchObject(expected);
    // A turn without a run must leave the run_id key out altogether, not send it as null.
    if (one.runId === null) expect(JSON.stringify(session?.messages)).not.toContain("run_id");
  });

  it.each<[string, string, string, string]>([
    ["a title unlike its first words", "t1", "Shopping", "Please organise tomorrow's extr…"],
    ["the main tab called Chat", "main", "Chat", "Chat"],
    ["a scheduled tab", "sched-1", "Morning plan", "Morning plan"],
  ])("titles %s", (_name, id, title, expected) => {
    // The first five words are longer than 32 characters, so the made title is their first 31 plus
    // the ellipsis, which ends it at "extr…".
    const [session] = threadUploadPayload("member-1", [
      chat(id, title, [turn("Please organise tomorrow's extraordinary celebrations now", "ok")]),
    ]);
    expect(session?.title).toBe(expected);
  });

  it("leaves out private and empty tabs, and cuts batches by sessions and lines", () => {
    const sessions = threadUploadPayload("member-1", [
      chat("p", "", [turn("secret", "x", "done", { privateTab: true })]),
      chat("e", "", []),
      chat("k", "", [turn("keep", "y")]),
    ]);
    // The expected id is computed with the uuid package, apart from the code under test. It
    // depends on the member and tab alone, so a repeated upload names the same session.
    expect(sessions.map((s) => s.id)).toEqual([
      uuidPackageV5("tavrin-chat:member-1:k", "3c0f5a7e-8f61-4c38-9a3e-5d2b7f4e1a90"),
    ]);
    // Two sessions of 2000 lines would make 4000, over the 3000 limit, so each gets its own batch.
    // One of 4000 is not split: it goes whole, and the next session starts a new batch.
    const big = (n: number) => ({ id: "x", messages: Array.from({ length: n }, () => ({})) });
    expect(threadUploadBatches([big(2000), big(2000)]).map((b) => b.length)).toEqual([1, 1]);
    expect(threadUploadBatches([big(4000), big(1)]).map((b) => b.length)).toEqual([1, 1]);
  });
});

let home: FixtureHomeServer;
let model: AgentSessionModel;

beforeAll(async () => {
  home = new FixtureHomeServer();
  model = installAgentSessionRoutes(home);
  await home.start();
});
afterAll(() => home.stop());
// Uploads left from one test would count in the next, since the model outlives them.
beforeEach(() => {
  home.reset();
  model.uploads.length = 0;
});

/**
 * The fresh services object matters: ThreadUpload.start keeps one upload per services object and
 * would otherwise hand back an earlier one. chats is called again at each pass, so a test can
 * change its turns in between, and host stays writable so that a test can switch the member.
 */
function world(chats: () => UploadThread[]) {
  const clock = new FakeClock();
  const preferences = Preferences.inMemory();
  const host = { userId: "member-1" };
  const services: UploadServices & { disposed: boolean; host: { userId: string } } = {
    api: new QuorlinApi(home.baseUrl, { token: home.issueToken("member-1"), cache: new ConditionalCache() }),
    host,
    disposed: false,
    disposers: new DisposerBag(),
  };
  const upload = ThreadUpload.start(services, { preferences, clock, savedChats: async () => chats() });
  return { clock, preferences, services, upload };
}

describe("ThreadUpload", () => {
  it("sends 45 tabs of 10 lines as batches of 20, 20 and 5 after 8 s, then marks the upload done", async () => {
    const tabs = Array.from({ length: 45 }, (_, i) =>
      chat(
        `t${i}`,
        "",
        Array.from({ length: 5 }, (_, j) => turn(`ask ${j}`, `answer ${j}`)),
      ),
    );
    const { clock, preferences, upload } = world(() => tabs);
    // One millisecond short of the first pass nothing may have been sent.
    await clock.advance(7_999);
    expect(home.requests({ method: "POST", path: UPLOAD })).toEqual([]);
    await clock.advance(1);
    await upload.settled;
    await expect.poll(() => model.uploads.map((b) => b.length)).toEqual([20, 20, 5]);
    const ids = model.uploads.flat().map((s) => s.id);
    expect(ids).toEqual(
      tabs.map((t) =>
        uuidPackageV5(`tavrin-chat:member-1:${t.thread.id}`, "3c0f5a7e-8f61-4c38-9a3e-5d2b7f4e1a90"),
      ),
    );
    // Five turns give a member line and a reply each, so 10 lines a tab. All 450 lines fit the
    // line limit, and the cuts come from the limit of 20 sessions.
    expect(model.uploads.flat().every((s) => Array.isArray(s.messages) && s.messages.length === 10)).toBe(
      true,
    );
    await expect.poll(() => preferences.getBool(threadUploadFlagKey("member-1"))).toBe(true);
    // The stored flag ends a later pass before it reads the chats.
    expect(await upload.run()).toBe("alreadyDone");
  });

  it("leaves a running turn out, stays pending and tries again after 60 s", async () => {
    const running = turn("still going", "", "running");
    const { clock, preferences, upload } = world(() => [chat("t", "", [turn("done one", "ok"), running])]);
    await clock.advance(8_000);
    await upload.settled;
    await expect.poll(() => model.uploads.length).toBe(1);
    // The two messages belong to the finished turn; the running turn's question is held back along
    // with its answer.
    expect(model.uploads[0]?.[0]?.messages).toHaveLength(2);
    expect(preferences.getBool(threadUploadFlagKey("member-1"))).toBeNull();
    // The next pass gets this same turn object, now finished, and sends the whole tab again before
    // setting the flag.
    running.state = "done";
    await clock.advance(60_000);
    await expect.poll(() => model.uploads.length).toBe(2);
    await expect.poll(() => preferences.getBool(threadUploadFlagKey("member-1"))).toBe(true);
  });

  it("stops between batches when another member signs in", async () => {
    // 25 tabs make batches of 20 and 5. The member changes while the first request is held, so the
    // second batch must not go out.
    const tabs = Array.from({ length: 25 }, (_, i) => chat(`t${i}`, "", [turn("q", "a")]));
    const { services, upload, preferences } = world(() => tabs);
    const held = home.hold("POST", UPLOAD);
    const pass = upload.run();
    await held.waitForHeld();
    services.host.userId = "member-2";
    held.end();
    expect(await pass).toBe("skipped");
    expect(home.requests({ method: "POST", path: UPLOAD })).toHaveLength(1);
    // The flag stays unset after a stopped pass, so member-1's chats still count as not uploaded.
    expect(preferences.getBool(threadUploadFlagKey("member-1"))).toBeNull();
  });
});
