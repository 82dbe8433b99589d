/*
 * Runs E2eRepo against a scripted HTTP portal and checks both what it sends (query values, batch
 * sizes, encoded paths) and how it reads loosely shaped answers. A test scripts a route, calls a
 * method on a repository built by `repo`, then compares the result and the recorded requests. The
 * portal is shared by the whole file and reset before each test, because the request lists
 * compared here must not hold requests from an earlier test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { trustedPortal } from "../../net/trusted-portal-test-kit.ts";
import { E2eRepo } from "./e2e-repo.ts";

const portal = trustedPortal();

beforeEach(() => portal.reset());

const client = (token: string) => new QuorlinApi(portal.baseUrl, { token });
/** A repository whose provider gives `token`, and `renewal` when asked to refresh. */
const repo = (token: string | null, renewal: string | null = null) => {
  // Keeps the refresh flag of each provider call in order, so a test can tell a first request for
  // a client from a renewal.
  const asked: boolean[] = [];
  const e2e = new E2eRepo(async (refresh = false) => {
    asked.push(refresh);
    const given = refresh ? renewal : token;
    return given === null ? null : client(given);
  });
  return { e2e, asked };
};

describe("E2eRepo", () => {
  it.each([
    [-5, "0"],
    [7, "7"],
    [40, "25"],
  ])("asks the inbox with wait %i as %s seconds", async (wait, sent) => {
    // The odd values show the reading rules: 3.9 truncates to 3, "x" is dropped because it is not
    // a map, the missing epoch becomes -1, and "yes" is not the literal true that `more` needs.
    portal.script("GET", "/api/platform/e2e/inbox", {
      json: { envelopes: [{ sequence: 3.9, kind: "welcome" }, "x"], more: "yes" },
    });
    const inbox = await repo("t").e2e.inbox("Phone 1", wait);
    const [request] = portal.requests();
    expect([request?.query.device_id, request?.query.wait]).toEqual(["Phone 1", sent]);
    expect(inbox.more).toBe(false);
    expect(inbox.envelopes.map((e) => [e.sequence, e.kind, e.envelopeId, e.epoch])).toEqual([
      [3, "welcome", "", -1],
    ]);
  });

  it("acknowledges in runs of 500 and adds up what the portal took", async () => {
    portal.script("POST", "/api/platform/e2e/inbox/ack", [
      { json: { acked: 500 } },
      { json: { acked: 499 } },
      { json: {} },
    ]);
    // The 1201 ids go out as 500, 500 and 201. The third answer has no count and adds 0, so the
    // sum is 500 + 499 + 0 = 999.
    const ids = Array.from({ length: 1201 }, (_, n) => `e${n}`);
    expect(await repo("t").e2e.ack("d", ids)).toBe(999);
    expect(portal.requests().map((r) => (r.json as { envelope_ids: string[] }).envelope_ids.length)).toEqual([
      500, 500, 201,
    ]);
  });

  it.each([
    ["ack", (e2e: E2eRepo) => e2e.ack("d", [])],
    ["upload", (e2e: E2eRepo) => e2e.uploadKeyPackages("d", [])],
  ])("sends nothing for an empty %s", async (_name, call) => {
    expect(await call(repo("t").e2e)).toBe(0);
    expect(portal.requests()).toEqual([]);
  });

  it("uploads key packages in runs of 50 and gives the last count", async () => {
    // Each answer states the stock the portal now holds, so 70 replaces 50 and the two are not
    // added up to 120.
    portal.script("POST", "/api/platform/e2e/key-packages", [
      { json: { available: 50 } },
      { json: { available: 70 } },
    ]);
    expect(
      await repo("t").e2e.uploadKeyPackages(
        "d",
        Array.from({ length: 70 }, (_, n) => `k${n}`),
      ),
    ).toBe(70);
    expect(portal.requests()).toHaveLength(2);
  });

  it("reads a claim, skipping non-map devices and taking an empty package as none", async () => {
    portal.script("POST", "/api/platform/e2e/key-packages/claim", {
      json: {
        account_id: "a7",
        anchor_pub: "AA==",
        devices: [{ device_id: "d1", device_pub: "p", key_package: "" }, 4],
      },
    });
    const claim = await repo("t").e2e.claim("d", "a7");
    expect([claim.accountId, claim.roster, claim.devices]).toEqual([
      "a7",
      "",
      [{ deviceId: "d1", devicePub: "p", keyPackage: null }],
    ]);
  });

  it("puts a platform group id into the path as one segment", async () => {
    // An unencoded slash in "g/1 x" would split the id into two segments and miss the `:id` route.
    portal.script("POST", "/api/platform/e2e/groups/:id/envelopes", { json: { epoch: 2, sequence: 9 } });
    expect(await repo("t").e2e.postEnvelope("g/1 x", { kind: "application" })).toEqual({
      epoch: 2,
      sequence: 9,
    });
    expect(portal.requests()[0]?.path).toBe("/api/platform/e2e/groups/g%2F1%20x/envelopes");
  });

  it("renews a refused token once, and says so when no renewal comes", async () => {
    portal.script("GET", "/api/platform/e2e/groups", [
      { status: 401, json: { error: "Expired." } },
      { json: { groups: [{ group_id: "g", kind: "dm" }] } },
    ]);
    const renewed = repo("old", "new");
    expect((await renewed.e2e.groups("d")).map((g) => g.groupId)).toEqual(["g"]);
    expect(renewed.asked).toEqual([false, true]);
    portal.script("GET", "/api/platform/e2e/groups", { status: 401, json: { error: "Expired." } });
    const lost = repo("old", null);
    await expect(lost.e2e.groups("d")).rejects.toThrow("Sign in again through the portal to use messages.");
    // Two requests belong to the renewed call and one to the lost call, which had no client to
    // retry with.
    expect(portal.requests({ path: "/api/platform/e2e/groups" })).toHaveLength(3);
    await expect(repo(null).e2e.groups("d")).rejects.toThrow("Sign in through the portal to use messages.");
  });
});
