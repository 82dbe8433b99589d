/*
 * Drives the profile, settings, budget, provider, memory and upload calls through the full client
 * against the fixture home server. The tests judge the cache by the number of requests that
 * reached the server, and time passes only when a test advances the fake clock. Several tests
 * hold, script or stop the server to show what the client keeps and what it reports when an answer
 * is late, malformed or absent.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { TavrinServerClientImpl } from "./server-client.ts";
import { sharedMe } from "./server-client.ts";
import { ServerClientKit } from "./server-client-test-kit.node.ts";

let kit: ServerClientKit;
let api: QuorlinApi;
let client: TavrinServerClientImpl;

beforeEach(async () => {
  // A new kit for each test, so request counts and the policy generation start from 0 again.
  kit = new ServerClientKit();
  await kit.start();
  api = kit.api("member-1");
  // No owner key provider, so that the profile alone decides the owner key.
  client = kit.client(() => api, null);
});
afterEach(() => kit.stop());

/**
 * A read served from the cache does not raise this count.
 */
const meReads = () => kit.home.requests({ method: "GET", path: "/api/tavrin/me" }).length;
const gesture = () => new UserGesture("hold", kit.clock.now());

describe("the member's profile", () => {
  it("is kept for 30 s and gives the owner key", async () => {
    expect(client.ownerKey).toBe("unknown");
    expect((await client.meCached())?.user).toMatchObject({ id: "member-1", role: "parent" });
    expect(client.ownerKey).toBe("member-1");
    // At 29,000 ms the profile is still under the 30,000 ms limit. The further 1,000 ms reach the
    // limit exactly, which no longer counts as fresh, so the count goes to 2.
    await kit.clock.advance(29_000);
    await client.meCached();
    expect(meReads()).toBe(1);
    await kit.clock.advance(1_000);
    await client.meCached();
    expect(meReads()).toBe(2);
  });

  it("is not kept when it was asked for before an invalidation, and then is asked for twice", async () => {
    const held = kit.home.hold("GET", "/api/tavrin/me");
    const cached = client.meCached();
    // The request must have reached the server before the invalidation; otherwise it would start
    // under the new generation and its answer would be kept.
    await held.waitForHeld();
    client.invalidateMe();
    held.release();
    // The first answer belongs to the old generation, so meCached asks again by itself; the second
    // held request proves it.
    await held.waitForHeld({ count: 2 });
    held.end();
    expect((await cached)?.user).toMatchObject({ id: "member-1" });
    expect(meReads()).toBe(2);
    // The second answer was stored, so this call adds no third read.
    await client.meCached();
    expect(meReads()).toBe(2);
  });

  it("answers the last profile while home is away, however old, and null before any", async () => {
    await kit.home.stop();
    expect(await client.meCached()).toBeNull();
    expect(await sharedMe(client)).toBeNull();
    // `api` still has the base URL from before the stop, so the next read arrives only if the
    // server comes back at the same address.
    await kit.home.start();
    await client.meCached();
    await kit.home.stop();
    // Together with the three hours this rules out a fresh cache: the profile below can only come
    // from the fallback after a failed read.
    client.invalidateMe();
    await kit.clock.advance(3 * 3_600_000);
    expect((await sharedMe(client))?.user).toMatchObject({ id: "member-1" });
  });

  it("is read from home again after a settings write, which carries its gesture", async () => {
    await client.meCached();
    const before = client.policyGeneration;
    await client.saveSettings({ agent_thinking: "high" }, gesture());
    expect(kit.home.requests({ method: "POST", path: "/api/tavrin/settings" })[0]?.json).toEqual({
      settings: { agent_thinking: "high" },
      gesture: { kind: "hold", at: "2026-01-15T12:00:00.000Z" },
    });
    expect((await client.meCached())?.settings).toEqual({ agent_thinking: "high" });
    // Two reads, one before the write and one after it, and a generation raised by exactly one.
    expect([meReads(), client.policyGeneration]).toEqual([2, before + 1]);
  });

  it("still moves on after a settings write that failed", async () => {
    kit.home.script("POST", "/api/tavrin/settings", { status: 500, json: { error: "Oops." } });
    await expect(client.saveSettings({}, gesture())).rejects.toMatchObject({ statusCode: 500 });
    // The generation rises although home answered 500.
    expect(client.policyGeneration).toBe(1);
  });
});

