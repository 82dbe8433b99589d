/*
 * Runs `LinkRepo` against a fixture home server, with several repositories standing in for several
 * phones of one member. They share the server and the token but hold separate keys, so whichever
 * phone publishes first owns the roster's anchor and the other has to ask to join. Each test
 * refreshes a phone before using it in the join and removal flows, because the refresh fills in
 * the status and the public keys those calls read. Results are checked on both sides: the
 * repository's state and the roster held by the server's link model.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../test/fixtures/envelope.ts";
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import { installLinkRoutes, type LinkModel } from "../../../test/fixtures/routes/link-routes.ts";
import { PlatformKeyStore } from "../../device/platform-keys.ts";
import { base64Encode } from "../../foundation/base64.ts";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import { apiHooks } from "../../net/api-hooks.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { channels } from "../../platform/channel-registry.ts";
import { Preferences } from "../../platform/preferences.ts";
import { type JoinRequest, LinkRepo } from "./link-repo.ts";
import { rosterDocument } from "./link-roster.ts";
import { LINK_SIGNERS_KEY, linkSigners } from "./link-signers.ts";

let home: FixtureHomeServer;
let link: LinkModel;
let token: string;
let prefs: Preferences;
let removeKeys: () => void;

beforeEach(async () => {
  home = new FixtureHomeServer();
  link = installLinkRoutes(home);
  await home.start();
  token = home.issueToken("member-1");
  prefs = Preferences.inMemory();
  // `phone()` passes no keys of its own, so its repository falls back to `NativePlatformKeys`,
  // which reaches this store through the channel. Registering a new store for each test gives each
  // one new keys.
  removeKeys = channels.register("quorlin/platform_keys", keyStore().handlers);
});

afterEach(async () => {
  removeKeys();
  await home.stop();
});

function keyStore(): PlatformKeyStore {
  // A new `IDBFactory` starts with no databases, so two stores never share a key pair.
  return new PlatformKeyStore({ indexedDB: new IDBFactory(), locks: null });
}

/** The channel's phone: keys through "quorlin/platform_keys". */
function phone(): LinkRepo {
  const api = new QuorlinApi(home.baseUrl, { token });
  return new LinkRepo(() => api, "member-1", { prefs });
}

/** Another phone of the same member, with a key store of its own. */
function otherPhone(): LinkRepo {
  // Created once, outside the two callbacks, so that `sign` uses the keys `ensure` made.
  const store = keyStore();
  const api = new QuorlinApi(home.baseUrl, { token });
  return new LinkRepo(() => api, "member-1", {
    prefs: Preferences.inMemory(),
    keys: {
      // Translates between the repository's key interface and the channel handlers, which use
      // snake_case names and take the payload as base64 text.
      ensure: async (profile) => {
        const answer = await store.handlers.ensure({ profile });
        return { anchorPub: answer.anchor_pub, created: answer.created, devicePub: answer.device_pub };
      },
      sign: (profile, context, key, payload) =>
        store.handlers.sign({ profile, key, context, payload: base64Encode(payload) }),
    },
  });
}

