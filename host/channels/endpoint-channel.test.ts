/*
 * Calls the endpoint channel's handlers directly, with no bridge between, against a scripted model
 * server on loopback. A request gives a head with an id, and the body is then read by that id
 * until `done`; `rest` and `asked` wrap that loop. Calls without a caller all count as one page of
 * their channel, so tests that need a clean count make a channel of their own, and the test about
 * separate pages passes callers. Scripts that hold a stream before a chosen event let a test act
 * while an answer is still coming.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformException } from "../../src/platform/platform-exception.ts";
import { closeServer, listenOnLoopback } from "../../test/fixtures/loopback-http.ts";
import { completionChunk, OpenAiEndpoint } from "../../test/fixtures/openai-endpoint.ts";
import { endpointChannel } from "./endpoint-channel.ts";

/** A channel that has been told of the endpoints at `saved`, as a page tells it when the member saves them. */
async function channelFor(...saved: string[]) {
  // Each channel has its own pages, ids and bases, so a fresh one starts with none of its 16
  // places taken.
  const fresh = endpointChannel();
  for (const base_url of saved) await fresh.handlers.save({ base_url });
  return fresh;
}

/**
 * Shared by the tests that use `ask`, `rest` or `asked`: bases saved and answers left open in one
 * test are still there in the next.
 */
let channel: Awaited<ReturnType<typeof channelFor>>;
const ask = (args: Record<string, unknown>) =>
  channel.handlers.request({ method: "GET", headers: {}, body: null, timeoutMs: 5_000, ...args });

/** The rest of an open answer's body, read as the page reads it, piece by piece to its end. */
async function rest(id: number): Promise<string> {
  // The read that returns `done` also drops the answer, so an id can be read to its end once; a
  // further read is refused as "gone".
  let body = "";
  for (;;) {
    const piece = (await channel.handlers.read({ id })) as { text?: string; done?: boolean };
    if (piece.done === true) return body;
    body += piece.text ?? "";
  }
}

/** The head of the answer and its whole body. */
async function asked(args: Record<string, unknown>): Promise<{ head: unknown; body: string }> {
  const head = (await ask(args)) as { id: number };
  return { head, body: await rest(head.id) };
}

let box: OpenAiEndpoint;
let boxUrl: string;

beforeAll(async () => {
  // It sends no CORS headers, as a model server at home seldom does.
  box = new OpenAiEndpoint();
  // The box picks its address on starting, so the channel can be told of it only afterwards. The
  // "/v1" added below is cut off again when the base is kept.
  boxUrl = await box.start();
  // Port 9 of loopback, saved but never asked, shows what is refused before any connection.
  channel = await channelFor(`${boxUrl}/v1`, "http://127.0.0.1:9");
});

afterAll(() => box.stop());