describe("the other reads and writes", () => {
  it("sets a budget with its gesture", async () => {
    await client.setBudget("gpu_seconds", "day", 600, gesture());
    expect(kit.home.requests({ method: "POST", path: "/api/tavrin/budgets" }).map((r) => r.json)).toEqual([
      {
        dimension: "gpu_seconds",
        period: "day",
        limit: 600,
        gesture: { kind: "hold", at: "2026-01-15T12:00:00.000Z" },
      },
    ]);
    expect(kit.policies.limitsOf("member-1")).toContainEqual({
      dimension: "gpu_seconds",
      period: "day",
      limit: 600,
      used: 0,
    });
    expect(client.policyGeneration).toBe(1);
  });

  it("lists providers, the catalogue, and fails on a provider list that is no list", async () => {
    expect(await client.providers()).toHaveLength(1);
    expect(await client.providerCatalog()).toHaveLength(1);
    expect(kit.home.requests({ path: "/api/tavrin/providers" }).map((r) => r.url)).toEqual([
      "/api/tavrin/providers",
      "/api/tavrin/providers?catalog_only=1",
    ]);
    // An object where the list belongs is an error, while the null scripted next passes as an
    // empty list.
    kit.home.script("GET", "/api/tavrin/providers", { json: { providers: { alias: "x" } } });
    await expect(client.providers()).rejects.toThrow("The server returned an unreadable response.");
    kit.home.script("GET", "/api/tavrin/providers", { json: { providers: null } });
    expect(await client.providers()).toEqual([]);
  });

  it("searches memory with the query escaped", async () => {
    expect(await client.memorySearch("dentist & co?", 5)).toMatchObject({ query: "dentist & co?", limit: 5 });
    // Unescaped, the "&" would end the query value early and the server would search for "dentist
    // " alone.
    expect(kit.home.requests({ path: "/api/tavrin/memory/search" })[0]?.url).toBe(
      "/api/tavrin/memory/search?q=dentist%20%26%20co%3F&limit=5",
    );
  });

  it("gives up on a memory search that outlasts its time limit", async () => {
    // This API needs the fake clock itself, since the kit does not pass it by default and the time
    // limit would not follow advance().
    const timed = kit.api("member-1", { clock: kit.clock });
    const stalling = kit.client(() => timed, null);
    kit.home.script("GET", "/api/tavrin/memory/search", { hang: true });
    let settled = false;
    const asked = stalling.memorySearch("spare key", 5, 4_000).finally(() => {
      settled = true;
    });
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens.
    const failure = expect(asked).rejects.toThrow("The server took too long to respond.");
    await kit.home.waitForRequest("GET", "/api/tavrin/memory/search");
    // One millisecond short of the 4,000 ms limit the call must still be open; the next one ends
    // it.
    await kit.clock.advance(3_999);
    expect(settled).toBe(false);
    await kit.clock.advance(1);
    await failure;
  });

  it("uploads a result and gives its asset id", async () => {
    // The byte 255 checks that values above 127 survive the step through a binary string. Four
    // bytes make six base64 characters and two of padding.
    const id = await client.uploadResult(new Uint8Array([0, 255, 1, 2]), "out.png", "image/png");
    expect(id).toMatch(/^asset-/);
    expect(kit.policies.uploads[0]).toMatchObject({
      asset_type: "ai_result",
      mime_type: "image/png",
      filename: "out.png",
      data_base64: "AP8BAg==",
    });
  });

  it.each([
    ["an empty asset id", { asset: { id: "" } }],
    ["no asset at all", { ok: true }],
  ])("fails an upload answered with %s", async (_name, json) => {
    kit.home.script("POST", "/api/media/assets", { json });
    // Both answers come down to an empty id. The status is null and `unreachable` is false because
    // home did answer, only without a usable id.
    await expect(client.uploadResult(new Uint8Array([1]), "a.txt", "text/plain")).rejects.toMatchObject({
      message: "The server did not return an asset id.",
      statusCode: null,
      unreachable: false,
    });
  });
});