describe("refresh", () => {
  it("publishes the first roster of an account, signed by the anchor, and installs and saves the signer", async () => {
    const repo = phone();
    await repo.refresh();

    expect(repo.state).toBe("listed");
    expect(repo.error).toBeNull();
    // The profile is the first account in the status that differs from the local user id, or that
    // id when there is none.
    expect(repo.profile).toBe("portal-member-1");
    const roster = link.rosterOf("member-1");
    expect(roster).toMatchObject({ account: "portal-member-1", version: 1, anchor_pub: repo.anchorPub });
    expect(roster?.devices).toEqual([{ pub: repo.devicePub, kind: "phone", label: "Android phone" }]);
    expect(repo.holdsAnchor).toBe(true);
    expect(linkSigners.get(link.nodeId)).toEqual({ devicePub: repo.devicePub, profile: "portal-member-1" });
    expect(apiHooks.deviceProofSigner).not.toBeNull();
    // The saved table uses snake_case field names, the same form that `installCachedSigner` reads
    // back at start-up.
    expect(decodeJson(prefs.getString(LINK_SIGNERS_KEY) ?? "")).toEqual({
      [link.nodeId]: { profile: "portal-member-1", device_pub: repo.devicePub },
    });
  });

  it("lets a second phone ask to join and be approved by the anchor phone", async () => {
    const anchor = phone();
    await anchor.refresh();
    const second = otherPhone();
    await second.refresh();
    // A roster exists by now, but it names the first phone's anchor, so this phone may not extend
    // it and has to ask.
    expect(second.state).toBe("joinNeeded");
    expect(second.holdsAnchor).toBe(false);

    await second.askToJoin();
    expect(second.state).toBe("waiting");
    await anchor.loadJoins();
    expect(anchor.joins).toHaveLength(1);
    const request = anchor.joins[0];
    if (request === undefined) throw new Error("no join request");
    // The label is emptied to reach the fallback name "Another phone" in `approveJoin`.
    await anchor.approveJoin({ ...request, label: "" });

    expect(link.rosterOf("member-1")?.version).toBe(2);
    expect(link.rosterOf("member-1")?.devices.map((d) => d.label)).toEqual([
      "Android phone",
      "Another phone",
    ]);
    // `approveJoin` loads the requests again after publishing, so the approved one must be gone
    // without a separate call.
    expect(anchor.joins).toEqual([]);
    await second.refresh();
    expect(second.state).toBe("listed");
    // Being listed is not enough: this phone's anchor key differs from the roster's, so it is
    // refused before anything is published.
    await expect(second.approveJoin(request)).rejects.toThrow(
      "Only the phone that set up your keys can add a phone.",
    );
  });

  it("adds this phone with the next version when it holds the roster's anchor but is not listed", async () => {
    const repo = phone();
    await repo.refresh();
    const stranger = base64Encode(new Uint8Array(32).fill(1));
    // Version 4 is well ahead of the version 1 the repository published itself, so the 5 expected
    // below can only come from the roster read at the next refresh.
    const document = rosterDocument("portal-member-1", 4, repo.anchorPub, [
      { pub: stranger, kind: "phone", label: "Old phone" },
    ]);
    const signature = await repo.keys.sign(repo.profile, "roster-v1", "anchor", document);
    // Publishing straight to the model leaves the repository's own status at version 1 until it
    // refreshes.
    const published = await link.publish(home.member("member-1"), {
      roster: base64Encode(document),
      signature,
    });
    expect(published.status ?? 200).toBe(200);

    await repo.refresh();
    expect(link.rosterOf("member-1")?.version).toBe(5);
    // Entries already on the roster keep their place and this phone is appended.
    expect(link.rosterOf("member-1")?.devices.map((d) => d.pub)).toEqual([stranger, repo.devicePub]);
    expect(repo.state).toBe("listed");
  });

  // Only a 404 changes the state, and it leaves no error message; another server error keeps the
  // state and stores the server's message.
  it.each([
    ["a node without the link routes", 404, "Not found.", "unavailable", null],
    ["another server error", 500, "The link is down.", "unknown", "The link is down."],
  ])("after %s the state is %s", async (_case, status, message, state, error) => {
    home.script("GET", "/api/tavrin/link/status", fail(status, message));
    const repo = phone();
    let told = 0;
    repo.addListener(() => told++);
    await repo.refresh();
    // One notification is expected because the failure comes before `loadJoins`, which would send
    // one of its own.
    expect([repo.state, repo.error, told]).toEqual([state, error, 1]);
  });

  it("keeps the state and reports the keys when the device side fails", async () => {
    removeKeys();
    // `afterEach` calls `removeKeys` again, so it is replaced with a function that does nothing.
    removeKeys = () => {};
    const repo = phone();
    await repo.refresh();
    expect([repo.state, repo.error]).toEqual(["unknown", "This phone's keys could not be used."]);
  });

  it("shares a refresh under way", async () => {
    const repo = phone();
    // The second call starts before the first has settled and gets the same promise, hence a
    // single status request.
    await Promise.all([repo.refresh(), repo.refresh()]);
    expect(home.requests({ path: "/api/tavrin/link/status" })).toHaveLength(1);
  });
});

