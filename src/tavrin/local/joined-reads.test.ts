/*
 * Checks, through a real API client and a fixture home server, when reads of one path share a
 * request and when home is asked again. Before each test the list route is set up to hold its
 * answers until the test calls `release`, while `reading` tells the test that a request has
 * arrived. Tests therefore ask, wait for `reading`, act while the read is in flight, release, and
 * then count the GETs home received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import { systemClock } from "../../foundation/clock.ts";
import type { MutableJsonObject } from "../../foundation/json/json-value.ts";
import { ConditionalCache } from "../../net/conditional-cache.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { CalendarReads } from "./domains/calendar-reads.ts";
import { JoinedReads } from "./joined-reads.ts";

const LISTS = { lists: [{ id: "l1", name: "Groceries", items: [{ id: "i1", text: "Milk" }] }] };

const home = new FixtureHomeServer();
/** Lets the held reads of /api/lists answer. */
let release: () => void = () => {};
/** Resolves once home has a read of /api/lists under way. */
let reading: Promise<void> = Promise.resolve();

beforeAll(() => home.start());
afterAll(() => home.stop());
beforeEach(() => {
  home.reset();
  // The promise callback runs at once, so `release` already belongs to this test's gate when the
  // route is registered. Once released, the gate stays open and later reads in the same test
  // answer without waiting.
  const held = new Promise<void>((done) => (release = done));
  let arrived: () => void = () => {};
  reading = new Promise<void>((done) => (arrived = done));
  home.route("GET", "/api/lists", async () => {
    arrived();
    await held;
    return { json: LISTS };
  });
  home.route("POST", "/api/lists", () => ({ json: { id: "l2" } }));
});

/**
 * A new cache and a new JoinedReads for each client, so no read in flight or cached answer carries
 * over from another test.
 */
function client(): QuorlinApi {
  return new QuorlinApi(home.baseUrl, {
    token: home.issueToken("member-1"),
    cache: new ConditionalCache(),
    sharedReads: new JoinedReads(new CalendarReads(systemClock)),
  });
}

const listReads = () => home.requests({ method: "GET", path: "/api/lists" }).length;

describe("JoinedReads", () => {
  it("asks home once for the reads of one path in flight, and gives each asker home's answer as its own", async () => {
    const api = client();
    const asked = [api.get("/api/lists"), api.get("/api/lists"), api.get("/api/lists")];
    await reading;
    release();
    const answers = await Promise.all(asked);
    // Three asks, one request: the second and third joined the first.
    expect(listReads()).toBe(1);
    for (const answer of answers) expect(answer).toEqual(LISTS);
    // One asker's change reaches no other.
    ((answers[0] as MutableJsonObject).lists as MutableJsonObject[]).length = 0;
    expect(answers[1]).toEqual(LISTS);
    expect(answers[2]).toEqual(LISTS);
  });

  it.each<{
    readonly between: string;
    readonly step: (api: QuorlinApi, first: Promise<unknown>) => Promise<unknown>;
    readonly own?: boolean;
  }>([
    {
      between: "the first read came",
      step: async (_api, first) => {
        release();
        await first;
      },
    },
    { between: "a write was sent", step: (api) => api.post("/api/lists", { name: "Hardware" }) },
    // A check of home's answer now may be brought by the very read in flight failing.
    { between: "the next ask wants home's own answer", step: async () => {}, own: true },
  ])("asks home again when $between", async ({ step, own }) => {
    const api = client();
    const first = api.get("/api/lists");
    await reading;
    await step(api, first);
    // Asked before the release below, so in the write and own-answer cases the first read is still
    // held at home. Only the step or the option can then explain a second request.
    const second = api.get("/api/lists", own === true ? { allowLocal: false } : {});
    release();
    expect(await Promise.all([first, second])).toEqual([LISTS, LISTS]);
    expect(listReads()).toBe(2);
  });

  it("fails the asks that joined a failed read, and the next ask reads home again", async () => {
    home.script("GET", "/api/lists", [{ status: 500, json: { detail: "Home broke." } }, { json: LISTS }]);
    const api = client();
    // No release is needed, as the scripted answers take the place of the held route: the first is
    // the failure, the second the lists.
    const failed = await Promise.allSettled([api.get("/api/lists"), api.get("/api/lists")]);
    expect(failed.map((one) => one.status)).toEqual(["rejected", "rejected"]);
    expect(listReads()).toBe(1);
    expect(await api.get("/api/lists")).toEqual(LISTS);
    // The failed read left the in-flight map, so this ask made a request of its own instead of
    // joining the old failure.
    expect(listReads()).toBe(2);
  });
});
