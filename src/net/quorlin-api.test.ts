/*
 * Runs the API client against a fixture server and checks both ends: the answer or error the
 * caller gets, and the requests the server recorded. One home server runs for the whole file and
 * is reset before each test, when a new member token is issued as well. Tests script or hold
 * replies first, then call a client built by `api`, which overrides just the options under test.
 * The proof signer and the hosted state are module-wide, so they are put back after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FixtureHomeServer } from "../../test/fixtures/home-server.ts";
import { FixturePortalServer } from "../../test/fixtures/portal-server.ts";
import { FakeClock } from "../foundation/fake-clock.ts";
import type { JsonObject } from "../foundation/json/json-value.ts";
import { TavrinHosted } from "../tavrin/contracts/tavrin-hosted.ts";
import { ApiException } from "./api-exception.ts";
import { apiHooks } from "./api-hooks.ts";
import type { ApiOfflineLayer } from "./api-offline-layer.ts";
import { ConditionalCache } from "./conditional-cache.ts";
import { MAX_JSON_BODY_BYTES } from "./http-client.ts";
import { QuorlinApi, type QuorlinApiOptions } from "./quorlin-api.ts";
import { loginSession, refreshedAccess } from "./route-session-records.ts";

const home = new FixtureHomeServer();
let base = "";
let token = "";

beforeAll(async () => {
  base = await home.start();
});
afterAll(() => home.stop());
beforeEach(() => {
  home.reset();
  token = home.issueToken("member-1");
});
afterEach(() => {
  apiHooks.deviceProofSigner = null;
  TavrinHosted.apply([], false);
});

/**
 * The options are spread last, so a test's own token or cache wins. Without a cache of its own the
 * client would use the shared one, and entity tags from one test could show up in another.
 */
function api(options: QuorlinApiOptions = {}, url = base): QuorlinApi {
  return new QuorlinApi(url, { token, deviceId: "device-1", cache: new ConditionalCache(), ...options });
}

/** An offline layer that records what the client told it. */
class RecordingOffline implements ApiOfflineLayer {
  /**
   * Compared by identity: a new empty object counts as another member, although it looks equal.
   */
  offlineOwnerScope: object = {};
  assumeOffline = false;
  /**
   * One entry per reported outcome: true when the server answered, even with an error such as 404,
   * and false when no answer came or it was 502 to 504.
   */
  readonly transports: boolean[] = [];
  readonly queued: string[] = [];
  /** What a probe of home finds; a probe that finds it back leaves the offline state, as the copy's does. */
  homeBack = false;
  probes = 0;
  /** Whether the copy keeps writes; one it cannot keep needs home. */
  keepsWrites = true;
  /**
   * Keyed by the whole path with its query, so a long-poll and the plain read of the same path
   * need separate copies.
   */
  constructor(private readonly copies: Record<string, JsonObject> = {}) {}
  reportTransport(answered: boolean): void {
    this.transports.push(answered);
  }
  async probeNow(): Promise<boolean> {
    this.probes += 1;
    if (this.homeBack) this.assumeOffline = false;
    return this.homeBack;
  }
  afterGet(_path: string, answer: JsonObject): JsonObject {
    return answer;
  }
  offlineGet(path: string): JsonObject | null {
    return this.copies[path] ?? null;
  }
  /**
   * With false here, a write goes to the network first unless `assumeOffline` is set.
   */
  mustQueue(): boolean {
    return false;
  }
  /**
   * The client sets `attempted` when the network was tried before. A null result means the write
   * cannot be kept: the client then asks home, or passes the network's error on if it had already
   * tried.
   */
  async offlineWrite(method: string, path: string, _body: unknown, options?: { attempted?: boolean }) {
    this.queued.push(`${method} ${path}${options?.attempted ? " attempted" : ""}`);
    return this.keepsWrites ? { data: { queued: true } } : null;
  }
  afterWrite(): void {}
}

