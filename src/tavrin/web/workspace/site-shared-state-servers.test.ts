/*
 * Runs real SiteSharedBridge objects over HTTP against a fixture home server and a fixture portal,
 * so paths, hooks and long polls are tested together. The setup fills the module-wide
 * SharedStateHooks before any test, since a bridge looks its hook up on each request. A test
 * builds pages, sends requests through a bridge's handle and reads what deliver collected. Two
 * pages share a site id, so a change made through one reaches the other by way of the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { FixturePortalServer } from "../../../../test/fixtures/portal-server.ts";
import {
  installSharedStateRoutes,
  type SharedStateModel,
} from "../../../../test/fixtures/routes/shared-state-routes.ts";
import { systemClock } from "../../../foundation/clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { SharedStateHooks, SiteSharedBridge } from "./site-shared-bridge.ts";

type Json = JsonObject;
const SITE = "0d9f7a36-52c1-4e8b-b1a4-6f3e2d1c0b9a";

let home: FixtureHomeServer;
let model: SharedStateModel;
let portal: FixturePortalServer;
let untrustPortal: () => void = () => {};
const bridges: SiteSharedBridge[] = [];

beforeAll(async () => {
  home = new FixtureHomeServer();
  model = installSharedStateRoutes(home, "/api/tavrin/sites", (request) => home.memberFor(request));
  model.maxHoldMs = 3_000;
  const base = await home.start();
  const api = new QuorlinApi(base, { token: home.issueToken("member-1"), cache: new ConditionalCache() });
  // The bridge sends GET for reads and POST for both set and remove, so telling GET from the rest
  // is enough here.
  SharedStateHooks.home = (method, path, body) =>
    method === "GET"
      ? api.get(path, { allowLocal: false })
      : api.post(path, body ?? {}, { allowLocal: false });
  portal = new FixturePortalServer();
  // The member id given here comes back as "by" on items written through the portal, which is how
  // the friend game test sees who wrote.
  installSharedStateRoutes(portal, "/api/platform/game-shares", (request) =>
    request.headers.authorization === "Bearer friend-token" ? { id: "friend-7" } : null,
  );
  const friends = new QuorlinApi(await portal.start(), {
    token: "friend-token",
    cache: new ConditionalCache(),
  });
  untrustPortal = await portal.trustFixtureCertificate();
  SharedStateHooks.portal = (method, path, body) =>
    method === "GET" ? friends.get(path) : friends.post(path, body ?? {});
});
afterEach(() => {
  // splice(0) empties the list while handing over its bridges, so the next test starts with none.
  // Closing ends their watch loops, which would otherwise go on polling into later tests.
  for (const bridge of bridges.splice(0)) bridge.close();
  // This drops the home server's state alone. Version 1 in the friend game test rests on no
  // earlier test having written to the portal.
  model.drop(SITE);
});
afterAll(async () => {
  SharedStateHooks.home = null;
  SharedStateHooks.portal = null;
  untrustPortal();
  await Promise.all([home.stop(), portal.stop()]);
});

/** One page's bridge; its deliveries land in `heard` and wake whoever waits for them. */
function page(friendGame = false) {
  const heard: Json[] = [];
  let wake: () => void = () => {};
  const bridge = new SiteSharedBridge({
    siteId: SITE,
    deliver: async (message) => {
      heard.push(message);
      wake();
    },
    friendGame,
    watchAllowed: () => true,
    playRoom: false,
    longPollWaitS: friendGame ? 8 : 20,
    clock: systemClock,
  });
  bridges.push(bridge);
  /** The first delivery that matches, waiting at most 5 s for it. */
  const next = async (match: (message: Json) => boolean): Promise<Json> => {
    const deadline = Date.now() + 5_000;
    for (;;) {
      // Nothing is taken out of heard, so a message that came before the call is still found. The
      // earliest match wins, so a page must not reuse a request id, or it would get the old reply.
      const found = heard.find(match);
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`Nothing matching was delivered: ${JSON.stringify(heard)}`);
      // A delivery wakes the wait at once; the 100 ms timer makes sure the deadline is checked
      // even when nothing arrives.
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 100);
      });
    }
  };
  const ask = async (request: Json): Promise<Json> => {
    await bridge.handle(JSON.stringify(request));
    return next((message) => message.id === request.id);
  };
  return { ask, next };
}

describe("shared page state through the home server", () => {
  it("gives the first set version 1, and a second page watching hears the change", async () => {
    const first = page();
    const second = page();
    expect(await second.ask({ id: 1, action: "get" })).toEqual({
      id: 1,
      ok: true,
      items: {},
      version: 0,
      me: { id: "member-1" },
    });
    expect(await second.ask({ id: 2, action: "watch" })).toEqual({ id: 2, ok: true, version: 0 });
    expect(
      await first.ask({ id: 1, action: "set", key: "board", value: ["x", null], if_version: 0 }),
    ).toEqual({
      id: 1,
      ok: true,
      version: 1,
    });
    expect(await second.next((message) => message.event === "changed")).toEqual({
      event: "changed",
      items: { board: { value: ["x", null], by: "member-1" } },
      version: 1,
    });
  });

  it("refuses a set on a stale version with the key's current value", async () => {
    const first = page();
    // Without if_version these sets are unconditional and bring the state to versions 1, 2 and 3.
    for (let id = 1; id <= 3; id += 1) await first.ask({ id, action: "set", key: "score", value: id });
    // Version 1 is behind 3, so the server answers 409. The bridge then reads the whole state and
    // picks out "score", which is where current comes from.
    expect(await first.ask({ id: 4, action: "set", key: "score", value: 99, if_version: 1 })).toEqual({
      id: 4,
      ok: false,
      error: "Someone changed this first",
      conflict: true,
      current: { value: 3, by: "member-1" },
    });
    expect(await first.ask({ id: 5, action: "get" })).toMatchObject({ version: 3 });
  });

  it("keeps a friend game's state on the portal, long-polling with its shorter wait", async () => {
    const first = page(true);
    const second = page(true);
    await second.ask({ id: 1, action: "watch" });
    expect(await first.ask({ id: 1, action: "set", key: "turn", value: "o" })).toEqual({
      id: 1,
      ok: true,
      version: 1,
    });
    expect(await second.next((message) => message.event === "changed")).toEqual({
      event: "changed",
      items: { turn: { value: "o", by: "friend-7" } },
      version: 1,
    });
    // The second page watched without a get, so its first poll asks since=0. Later polls carry a
    // higher version, hence some rather than a check of all.
    const polls = portal.requests({ path: `/api/platform/game-shares/${SITE}/shared` });
    expect(polls.some((request) => request.url.endsWith("?since=0&wait_s=8"))).toBe(true);
  });
});