describe("removePhone", () => {
  it("never removes this phone's own key, and removes another with the next version", async () => {
    const anchor = phone();
    await anchor.refresh();
    const second = otherPhone();
    await second.refresh();
    await second.askToJoin();
    await anchor.loadJoins();
    const request = anchor.joins[0];
    if (request === undefined) throw new Error("no join request");
    await anchor.approveJoin(request);

    // Returns before publishing, so the version stays at 2: one for the first roster, two for the
    // approval. Removing the other phone then makes it 3.
    await anchor.removePhone(anchor.devicePub);
    expect(link.rosterOf("member-1")?.version).toBe(2);
    await anchor.removePhone(second.devicePub);
    expect(link.rosterOf("member-1")?.version).toBe(3);
    expect(link.rosterOf("member-1")?.devices.map((d) => d.pub)).toEqual([anchor.devicePub]);
  });
});

/** The anchor phone's view of the request to join that `asker` sends now. */
async function askOf(anchor: LinkRepo, asker: LinkRepo): Promise<JoinRequest> {
  await asker.askToJoin();
  await anchor.loadJoins();
  const request = anchor.joins.find((join) => join.devicePub === asker.devicePub);
  if (request === undefined) throw new Error("no join request");
  return request;
}

describe("a phone another phone removed", () => {
  it("learns it at its next refresh, and stays asked to join only while home holds its request", async () => {
    const anchor = phone();
    await anchor.refresh();
    const second = otherPhone();
    await second.refresh();
    await anchor.approveJoin(await askOf(anchor, second));
    await second.refresh();
    expect([second.state, second.removed]).toEqual(["listed", false]);

    await anchor.removePhone(second.devicePub);
    await second.refresh();
    // `removed` is set because the phone was listed when this refresh began and is missing from
    // the roster now.
    expect([second.state, second.removed]).toEqual(["joinNeeded", true]);

    const again = await askOf(anchor, second);
    await second.refresh();
    // Waiting does not clear `removed`; only being listed again does.
    expect([second.state, second.removed]).toEqual(["waiting", true]);
    await anchor.dismissJoin(again);
    await second.refresh();
    // The phone still believed it was waiting, but the server's list no longer holds its request,
    // and that list decides.
    expect(second.state).toBe("joinNeeded");

    await anchor.approveJoin(await askOf(anchor, second));
    await second.refresh();
    expect([second.state, second.removed]).toEqual(["listed", false]);
  });
});

describe("installCachedSigner", () => {
  it("loads the stored table and installs the client's signer", async () => {
    const node = "0f8fad5b-d9cb-469f-a165-70867728950e";
    // Besides one complete entry, the table holds a number and an object without fields; neither
    // may stop the good entry from loading, and "late" must yield no signer.
    const stored = Preferences.inMemory({
      [LINK_SIGNERS_KEY]: JSON.stringify({ [node]: { profile: "p", device_pub: "AAAA" }, bad: 3, late: {} }),
    });
    await LinkRepo.installCachedSigner(stored);
    expect(linkSigners.get(node)).toEqual({ devicePub: "AAAA", profile: "p" });
    expect(linkSigners.get("late")).toBeNull();
    expect(apiHooks.deviceProofSigner).not.toBeNull();
  });
});

describe("deviceFingerprint", () => {
  it("is 19 characters of capital hexadecimal digits in four groups", () => {
    // No refresh is needed, since the fingerprint depends only on the key passed in. Four groups
    // of four digits and three hyphens make the 19 characters.
    const fingerprint = phone().deviceFingerprint(base64Encode(new Uint8Array(32).fill(5)));
    expect(fingerprint).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
  });
});