describe("QuorlinApi answers", () => {
  it("sends the identifying headers and returns the envelope as it came", async () => {
    const answer = await api().get("/api/me");
    expect(answer).toEqual({ user: expect.objectContaining({ id: "member-1" }), members: expect.any(Array) });
    const sent = home.requests({ path: "/api/me" })[0];
    expect(sent?.headers.authorization).toBe(`Bearer ${token}`);
    expect(sent?.headers["x-quorlin-device-id"]).toBe("device-1");
    expect(sent?.headers["x-tavrin-device-proof"]).toBeUndefined();
  });

  it.each([
    ["a JSON array", { json: [1, 2] }, { data: [1, 2] }],
    ["an empty body", { body: "", headers: { "content-type": "application/json" } }, {}],
    ["floats and big integers kept apart", { body: '{"n":1.0,"big":18446744073709551616}' }, null],
  ])("reads %s", async (_name, reply, expected) => {
    home.script("GET", "/api/probe", {
      status: 200,
      headers: { "content-type": "application/json" },
      ...reply,
    });
    const answer = await api().get("/api/probe");
    // The row with null takes the other branch. Its number is 2 to the 64th, beyond the safe
    // integers, and `toBe` accepts it as a bigint but not as a number of equal value.
    if (expected) expect(answer).toEqual(expected);
    else expect(answer.big).toBe(18446744073709551616n);
  });

  it.each([
    [
      "a 500 with an error text",
      { status: 500, json: { error: "Database is down." } },
      "Database is down.",
      500,
      true,
    ],
    ["a 404 without a body", { status: 404, body: "" }, "Request failed: 404", 404, false],
    [
      "a body that is not JSON",
      { status: 200, body: "<html>", headers: { "content-type": "text/html" } },
      "The server returned an unreadable response.",
      null,
      false,
    ],
  ])("fails on %s", async (_name, reply, message, status, transient) => {
    home.script("GET", "/api/probe", reply);
    // Turning the rejection into a value lets the class and the fields be checked on the same
    // error. An answer that resolves by mistake fails the class check.
    const error = await api()
      .get("/api/probe")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: status, isTransient: transient });
  });

  it("talks to the portal over HTTPS with the test certificate", async () => {
    const portal = new FixturePortalServer();
    const url = await portal.start();
    // The certificate must be trusted before the request goes out. The `finally` block takes the
    // trust back even when an expectation fails.
    const untrust = await portal.trustFixtureCertificate();
    try {
      portal.script("GET", "/api/portal/routes", { json: { data: { nodes: [] } } });
      await expect(new QuorlinApi(url, { token: "portal-token" }).get("/api/portal/routes")).resolves.toEqual(
        {
          data: { nodes: [] },
        },
      );
      expect(portal.requests({ path: "/api/portal/routes" })[0]?.headers.authorization).toBe(
        "Bearer portal-token",
      );
    } finally {
      untrust();
      await portal.stop();
    }
  });

  it.each([
    ["stated", { "content-length": String(MAX_JSON_BODY_BYTES + 1) }],
    ["not stated", { "transfer-encoding": "chunked" }],
  ])("refuses an answer over 16 MiB whose length is %s", async (_case, headers) => {
    // One byte over the limit, filled with spaces. A chunked reply states no length beforehand, so
    // there the excess can show up only while the body is read. The error is not marked
    // unreachable, because the server did answer.
    const oversized = new Uint8Array(MAX_JSON_BODY_BYTES + 1).fill(0x20);
    home.script("GET", "/api/probe", {
      body: oversized,
      headers: { "content-type": "application/json", ...headers },
    });
    const error = await api()
      .get("/api/probe")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      message: "The server's answer was longer than the 16 MiB the app reads.",
      statusCode: null,
      unreachable: false,
    });
  });

  it("reads an answer of exactly 16 MiB", async () => {
    // Spaces after a JSON value are valid, so the padded body still parses, and its size sits
    // exactly on the limit, which is still allowed.
    const padded = new Uint8Array(MAX_JSON_BODY_BYTES).fill(0x20);
    padded.set(new TextEncoder().encode('{"ok":true}'));
    home.script("GET", "/api/probe", { body: padded, headers: { "content-type": "application/json" } });
    await expect(api().get("/api/probe")).resolves.toEqual({ ok: true });
  });

  // In the last row the peer is home, yet the portal is named: the relay check on the address
  // comes before the configured peer.
  it.each<[string, QuorlinApiOptions["peer"], string, string]>([
    ["an unnamed server", undefined, "", "The server could not be reached."],
    ["home", "home", "", "The home server could not be reached."],
    ["the portal", "portal", "", "The portal could not be reached."],
    ["home relayed through the portal", "home", "/api/relay/node-1", "The portal could not be reached."],
  ])(
    "maps a refused connection of %s to an unreachable failure in the app's words",
    async (_name, peer, path, words) => {
      // Starting and stopping a server yields an address where nothing listens any more, so the
      // connection is refused.
      const closed = new FixtureHomeServer();
      const url = await closed.start();
      await closed.stop();
      const error = await api({ peer }, url + path)
        .get("/api/me")
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ unreachable: true, statusCode: null, message: words });
    },
  );
});

