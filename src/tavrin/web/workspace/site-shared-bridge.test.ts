/*
 * Tests how a site's shared-state requests become server calls and how the answers get back to the
 * page. Requests enter as JSON text through handle, go out through a static hook that records
 * them, and come back as messages collected in an array. The watch tests feed poll answers from a
 * queue and move a FakeClock by hand, so waits and retries are checked to the millisecond. Since
 * the hooks are static, they are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import {
  type SharedStateHook,
  SharedStateHooks,
  SiteSharedBridge,
  siteSharedDeliveryJs,
} from "./site-shared-bridge.ts";

type Json = JsonObject;
const SITE = "5b0c6a9e-1f2d-4c3b-9a8e-7d6c5b4a3f21";

interface Call {
  readonly method: string;
  readonly path: string;
  readonly body?: Json;
}

/** A hook that records calls and answers with `answer` (a throw fails the call). */
function scriptedHook(answer: (call: Call) => Json) {
  const calls: Call[] = [];
  const hook: SharedStateHook = async (method, path, body) => {
    const call: Call = body === undefined ? { method, path } : { method, path, body };
    // Recorded before answering, so a call that throws is still counted; the conflict test relies
    // on this to see its refused POSTs.
    calls.push(call);
    return answer(call);
  };
  return { calls, hook };
}

function bridge(kind: { friendGame?: boolean; playRoom?: boolean; waitS?: number } = {}) {
  const clock = new FakeClock();
  const delivered: Json[] = [];
  // Read anew through watchAllowed each time the bridge asks, so allow() also affects a watch that
  // is already running.
  let allowed = true;
  const made = new SiteSharedBridge({
    siteId: SITE,
    deliver: async (message) => {
      delivered.push(message);
    },
    friendGame: kind.friendGame ?? false,
    watchAllowed: () => allowed,
    playRoom: kind.playRoom ?? false,
    longPollWaitS: kind.waitS ?? 20,
    clock,
  });
  return {
    clock,
    delivered,
    bridge: made,
    allow: (value: boolean) => {
      allowed = value;
    },
    // The bridge takes message text, not objects; tests for malformed input call handle directly.
    send: (request: Json) => made.handle(JSON.stringify(request)),
  };
}

afterEach(() => {
  // A hook left behind would reach later tests, and the sign-in test needs both to be null.
  SharedStateHooks.home = null;
  SharedStateHooks.portal = null;
});

