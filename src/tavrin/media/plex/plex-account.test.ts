/*
 * Runs PlexAccount and PlexClient through the app's HTTP client against a fixture standing in for
 * Plex's hosts, so whole requests, headers and answers are exercised. The fixture is started and
 * trusted once, while beforeEach gives each test an empty secure store, member-1 and a reset
 * account host. Tests steer the outcome through the fixture's fields or a scripted reply, then
 * read it from the account or straight from the store map.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixturePlex } from "../../../../test/fixtures/plex-hosts.ts";
import { systemClock } from "../../../foundation/clock.ts";
import { createAppHttpClient } from "../../../net/http-client.ts";
import { PlexAccount } from "./plex-account.ts";
import { PlexClient } from "./plex-client.ts";
import { PlexError } from "./plex-error.ts";

let plex: FixturePlex;
let untrust: () => void;
let store: Map<string, string>;
let member = "member-1";

/**
 * A missing key has to read as null: PlexAccount compares with null, and undefined would pass for
 * a token.
 */
const secure = {
  read: async (key: string) => store.get(key) ?? null,
  write: async (key: string, value: string) => void store.set(key, value),
  delete: async (key: string) => void store.delete(key),
};
/**
 * The member id is read at each use, so assigning member moves even an account already built to
 * another member's keys.
 */
const account = () => new PlexAccount(() => member, secure, plex.hosts, createAppHttpClient(), systemClock);

beforeAll(async () => {
  plex = new FixturePlex();
  await plex.start();
  untrust = await plex.trust();
});

afterAll(async () => {
  untrust();
  await plex.stop();
});

beforeEach(() => {
  store = new Map();
  member = "member-1";
  plex.claimOnCheck = 2;
  plex.userName = "Alex";
  plex.account.reset();
});

describe("linking Plex by a code", () => {
  it("waits for the code, stores the token and name for this member alone, and keeps the client id after an unlink", async () => {
    const maya = account();
    const pin = await maya.startLink();
    expect(pin.code).toMatch(/^C0D\d+$/);
    expect(await maya.checkLink(pin)).toBe(false);
    expect(await maya.checkLink(pin)).toBe(true);
    expect([await maya.linked, await maya.name()]).toEqual([true, "Alex"]);
    member = "member-2";
    expect(await account().linked).toBe(false);
    member = "member-1";
    const client = store.get("tavrin_plex_client_v1_member-1");
    expect(client).toMatch(/^tavrin-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await maya.unlink();
    expect([await maya.linked, await maya.name()]).toEqual([false, null]);
    await maya.checkLink(await maya.startLink());
    const ids = plex.account
      .requests({ path: "/api/v2/pins" })
      .map((r) => r.headers["x-plex-client-identifier"]);
    // One id over both links: unlink deletes the token and name but not the client key, so the
    // second startLink reads the stored id.
    expect(new Set(ids)).toEqual(new Set([client]));
  });

  it("links without a name when the user lookup fails, and says an expired code expired", async () => {
    plex.userName = null;
    plex.claimOnCheck = 1;
    const maya = account();
    expect(await maya.checkLink(await maya.startLink())).toBe(true);
    expect([await maya.linked, await maya.name()]).toEqual([true, null]);
    await expect(maya.checkLink({ id: 9, code: "GONE" })).rejects.toEqual(
      new PlexError("That code expired. Start again."),
    );
  });

  // The second reply has an id but an empty code, the third a code but no id; either gap is
  // refused although 201 and 200 are accepted statuses.
  it.each([
    [{ status: 500, json: {} }, "Plex answered HTTP 500"],
    [{ status: 201, json: { id: 5, code: "" } }, "Plex did not give a code"],
    [{ status: 200, json: { code: "AB12" } }, "Plex did not give a code"],
  ])("refuses a code answer %j with %j", async (reply, words) => {
    plex.account.script("POST", "/api/v2/pins", reply);
    await expect(account().startLink()).rejects.toEqual(new PlexError(words));
  });
});

describe("PlexClient with the member's link", () => {
  it("cuts the catalogue to eight hits", async () => {
    // Writing the token under the member's key stands for a finished link, so no code has to be
    // claimed first.
    await secure.write("tavrin_plex_token_v1_member-1", plex.token);
    plex.catalogueEntries = Array.from({ length: 10 }, (_, i) => ({
      title: `Film ${i}`,
      type: "movie",
      ratingKey: `k${i}`,
    }));
    const hits = await new PlexClient(account(), createAppHttpClient(), systemClock).searchCatalog("film");
    expect(hits.map((hit) => hit.watchlist_id)).toEqual(["k0", "k1", "k2", "k3", "k4", "k5", "k6", "k7"]);
  });
});