describe("entity tags", () => {
  const big = { items: Array.from({ length: 200 }, (_, i) => ({ id: i, title: `Item number ${i}` })) };

  it("revalidates a large answer and serves the cached body on 304, never to another member", async () => {
    home.route("GET", "/api/lists", () => ({ json: { data: big }, etag: '"v1"' }));
    const cache = new ConditionalCache();
    const client = api({ cache });
    const first = await client.get("/api/lists");
    const second = await client.get("/api/lists");
    // The client turns the 304 back into a 200 with the cached bytes, so the caller sees no
    // difference.
    expect(second).toEqual(first);
    const [one, two] = home.requests({ path: "/api/lists" });
    expect(one?.headers["if-none-match"]).toBeUndefined();
    expect(two?.headers["if-none-match"]).toBe('"v1"');
    expect(cache.length).toBe(1);

    // The cache and the address are the same, but entries belong to an owner derived from the
    // token. The other member's lookup finds nothing, and the request goes out without a tag.
    const other = api({ cache, token: home.issueToken("member-3") });
    await other.get("/api/lists");
    expect(home.requests({ path: "/api/lists" })[2]?.headers["if-none-match"]).toBeUndefined();
  });

  it("drops the entry when a later 200 has no entity tag", async () => {
    const cache = new ConditionalCache();
    // Both clients share the token and the cache, so the second one finds the entry. An untagged
    // 200 replaces the answer without giving a new tag to keep, so the old entry must go.
    home.script("GET", "/api/lists", [{ json: { data: big }, etag: '"v1"' }, { json: { data: big } }]);
    await api({ cache }).get("/api/lists");
    expect(cache.length).toBe(1);
    await api({ cache }).get("/api/lists");
    expect(cache.length).toBe(0);
  });
});