describe("SiteSharedBridge requests", () => {
  it("gets the state, sets and removes keys on the site's resource", async () => {
    const state: Json = { items: { a: { value: 1 } }, version: 4, me: { id: "u1" } };
    const { hook, calls } = scriptedHook((call) => (call.method === "GET" ? state : { version: 5 }));
    SharedStateHooks.home = hook;
    const { send, delivered } = bridge();
    await send({ id: 1, action: "get" });
    await send({ id: 2, action: "set", key: "a", value: 2, if_version: 4 });
    // A version given as a string is left out of the POST body, so this set goes through without a
    // version check.
    await send({ id: 3, action: "set", key: "b", value: [1], if_version: "3" });
    // The limit of 120 characters applies to set and not to remove, so an overlong key can still
    // be removed. The reply to a remove also carries no version, although the hook returned 5.
    await send({ id: 4, action: "remove", key: "x".repeat(500) });
    const path = `/api/tavrin/sites/${SITE}/shared`;
    expect(calls).toEqual([
      { method: "GET", path: `${path}?since=0` },
      { method: "POST", path, body: { key: "a", value: 2, if_version: 4 } },
      { method: "POST", path, body: { key: "b", value: [1] } },
      { method: "POST", path, body: { key: "x".repeat(500), remove: true } },
    ]);
    expect(delivered).toEqual([
      { id: 1, ok: true, items: { a: { value: 1 } }, version: 4, me: { id: "u1" } },
      { id: 2, ok: true, version: 5 },
      { id: 3, ok: true, version: 5 },
      { id: 4, ok: true },
    ]);
  });

  it("answers a refused set with the key's current value", async () => {
    // After a 409 the bridge reads the whole state to find the current value, which gives the
    // POST, GET pairs below. "score" is found as { value: 7 }; "other" is not among the items and
    // is reported as null.
    const { hook, calls } = scriptedHook((call) => {
      if (call.method === "POST") throw new ApiException("Version moved on.", 409);
      return { items: { score: { value: 7 } }, version: 5 };
    });
    SharedStateHooks.home = hook;
    const { send, delivered } = bridge();
    await send({ id: 9, action: "set", key: "score", value: 3, if_version: 3 });
    await send({ id: 10, action: "set", key: "other", value: 3, if_version: 3 });
    expect(calls.map((call) => call.method)).toEqual(["POST", "GET", "POST", "GET"]);
    expect(delivered).toEqual([
      { id: 9, ok: false, error: "Someone changed this first", conflict: true, current: { value: 7 } },
      { id: 10, ok: false, error: "Someone changed this first", conflict: true, current: null },
    ]);
  });

  // These are answered by the bridge itself, so the hook must stay unused while the page still
  // gets a reply under its id.
  it.each([
    [
      "a 121-character key",
      { action: "set", key: "k".repeat(121), value: 1 },
      "key must be 1..120 characters",
    ],
    ["an empty key", { action: "set", key: "", value: 1 }, "key must be 1..120 characters"],
    ["a remove without a key", { action: "remove" }, "key is required"],
    ["an unknown action", { action: "drop" }, "Unknown request"],
  ])("refuses %s without a server call", async (_name, request, error) => {
    const { hook, calls } = scriptedHook(() => ({}));
    SharedStateHooks.home = hook;
    const { send, delivered } = bridge();
    await send({ id: 1, ...request });
    expect(calls).toEqual([]);
    expect(delivered).toEqual([{ id: 1, ok: false, error }]);
  });

  // The message of an ApiException reaches the page as it is; any other error is replaced by a
  // general text, so "socket hang up" does not show.
  it.each([
    ["an ApiException", new ApiException("Not signed in.", 401), "Not signed in."],
    ["any other failure", new TypeError("socket hang up"), "Could not reach the home server"],
  ])("answers %s with its text", async (_name, failure, error) => {
    SharedStateHooks.home = scriptedHook(() => {
      throw failure;
    }).hook;
    const { send, delivered } = bridge();
    await send({ id: 3, action: "get" });
    expect(delivered).toEqual([{ id: 3, ok: false, error }]);
  });

  it("asks a signed-in member first, and ignores malformed messages", async () => {
    // No hook is set here, which is what being signed out looks like to the bridge.
    const { bridge: made, send, delivered } = bridge();
    await send({ id: 1, action: "get" });
    // Without a whole-number id there is nothing to address a reply to, so these get no answer at
    // all, not even an error.
    for (const text of [
      "not json",
      "[1]",
      '"x"',
      '{"id":"1","action":"get"}',
      '{"id":1.5}',
      '{"action":"get"}',
    ]) {
      await made.handle(text);
    }
    expect(delivered).toEqual([{ id: 1, ok: false, error: "Sign in to play together." }]);
  });

  // Friend games and play rooms share the portal hook and differ in their path; the other hook
  // stays null, so a call sent the wrong way would not be recorded.
  it.each([
    ["a household site", {}, "home", `/api/tavrin/sites/${SITE}/shared`],
    ["a friend game", { friendGame: true }, "portal", `/api/platform/game-shares/${SITE}/shared`],
    ["a play room", { playRoom: true }, "portal", `/api/platform/play-rooms/${SITE}/shared`],
  ] as const)("sends %s's calls through the %s hook", async (_name, kind, hookName, path) => {
    const { hook, calls } = scriptedHook(() => ({ version: 1, items: {} }));
    SharedStateHooks[hookName] = hook;
    const { send } = bridge(kind);
    await send({ id: 1, action: "get" });
    expect(calls).toEqual([{ method: "GET", path: `${path}?since=0` }]);
  });

  it("answers forty requests in 10 s and refuses the 41st without counting it", async () => {
    const { hook, calls } = scriptedHook(() => ({ version: 1, items: {} }));
    SharedStateHooks.home = hook;
    const { clock, send, delivered } = bridge();
    // The clock stands still during the loop, so all 41 requests fall into one window. The last
    // one is refused at index 40 and never reaches the hook.
    for (let id = 1; id <= 41; id += 1) await send({ id, action: "get" });
    expect(calls).toHaveLength(40);
    expect(delivered[40]).toEqual({ id: 41, ok: false, error: "Too many changes at once; slow down." });
    // One millisecond past the 10 s window, the forty earlier requests no longer count.
    await clock.advance(10_001);
    await send({ id: 42, action: "get" });
    expect(delivered[41]).toMatchObject({ id: 42, ok: true });
  });

  it("neither answers nor calls once closed", async () => {
    const { hook, calls } = scriptedHook(() => ({ version: 1 }));
    SharedStateHooks.home = hook;
    const { bridge: made, send, delivered } = bridge();
    made.close();
    await send({ id: 1, action: "get" });
    expect(calls).toEqual([]);
    expect(delivered).toEqual([]);
  });

  it("makes the delivery script", () => {
    // The && makes the script do nothing on a page that has not defined the reply function. The
    // message is embedded as JSON, which escapes the quote in the error.
    expect(siteSharedDeliveryJs({ id: 1, ok: true, error: 'a"b' })).toBe(
      'window.__tavrinSharedReply&&window.__tavrinSharedReply({"id":1,"ok":true,"error":"a\\"b"})',
    );
  });
});