describe("the host's requests of a member's endpoint at home", () => {
  it("lists the models and streams a chat, with the member's key and nothing else of the page", async () => {
    const models = await asked({ url: `${boxUrl}/v1/models`, headers: { authorization: "Bearer sk-attic" } });
    expect(models.head).toMatchObject({ status: 200, content_type: "application/json" });
    expect(JSON.parse(models.body)).toEqual({ data: [{ id: "test-model", object: "model" }] });
    expect(box.listingAuthorizations.at(-1)).toBe("Bearer sk-attic");

    // Held before its second event, the stream's first event is read before the rest is sent.
    box.script({
      chunks: [completionChunk({ content: "hi" }), completionChunk({}, "stop")],
      holdBefore: [1],
    });
    // `request` settles on the head alone. If it waited for the body, this would hang, because the
    // second event is held until `release` further down.
    const head = (await ask({
      url: `${boxUrl}/v1/chat/completions`,
      method: "POST",
      headers: { authorization: "Bearer sk-attic", "content-type": "application/json" },
      body: JSON.stringify({ model: "test-model", messages: [{ role: "user", content: "hello" }] }),
    })) as { id: number };
    expect(head).toMatchObject({ status: 200, content_type: "text/event-stream" });
    expect(await channel.handlers.read({ id: head.id })).toEqual({
      text: expect.stringContaining('"content":"hi"'),
    });
    box.release();
    expect((await rest(head.id)).trimEnd().endsWith("data: [DONE]")).toBe(true);
    expect(box.requests.at(-1)).toMatchObject({ messages: [{ role: "user", content: "hello" }] });
    // `rest` read up to `done`, which took the answer out of the page's map.
    await expect(channel.handlers.read({ id: head.id })).rejects.toMatchObject({ code: "gone" });
  });

  it("lets a page read only its own answers, and drops them when the page goes", async () => {
    // The channel tells pages apart by the caller object itself and learns of their end through
    // `onClose`, so an object that collects the callbacks and runs them on `close` is enough to
    // act as a connection.
    const page = () => {
      const releases: (() => void)[] = [];
      return {
        caller: { onClose: (release: () => void) => releases.push(release), emit: () => {} },
        close: () => {
          for (const release of releases) release();
        },
      };
    };
    const [mine, other] = [page(), page()];
    // Bases belong to the caller: the one saved in `beforeAll` was told without a caller and does
    // not serve this page.
    await channel.handlers.save({ base_url: boxUrl }, mine.caller);
    box.script({ chunks: [completionChunk({ content: "hi" })], holdBefore: [0] });
    const head = (await channel.handlers.request(
      { url: `${boxUrl}/v1/chat/completions`, method: "POST", headers: {}, body: "{}", timeoutMs: 5_000 },
      mine.caller,
    )) as { id: number };
    // Ids are counted across the channel, but looked up among the caller's own answers, so a valid
    // id of another page is answered like one that never existed.
    await expect(channel.handlers.read({ id: head.id }, other.caller)).rejects.toMatchObject({
      code: "gone",
    });
    // Waiting until the box holds the stream gives the later change to false its meaning;
    // otherwise it could be false merely because holding had not begun.
    await expect.poll(() => box.holding).toBe(true);
    mine.close();
    // The host let go of the request, so the box stops holding its stream.
    await expect.poll(() => box.holding).toBe(false);
    await expect(channel.handlers.read({ id: head.id }, mine.caller)).rejects.toMatchObject({ code: "gone" });
  });

  it("keeps a page to 16 answers at once, where answers that came whole but were never read make room", async () => {
    const fresh = await channelFor(boxUrl);
    const open = (route: string) =>
      fresh.handlers.request({
        url: `${boxUrl}/v1/${route}`,
        method: route === "models" ? "GET" : "POST",
        headers: {},
        body: route === "models" ? null : "{}",
        timeoutMs: 5_000,
      });
    // These bodies are far below the size at which the host pauses an endpoint, so they arrive
    // whole without being read. The end may come a little after the head, though, and until one
    // answer is complete a new request is "busy"; hence the polling below.
    for (let n = 0; n < 16; n++) await open("models");
    // Each listing has come whole, unread: a new one takes the place of one of them.
    await expect
      .poll(() =>
        open("models").then(
          () => "opened",
          (error) => error.code,
        ),
      )
      .toBe("opened");
    const more = new OpenAiEndpoint();
    const moreUrl = await more.start();
    try {
      // A channel of its own again, so the listings left open above take none of the 16 places
      // counted here.
      const live = await channelFor(`${moreUrl}/v1`);
      for (let n = 0; n < 17; n++)
        more.script({ chunks: [completionChunk({ content: "hi" })], holdBefore: [0] });
      const stream = () =>
        live.handlers.request({
          url: `${moreUrl}/v1/chat/completions`,
          method: "POST",
          headers: {},
          body: "{}",
          timeoutMs: 5_000,
        });
      // Every stream is held before its first event, so its head has come but its end has not. No
      // answer is complete, none can be dropped, and the 17th request is refused.
      for (let n = 0; n < 16; n++) await stream();
      await expect(stream()).rejects.toMatchObject({ code: "busy" });
    } finally {
      // Runs when an expectation fails too, so the second server does not outlive the test.
      await more.stop();
    }
  });

  it("hands a redirect back unfollowed, so the key goes nowhere else", async () => {
    const paths: string[] = [];
    const { server, baseUrl } = await listenOnLoopback((req, res) => {
      paths.push(req.url ?? "");
      res.writeHead(302, { location: `${baseUrl}/elsewhere/v1/models` }).end();
    });
    try {
      await channel.handlers.save({ base_url: baseUrl });
      const answer = await ask({
        url: `${baseUrl}/v1/models`,
        headers: { authorization: "Bearer sk-attic" },
      });
      expect(answer).toMatchObject({ status: 302 });
      // The redirect points back at this same server, so following it would add
      // "/elsewhere/v1/models" to the list.
      expect(paths).toEqual(["/v1/models"]);
    } finally {
      await closeServer(server);
    }
  });

  it("gives up on an endpoint that does not answer in time, or goes quiet in its answer", async () => {
    box.scriptModels("hang");
    // No head comes, so the timer in `sendToEndpoint` destroys the request after 200 ms, and the
    // error this raises becomes "unreachable".
    const late = ask({ url: `${boxUrl}/v1/models`, timeoutMs: 200 });
    await expect(late).rejects.toThrow(PlatformException);
    await expect(late).rejects.toMatchObject({ code: "unreachable" });

    box.script({ chunks: [completionChunk({ content: "hi" })], holdBefore: [1] });
    // The same 200 ms bounds the wait for the head and, once the answer is open, each silence
    // within it.
    const quiet = (await ask({
      url: `${boxUrl}/v1/chat/completions`,
      method: "POST",
      body: "{}",
      timeoutMs: 200,
    })) as {
      id: number;
    };
    // Text that has already come is handed out before a failure is reported, so this read succeeds
    // even if the gap has run out by then. The next one finds nothing held and fails with the time
    // limit.
    expect(await channel.handlers.read({ id: quiet.id })).toHaveProperty("text");
    await expect(channel.handlers.read({ id: quiet.id })).rejects.toMatchObject({ code: "unreachable" });
  });

  // Each is refused before any connection: port 9 of loopback is never asked.
  it.each([
    ["a name, which is never looked up", { url: "https://models.zz/v1/models" }],
    ["localhost, a name too", { url: "http://localhost:9/v1/models" }],
    ["an IPv4-mapped loopback address", { url: "http://[::ffff:127.0.0.1]:9/v1/models" }],
    ["the metadata address", { url: "http://169.254.169.254/v1/models" }],
    ["an IPv6 link-local address", { url: "http://[fe80::1]:9/v1/models" }],
    ["a mapped link-local address", { url: "http://[::ffff:169.254.169.254]/v1/models" }],
    ["a route that is no model route", { url: "http://127.0.0.1:9/admin" }],
    [
      "a route that only ends like one",
      { url: "http://127.0.0.1:9/api/rooms/r1/messages", method: "POST", body: "{}" },
    ],
    ["a listing by POST", { url: "http://127.0.0.1:9/v1/models", method: "POST", body: "{}" }],
    ["a chat by GET", { url: "http://127.0.0.1:9/v1/chat/completions" }],
    ["another method", { url: "http://127.0.0.1:9/v1/chat/completions", method: "DELETE" }],
    ["a query", { url: "http://127.0.0.1:9/v1/models?all=1" }],
    ["a user name", { url: "http://me:pw@127.0.0.1:9/v1/models" }],
    ["a cookie", { url: "http://127.0.0.1:9/v1/models", headers: { cookie: "a=b" } }],
    [
      "a header with a line break",
      { url: "http://127.0.0.1:9/v1/models", headers: { accept: "a\r\nhost: x" } },
    ],
    ["a body on a listing", { url: "http://127.0.0.1:9/v1/models", body: "{}" }],
    ["no time limit", { url: "http://127.0.0.1:9/v1/models", timeoutMs: 0 }],
  ])("refuses %s", async (_case, args) => {
    // A failed connection would give "unreachable" and an unknown base "unsaved", so this code
    // shows that reading the arguments refused the request. For instance, "/api/rooms/r1/messages"
    // does not end in "/v1/messages", a listing's body must be null, and a time limit of 0 is
    // below the least allowed, 1.
    await expect(ask(args)).rejects.toMatchObject({ code: "invalid_args" });
  });
});