describe("access refresh and recovery", () => {
  it("refreshes once for two concurrent 401s and re-sends both with the new token", async () => {
    const fresh = home.issueToken("member-1");
    const stale = "expired-token";
    const refresh = vi.fn(async () => refreshedAccess("", fresh));
    const client = api({ token: stale, refreshAccessToken: refresh });
    // Both requests go out with the expired token. The later 401 either joins the refresh under
    // way or finds the new token already in place, so one refresh serves both.
    const [a, b] = await Promise.all([client.get("/api/me"), client.get("/api/tavrin/me")]);
    expect(a.user).toBeDefined();
    expect(b.user).toBeDefined();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledWith(base, stale);
    const resent = home.requests().filter((r) => r.headers.authorization === `Bearer ${fresh}`);
    expect(resent.map((r) => r.path).sort()).toEqual(["/api/me", "/api/tavrin/me"]);
    expect(client.token).toBe(fresh);
  });

  it("re-sends with a token another request already swapped in, without refreshing", async () => {
    const fresh = home.issueToken("member-1");
    const refresh = vi.fn(async () => null);
    const client = api({ token: "old", refreshAccessToken: refresh });
    const held = home.hold("GET", "/api/me");
    const pending = client.get("/api/me");
    // The request must have reached the server with the old token before the swap below. The 401
    // then belongs to a token that is no longer current, and the client simply sends again.
    await held.waitForHeld();
    client.token = fresh;
    held.release({ status: 401, json: { error: "Not signed in." } });
    held.end();
    await expect(pending).resolves.toHaveProperty("user");
    expect(refresh).not.toHaveBeenCalled();
  });

  it("fails with the server's text when the refresh gives nothing", async () => {
    // Without new access the client keeps the original 401 response, and decoding it gives the
    // server's own text.
    const client = api({ token: "old", refreshAccessToken: async () => null });
    await expect(client.get("/api/me")).rejects.toMatchObject({ message: "Not signed in.", statusCode: 401 });
  });

  it("fails a timed-out POST at once, while a GET recovers the route and re-sends once", async () => {
    const recover = vi.fn(async () => loginSession({ serverUrl: base, token }));
    const client = api({ recoverConnection: recover });
    // The reply takes 1,000 ms against a limit of 100 ms. A write whose answer is lost may still
    // have been carried out, so `post` does not send it again unless its caller asks for that.
    home.script("POST", "/api/notes", { delayMs: 1_000, json: { data: {} } });
    await expect(client.post("/api/notes", { title: "x" }, { timeoutMs: 100 })).rejects.toMatchObject({
      message: "The server took too long to respond.",
      unreachable: true,
    });
    expect(recover).not.toHaveBeenCalled();

    // The first reply overruns the limit and the second comes at once. Recovery returns the same
    // address and token, so the second send goes to this server too.
    home.script("GET", "/api/notes", [
      { delayMs: 1_000, json: { data: [] } },
      { json: { data: ["recovered"] } },
    ]);
    await expect(client.get("/api/notes", { timeoutMs: 100 })).resolves.toEqual({ data: ["recovered"] });
    expect(recover).toHaveBeenCalledTimes(1);
    expect(home.requests({ method: "GET", path: "/api/notes" })).toHaveLength(2);
  });

  it("refuses a route that sync settings keep it off, without sending", async () => {
    // The rule is asked right before a send, so it also covers a route that recovery has just
    // switched to. The error counts as unreachable, which lets an offline copy step in where there
    // is one.
    const client = api({ routeAllowed: () => false });
    await expect(client.get("/api/me")).rejects.toMatchObject({
      message: "Not sent: Sync settings keep this phone off this route.",
      unreachable: true,
    });
    expect(home.requests()).toHaveLength(0);
  });
});