describe("SiteSharedBridge watching", () => {
  /** A hook whose GET answers come from a queue (an Error entry fails that poll); POSTs answer {}. */
  function pollHook(answers: (Json | Error)[]) {
    return scriptedHook((call) => {
      if (call.method !== "GET") return {};
      // An exhausted queue answers {}, which has no wait_s, so the loop carries on with short
      // polls; tests therefore look at the first calls or close the bridge.
      const next = answers.shift() ?? {};
      if (next instanceof Error) throw next;
      return next;
    });
  }

  it("delivers changes, resets on a lower version and skips empty items", async () => {
    // Version 3 is delivered and becomes the next since. Version 4 has no items, so nothing is
    // sent and since stays 3. Version 2 is lower than 3, so the following poll starts from 0
    // again, and the two equal answers lead to one delivery.
    const { hook, calls } = pollHook([
      { version: 3, items: { a: 1 }, wait_s: 20 },
      { version: 4, items: {}, wait_s: 20 },
      { version: 2, items: { a: 2 }, wait_s: 20 },
      { version: 2, items: { a: 2 }, wait_s: 20 },
    ]);
    SharedStateHooks.home = hook;
    const { clock, send, delivered, bridge: made } = bridge();
    await send({ id: 1, action: "watch" });
    await clock.advance(5_000);
    made.close();
    const path = `/api/tavrin/sites/${SITE}/shared`;
    expect(calls.slice(0, 4).map((call) => call.path)).toEqual([
      `${path}?since=0&wait_s=20`,
      `${path}?since=3&wait_s=20`,
      `${path}?since=3&wait_s=20`,
      `${path}?since=0&wait_s=20`,
    ]);
    expect(delivered).toEqual([
      { id: 1, ok: true, version: 0 },
      { event: "changed", items: { a: 1 }, version: 3 },
      { event: "changed", items: { a: 2 }, version: 2 },
    ]);
  });

  // A play room polls without wait_s even though 20 s was configured; the other two pass their
  // configured wait on.
  it.each([
    ["a friend game", { friendGame: true, waitS: 8 }, "portal", "&wait_s=8"],
    ["a household site", { waitS: 20 }, "home", "&wait_s=20"],
    ["a play room", { playRoom: true, waitS: 20 }, "portal", ""],
  ] as const)("polls %s with the right wait", async (_name, kind, hookName, wait) => {
    const { hook, calls } = pollHook([]);
    SharedStateHooks[hookName] = hook;
    const { clock, send, bridge: made } = bridge(kind);
    await send({ id: 1, action: "watch" });
    // Gives the loop a moment to make its first poll, which starts apart from the reply to the
    // watch request.
    await clock.advance(10);
    made.close();
    expect(calls[0]?.path.endsWith(`?since=0${wait}`)).toBe(true);
  });

  it("short-polls every 1.5 s once the server shows it does not wait", async () => {
    const { hook, calls } = pollHook([]);
    SharedStateHooks.home = hook;
    const { clock, send, bridge: made } = bridge();
    await send({ id: 1, action: "watch" });
    // The first answer lacks wait_s, which shows that the server did not wait. The next poll comes
    // at 1,500 ms, so one millisecond earlier there is still a single call.
    await clock.advance(1_499);
    expect(calls.map((call) => call.path.includes("wait_s"))).toEqual([true]);
    await clock.advance(1);
    await clock.advance(1_500);
    made.close();
    expect(calls.map((call) => call.path.includes("wait_s"))).toEqual([true, false, false]);
  });

  it("backs off 1, 2 and 4 s on failures and starts over after a success", async () => {
    const down = new Error("down");
    // Failures at 0, 1,000 and 3,000 ms bring pauses of 1, 2 and 4 s. The success at 7,000 is
    // followed by another poll at once; that one fails, and the pause is back to 1 s, giving
    // 8,000.
    const { hook, calls } = pollHook([down, down, down, { version: 1, items: { a: 1 }, wait_s: 20 }, down]);
    SharedStateHooks.home = hook;
    const { clock, send, bridge: made } = bridge();
    const start = clock.now();
    const times: number[] = [];
    // Wraps the queue hook to note the times of long polls. The short polls that follow once the
    // queue is empty have no wait_s and are left out.
    SharedStateHooks.home = async (method, path, body) => {
      if (path.includes("wait_s")) times.push(clock.now() - start);
      return hook(method, path, body);
    };
    await send({ id: 1, action: "watch" });
    await clock.advance(10_000);
    made.close();
    expect(times.slice(0, 6)).toEqual([0, 1_000, 3_000, 7_000, 7_000, 8_000]);
    expect(calls.length).toBeGreaterThanOrEqual(6);
  });

  it("waits while off stage or signed out, and runs one loop however often asked", async () => {
    const { hook, calls } = pollHook([]);
    const { clock, send, allow, bridge: made } = bridge();
    allow(false);
    SharedStateHooks.home = hook;
    await send({ id: 1, action: "watch" });
    // A second watch must not start a second loop; if it did, two calls would show up once
    // watching is allowed.
    await send({ id: 2, action: "watch" });
    await clock.advance(3_000);
    expect(calls.filter((call) => call.method === "GET")).toEqual([]);
    allow(true);
    // The paused loop notices the change within a second. Its {} answer then calls for a 1.5 s
    // pause, so no second poll fits in yet.
    await clock.advance(1_000);
    expect(calls).toHaveLength(1);
    made.close();
    await clock.advance(5_000);
    expect(calls).toHaveLength(1);
    // Closing must also cancel the pause in progress, not just ignore its end, or a timer would be
    // left on the clock.
    expect(clock.pendingTimers).toBe(0);
  });
});
