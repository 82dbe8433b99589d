/*
 * Checks how the policy cache and its snapshot files behave against a test home server that is
 * started and stopped around each test. The cache reaches the client, and the client its api and
 * member, through functions, so a test signs in someone else by assigning `member` and `api`
 * without building anything anew. Time moves only when a test advances the kit's clock, apart from
 * the short poll for saved files. Counting the requests that reached home tells a cached answer
 * from a fetched one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { FilePolicySnapshotStore } from "./file-policy-snapshot-store.ts";
import { PolicyCache } from "./policy-cache.ts";
import type { TavrinServerClientImpl } from "./server-client.ts";
import { ServerClientKit } from "./server-client-test-kit.node.ts";

let kit: ServerClientKit;
let member: string;
let api: QuorlinApi;
let client: TavrinServerClientImpl;
let cache: PolicyCache;

beforeEach(async () => {
  kit = new ServerClientKit();
  await kit.start();
  member = "member-1";
  api = kit.api("member-1");
  client = kit.client(
    () => api,
    () => member,
  );
  cache = new PolicyCache(() => client, new FilePolicySnapshotStore(kit.files), kit.clock);
  // The two members get different rules, so an answer that leaked from one to the other would show
  // in the result.
  kit.policies.policiesOf("member-1").set("mail.*", "off");
  kit.policies.policiesOf("member-2").set("calendar.create", "allow");
});
afterEach(() => kit.stop());

const policyReads = () => kit.home.requests({ method: "GET", path: "/api/tavrin/policies" }).length;
const modes = async (options?: { refresh?: boolean }) =>
  Object.fromEntries((await cache.policies(options)).overrides);
const gesture = () => new UserGesture("tap", kit.clock.now());

// The snapshot is written in the background; a short bounded poll waits for it.
async function savedFile(key: string): Promise<string | null> {
  // The cache does not await its save, so a file may appear after the answer. The wait uses real
  // timers, 50 tries 5 ms apart, because the kit's clock stands still here.
  for (let i = 0; i < 50; i++) {
    const text = await kit.files.readText("support", `tavrin/policies_${key}.json`);
    if (text !== null) return text;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return null;
}

describe("PolicyCache", () => {
  it("answers two reads 10 s apart with one request, and asks again after 30 s", async () => {
    expect(await modes()).toEqual({ "mail.*": "off" });
    await kit.clock.advance(10_000);
    expect(await modes()).toEqual({ "mail.*": "off" });
    expect(policyReads()).toBe(1);
    expect(cache.verifiedFromHome).toBe(true);
    // The entry is now exactly 30,000 ms old. Freshness needs an age below 30,000, so this read
    // goes to home.
    await kit.clock.advance(20_000);
    await modes();
    expect(policyReads()).toBe(2);
  });

  it("asks home again after a policy write, even one that failed, and on refresh", async () => {
    await modes();
    await client.setPolicy("web.*", "ask", gesture());
    expect(await modes()).toEqual({ "mail.*": "off", "web.*": "ask" });
    kit.home.script("POST", "/api/tavrin/policies", { status: 500, json: { error: "Oops." } });
    await expect(client.setPolicy("web.*", "off", gesture())).rejects.toMatchObject({ statusCode: 500 });
    await modes();
    await modes({ refresh: true });
    // One read each for the first call, the call after the good write, the call after the failed
    // write and the forced refresh. Without the generation check the middle two would be served
    // from the 30 s entry.
    expect(policyReads()).toBe(4);
  });

  it("skips overrides with an unknown mode or an empty pattern", async () => {
    kit.home.script("GET", "/api/tavrin/policies", {
      json: {
        overrides: [
          { tool_pattern: "mail.*", mode: "never" },
          { tool_pattern: "", mode: "off" },
          "junk",
          { tool_pattern: "notes.*", mode: "ask" },
        ],
      },
    });
    // The cache hands on what the client returns, so the three bad entries are dropped before it;
    // one bad entry does not spoil the rest.
    expect(await modes()).toEqual({ "notes.*": "ask" });
  });

  it("answers from the member's saved snapshot while home is away, else with no overrides", async () => {
    await modes();
    // Waiting for the file before home stops matters, since the next cache has nothing else to
    // answer from.
    expect(JSON.parse((await savedFile("member-1")) ?? "{}")).toEqual({ overrides: { "mail.*": "off" } });
    await kit.home.stop();

    // A new cache has no entry in memory, so this answer can only come from the file.
    const later = new PolicyCache(() => client, new FilePolicySnapshotStore(kit.files), kit.clock);
    expect(Object.fromEntries((await later.policies()).overrides)).toEqual({ "mail.*": "off" });
    expect([later.verifiedFromHome, later.holdsPolicies]).toEqual([false, true]);

    // The change of member drops the copy loaded for member-1, and member-3 has no file, so
    // nothing is held.
    member = "member-3";
    expect((await later.policies()).overrides.size).toBe(0);
    expect(later.holdsPolicies).toBe(false);
  });

  it("keeps the last answer through a failed fetch and reports it as unverified", async () => {
    await modes();
    // At 31 s the entry is stale and a fetch is tried. Its failure clears the verified flag but
    // leaves the old entry in place.
    await kit.clock.advance(31_000);
    kit.home.script("GET", "/api/tavrin/policies", { status: 503, json: { error: "Down." } });
    expect(await modes()).toEqual({ "mail.*": "off" });
    expect(cache.verifiedFromHome).toBe(false);
  });

  // With home away the new key has neither entry nor file, so the answer is empty. That empty
  // answer is not stored, which is why the next call asks home at once.
  it.each(["member-2", "unknown"])("never answers one member's policies for %s", async (next) => {
    await modes();
    member = next;
    api = kit.api(next === "unknown" ? "member-2" : next);
    await kit.home.stop();
    expect(await modes()).toEqual({});
    await kit.home.start();
    expect(await modes()).toEqual({ "calendar.create": "allow" });
  });

  it("does not keep an answer fetched for one member after another signed in", async () => {
    const held = kit.home.hold("GET", "/api/tavrin/policies");
    const maya = modes();
    // The cache loads the member's file before it sends the request, so switching earlier could
    // send the first fetch through the second member's api.
    await held.waitForHeld();
    member = "member-2";
    api = kit.api("member-2");
    const sam = modes();
    await held.waitForHeld({ count: 2 });
    // Maya's answer comes back last, after Sam's was kept.
    held.release({ json: { overrides: [{ tool_pattern: "mail.*", mode: "off" }] }, delayMs: 50 });
    held.release();
    expect(await sam).toEqual({ "calendar.create": "allow" });
    expect(await maya).toEqual({ "mail.*": "off" });
    held.end();
    // The late answer went to its own caller only: the cache's member had changed by then, so it
    // was not stored. This read therefore finds member-2's entry, and the count stays at two.
    expect(await modes()).toEqual({ "calendar.create": "allow" });
    expect(policyReads()).toBe(2);
  });

  it("caches orientation and providers for 30 s and falls back to the last answer", async () => {
    expect(await cache.orientation()).toEqual(kit.policies.orientation);
    expect((await cache.providers()).map((p) => p.alias)).toEqual(["belvane"]);
    await kit.clock.advance(10_000);
    await cache.orientation();
    await cache.providers();
    expect(kit.home.requests({ path: "/api/tavrin/orientation" })).toHaveLength(1);
    expect(kit.home.requests({ path: "/api/tavrin/providers" })).toHaveLength(1);
    await kit.home.stop();
    // The entries are now 40 s old, so both calls try home, fail and return the stale values.
    await kit.clock.advance(30_000);
    expect(await cache.orientation()).toEqual(kit.policies.orientation);
    expect(await cache.providers()).toHaveLength(1);
    const empty = new PolicyCache(() => client, new FilePolicySnapshotStore(null), kit.clock);
    expect([await empty.orientation(), await empty.providers()]).toEqual([{}, []]);
  });
});

describe("FilePolicySnapshotStore", () => {
  // The slash and the space each become one underscore, so a key cannot add a folder level to the
  // path.
  it.each([
    ["a key with a slash and a space", "mum/ dad", "tavrin/policies_mum__dad.json"],
    ["an empty key", "", "tavrin/policies_unknown.json"],
  ])("names the file of %s safely", (_name, key, path) => {
    expect(new FilePolicySnapshotStore(kit.files).fileFor(key)).toBe(path);
  });

  // Loading must give null here, not throw: the cache awaits the load outside its try block, so an
  // error would reach whoever asked for policies.
  it.each([
    ["text that is not JSON", "{oops"],
    ["a list", "[]"],
    ["overrides that are no object", '{"overrides":[]}'],
  ])("reads %s as no snapshot", async (_name, text) => {
    await kit.files.writeText("support", "tavrin/policies_member-1.json", text);
    expect(await new FilePolicySnapshotStore(kit.files).load("member-1")).toBeNull();
  });

  it("keeps the modes it knows and skips the rest", async () => {
    await kit.files.writeText(
      "support",
      "tavrin/policies_member-1.json",
      '{"overrides":{"a":"ask","b":"maybe"}}',
    );
    const snapshot = await new FilePolicySnapshotStore(kit.files).load("member-1");
    expect(Object.fromEntries(snapshot?.overrides ?? [])).toEqual({ a: "ask" });
  });
});