describe("offline layer", () => {
  it("serves the copy on 503 but passes a 404 on as the server's answer", async () => {
    const offline = new RecordingOffline({ "/api/lists": { data: ["copy"] } });
    const client = api({ offline });
    home.script("GET", "/api/lists", { status: 503, json: { error: "Busy." } });
    await expect(client.get("/api/lists")).resolves.toEqual({ data: ["copy"] });
    home.script("GET", "/api/lists", { status: 404, json: { error: "No such list." } });
    await expect(client.get("/api/lists")).rejects.toMatchObject({
      message: "No such list.",
      statusCode: 404,
    });
    // The 503 is reported as no answer, while the 404 proves that the server was reached.
    expect(offline.transports).toEqual([false, true]);
  });

  it("queues a write the server could not take, flagged as attempted", async () => {
    const offline = new RecordingOffline();
    home.script("POST", "/api/lists", { status: 502, body: "" });
    await expect(api({ offline }).post("/api/lists", { title: "Milk" })).resolves.toEqual({
      data: { queued: true },
    });
    // The flag tells the layer that the server may already have seen this write.
    expect(offline.queued).toEqual(["POST /api/lists attempted"]);
  });

  it.each([
    ["home is back: it is sent once and marks home reached", true, 1],
    ["home is still away: it fails at once, nothing sent", false, 0],
  ])(
    "asks home at once for a write the copy cannot keep while assumed offline, %s",
    async (_name, back, sent) => {
      // The layer first declines to keep the write, then the client probes once. If home is back,
      // the probe clears `assumeOffline` and the write is sent. If not, the client throws before
      // it uses the network, so no transport is reported either.
      const offline = new RecordingOffline();
      offline.assumeOffline = true;
      offline.keepsWrites = false;
      offline.homeBack = back;
      home.script("POST", "/api/tavrin/home-budget/entries", { status: 200, json: { entry: { id: "e1" } } });
      const answer = api({ offline }).post("/api/tavrin/home-budget/entries", { amount_cents: 500 });
      if (back) await expect(answer).resolves.toEqual({ entry: { id: "e1" } });
      else
        await expect(answer).rejects.toMatchObject({
          message: "Offline: the server cannot be reached right now.",
          unreachable: true,
        });
      expect(offline.probes).toBe(1);
      expect(home.requests({ path: "/api/tavrin/home-budget/entries" })).toHaveLength(sent);
      expect(offline.transports).toEqual(back ? [true] : []);
    },
  );

  it("never hands an answer to another member after a switch", async () => {
    const offline = new RecordingOffline();
    const held = home.hold("GET", "/api/me");
    const pending = api({ offline }).get("/api/me");
    await held.waitForHeld();
    // The scope was noted when the read began. Replacing it while the reply is held makes the
    // check after the answer fail, before the answer is handed to the layer or the caller.
    offline.offlineOwnerScope = {};
    held.release(undefined);
    held.end();
    await expect(pending).rejects.toMatchObject({
      message: "The signed-in member changed. Please try again.",
    });
  });

  it("answers a long-poll from the copy after about 5 s while assumed offline, and at once without a query", async () => {
    const clock = new FakeClock();
    const offline = new RecordingOffline({
      "/api/approvals?wait_s=25": { data: [] },
      "/api/approvals": { data: [] },
    });
    offline.assumeOffline = true;
    const client = api({ offline, clock });
    let done = false;
    const poll = client.get("/api/approvals?wait_s=25").then(() => {
      done = true;
    });
    // The path asks for 25 s, but a wait on the copy is capped at 5,000 ms, less the time already
    // spent, which is 0 here. At 4,999 ms the read is therefore still open, and one more
    // millisecond ends it.
    await clock.advance(4_999);
    expect(done).toBe(false);
    await clock.advance(1);
    await poll;
    // No query means a window of 0 ms, so this read finishes without the clock being moved.
    await expect(client.get("/api/approvals")).resolves.toEqual({ data: [] });
    await expect(client.get("/api/nothing")).rejects.toMatchObject({
      message: "Offline: this has not been saved on the phone yet.",
      unreachable: true,
    });
    expect(home.requests()).toHaveLength(0);
  });
});

describe("hosted refusal, device proof, media and sockets", () => {
  it.each([
    ["get", (client: QuorlinApi) => client.get("/api/tavrin/sites")],
    ["post", (client: QuorlinApi) => client.post("/api/tavrin/sites", { name: "Recipes" })],
    ["delete", (client: QuorlinApi) => client.delete("/api/tavrin/sites/s1")],
    ["putBytes", (client: QuorlinApi) => client.putBytes("/api/tavrin/sites/s1/logo", new Uint8Array([1]))],
  ])(
    "refuses %s of an assistant route a hosted node lacks with a rejected promise, sending nothing",
    async (_verb, call) => {
      TavrinHosted.apply([], true);
      let answer: Promise<JsonObject> | undefined;
      // A verb that threw directly would fail here, before there is a promise to await. Callers
      // can thus handle a refusal like any other rejected request.
      expect(() => {
        answer = call(api());
      }).not.toThrow();
      await expect(answer).rejects.toMatchObject({
        message: "This needs a Tavrin home server",
        statusCode: 404,
        unreachable: false,
      });
      expect(home.requests()).toHaveLength(0);
    },
  );

  it("signs relayed requests only, and still sends when the signer fails", async () => {
    const signer = vi.fn(async (method: string, _url: string, path: string) => `proof:${method}:${path}`);
    apiHooks.deviceProofSigner = signer;
    await api().get("/api/me");
    expect(signer).not.toHaveBeenCalled();

    // The fixture server plays the relay here. It receives the full path with the prefix, while
    // the proof covers just the part below it, query included.
    const relay = `${base}/api/relay/node-1`;
    home.script("GET", "/api/relay/node-1/api/me", { json: { data: "relayed" } });
    await api({}, relay).get("/api/me?x=1");
    expect(home.requests({ path: "/api/relay/node-1/api/me" })[0]?.headers["x-tavrin-device-proof"]).toBe(
      "proof:GET:/api/me?x=1",
    );

    // A signer that throws costs the request its proof header but does not stop it; the server
    // decides what to do with it.
    apiHooks.deviceProofSigner = async () => {
      throw new Error("no key");
    };
    home.script("GET", "/api/relay/node-1/api/me", { json: { data: "relayed" } });
    await expect(api({}, relay).get("/api/me")).resolves.toEqual({ data: "relayed" });
    expect(
      home.requests({ path: "/api/relay/node-1/api/me" })[1]?.headers["x-tavrin-device-proof"],
    ).toBeUndefined();
  });

  it("gives credentials only to addresses of the route's own origin", async () => {
    const client = api();
    expect(await client.mediaHeadersFor(client.musicStreamUri("t 1/2"))).toEqual({
      Authorization: `Bearer ${token}`,
      "X-Quorlin-Device-ID": "device-1",
    });
    expect(await client.mediaHeadersFor("http://127.0.0.2:9/elsewhere")).toEqual({});
    // The slash inside the id is escaped, so it cannot open a new path segment.
    expect(client.musicStreamUri("t 1/2").pathname).toBe("/api/music/tracks/t%201%2F2/stream");
    // Escaping leaves dots as they are, and the URL parser would resolve ".." and change the path,
    // so such an id is refused outright.
    expect(() => client.mediaDownloadUri("..")).toThrow();
  });

  it("builds the socket's first message with only the members it has", async () => {
    // With no device id and no proof, both members are left out of the message.
    const bare = new QuorlinApi(base, { token: "tok" });
    expect(JSON.parse(await bare.socketAuthMessageFor("/ws/rooms/r1"))).toEqual({
      type: "auth",
      token: "tok",
    });
    expect(bare.wsUrl("/ws/rooms/r1")).toBe(`${base.replace("http", "ws")}/ws/rooms/r1`);
  });

  it("raises the route revision only on a real change", () => {
    const client = api();
    // Setting the values already in place returns early, so the revision stays 0 until the new
    // token raises it to 1. Address and token count separately: a change of both would add 2.
    client.token = token;
    client.serverUrl = base;
    client.applyRoute(refreshedAccess("", "new"));
    expect(client.routeRevision.value).toBe(1);
    expect(client.serverUrl).toBe(base);
  });

  it("asks for a calendar feed address", async () => {
    // The address is taken from `feed_url` in the answer, with the plain calendar address used
    // when that is missing.
    const feed = await api().createCalendarFeedUri();
    expect(feed.pathname).toBe("/api/calendar/events.ics");
    expect(home.requests({ method: "POST", path: "/api/calendar/feed-tokens" })[0]?.json).toEqual({
      label: "Family Calendar",
    });
  });

  // 7,200 s would be 7,200,000 ms and is cut to one hour. "0x10" gives 0 although `Number` would
  // read it as 16, because the text must be decimal first. With both names present "wait_seconds"
  // wins, so 2 s beats 9 s. The last row has a broken escape, which makes the whole query
  // unusable.
  it.each([
    ["/api/x?wait_seconds=7200", 3_600_000],
    ["/api/x?wait_s=1.5", 1_500],
    ["/api/x?wait_s=-1", 0],
    ["/api/x?wait_s=abc", 0],
    ["/api/x?wait_s=0x10", 0],
    ["/api/x", 0],
    ["/api/x?wait_seconds=2&wait_s=9", 2_000],
    ["/api/x?wait_s=%E0%A4%A", 0],
  ])("holds %s for %i ms at most", (path, expected) => {
    expect(QuorlinApi.longPollWindowMs(path)).toBe(expected);
  });
});
