/*
 * Drives FriendsRepo objects against a portal whose Friends routes answer from one shared
 * directory, so what one repository changes shows in another once that one refreshes. The portal
 * object lasts for the whole run, but it is reset and given a new directory before each test.
 * Tests get their repositories from a helper that loads them and then empties the request log, so
 * the log afterwards holds what the test itself caused. The assertions look at both ends: what the
 * repository reports, and what the portal received or stored.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FriendsDirectory } from "../../../test/fixtures/routes/friends-directory.ts";
import { installFriendsDirectoryRoutes } from "../../../test/fixtures/routes/friends-directory-routes.ts";
import { trustedPortal } from "../../net/trusted-portal-test-kit.ts";
import { FriendsRepo } from "./friends-repo.ts";
import { friendsPhone } from "./friends-test-kit.ts";

const portal = trustedPortal();
let base = "";
let directory: FriendsDirectory;

beforeAll(async () => {
  base = portal.baseUrl;
});

beforeEach(() => {
  portal.reset();
  // Tests change accounts, requests and friendships in place, so each starts from a new directory.
  // The routes are installed last because they are bound to this instance.
  directory = new FriendsDirectory();
  directory.add(
    { id: "acc-maya", username: "maya", display_name: "Maya Hollis" },
    { tokens: ["t-maya"], owner: true },
  );
  directory.add({ id: "acc-kim", username: "kim", display_name: "Kim Ode" }, { tokens: ["t-kim"] });
  directory.add({ id: "acc-ivy", username: "ivy", display_name: "Ivy Hollis" }, { tokens: ["t-ivy"] });
  installFriendsDirectoryRoutes(portal, directory);
});

/**
 * The refresh fills the capabilities that canSearch reads, and it can publish this phone's roster,
 * a POST that would otherwise show up in writes(). The log belongs to the portal, so signing in a
 * second phone also wipes the entries of the first. A failed refresh does not throw here; it lands
 * in repo.error.
 */
async function signedIn(token: string): Promise<FriendsRepo> {
  const { repo } = friendsPhone(base, token);
  await repo.refresh();
  portal.clearLog();
  return repo;
}

/**
 * A DELETE has no body text, so its line ends in a space after the path.
 */
const writes = () =>
  portal
    .requests()
    .filter((r) => r.method !== "GET")
    .map((r) => `${r.method} ${r.path} ${r.bodyText}`);

describe("Two phones in Node", () => {
  it("befriend by request and accept, publish rosters the portal verified, and see one safety number", async () => {
    const a = await signedIn("t-maya");
    const b = await signedIn("t-kim");
    expect(await a.sendRequest("kim", "Hi Kim!")).toBe("Request sent.");
    // sendRequest refreshed the sender alone; Kim's lists stay as they were until her own refresh.
    await b.refresh();
    const [request] = b.incoming;
    expect(request).toMatchObject({ from: { username: "maya" }, message: "Hi Kim!" });
    await b.act(String(request?.request_id), "accept");
    await a.refresh();
    expect([a.friends.map((f) => f.username), b.friends.map((f) => f.username)]).toEqual([["kim"], ["maya"]]);
    // Each roster reached the portal only after it checked both signatures.
    expect(directory.byId("acc-maya")?.roster?.anchor_pub).toBe(a.ownAnchor);
    expect(directory.byId("acc-kim")?.roster?.anchor_pub).toBe(b.ownAnchor);
    // The two phones pass the same pair of anchors in opposite order, so equal numbers show that
    // the order does not matter.
    const seenByA = safetyOf(a);
    expect(seenByA).toHaveLength(71);
    expect(safetyOf(b)).toBe(seenByA);
  });

  function safetyOf(repo: FriendsRepo): string {
    const [friend] = repo.friends;
    return FriendsRepo.safetyNumber(repo.ownAnchor, String(friend?.anchor_pub));
  }
});

describe("Friends operations", () => {
  it.each([
    ["a request the other already sent", "accepted", "You are now friends."],
    ["a minor's request", "guardian_hold", "Sent. Your guardian approves it first."],
    ["a plain request", "pending", "Request sent."],
  ])("says what became of %s", async (_name, status, words) => {
    const maya = await signedIn("t-maya");
    // Kim asks first, so Maya's own request meets one already waiting and comes back as accepted.
    if (status === "accepted") await (await signedIn("t-kim")).sendRequest("maya", "");
    // The account turns minor after Maya's refresh, so her repository has not read it; the words
    // come from the status in the POST's answer.
    if (status === "guardian_hold")
      Object.assign(directory.byId("acc-maya") ?? {}, { minor: true, guardians: ["acc-ivy"] });
    expect(await maya.sendRequest("kim", "")).toBe(words);
    expect(directory.requests.at(-1)?.status).toBe(status);
  });

  it("sends each change on its own path with ids escaped, and refreshes after it", async () => {
    const maya = await signedIn("t-maya");
    await maya.sendRequest("kim", "hello");
    // sendRequest has refreshed already, so the request is listed; the id is kept because
    // cancelling takes place before the paths are compared.
    const [sent] = maya.outgoing;
    await maya.act(String(sent?.request_id), "cancel");
    await maya.block("acc-kim");
    await maya.unblock("acc-kim");
    await maya.setAccount("acc-ivy", { minor: true });
    await maya.setAccount("acc-ivy", { guardians: ["acc-maya"] });
    // Written straight into the directory, this friendship adds no entry to writes(). Ivy counts
    // as Maya's child since the guardians change just before.
    directory.befriend("acc-ivy", "acc-kim");
    await maya.removeChildFriend("acc-ivy", "acc-kim");
    directory.befriend("acc-maya", "acc-kim");
    await maya.unfriend("acc-kim");
    // A request the portal no longer holds is told as answered, and the lists are read again.
    await expect(maya.act("../admin", "accept")).rejects.toThrow(
      "That request was answered already. Friends now show where it stands.",
    );
    // In the last path the slash of "../admin" became %2F, which keeps the id one segment instead
    // of letting it climb to another route.
    expect(writes()).toEqual([
      'POST /api/platform/friend-requests {"username":"kim","message":"hello","via":"username"}',
      `POST /api/platform/friend-requests/${sent?.request_id}/cancel {}`,
      'POST /api/platform/blocks {"account_id":"acc-kim"}',
      "DELETE /api/platform/blocks/acc-kim ",
      'POST /api/platform/admin/accounts/acc-ivy {"minor":true}',
      'POST /api/platform/admin/accounts/acc-ivy {"guardians":["acc-maya"]}',
      "DELETE /api/platform/children/acc-ivy/friends/acc-kim ",
      "DELETE /api/platform/friends/acc-kim ",
      "POST /api/platform/friend-requests/..%2Fadmin/accept {}",
    ]);
    // Nine changes were sent and each refresh reads the capabilities once. The refused accept
    // counts too, since act refreshes before it throws.
    const afterEach = portal.requests({ path: "/api/platform/capabilities" });
    expect(afterEach).toHaveLength(9);
    expect(maya.children).toEqual([
      { account_id: "acc-ivy", username: "ivy", display_name: "Ivy Hollis", friends: [] },
    ]);
    expect(maya.accounts.find((a) => a.account_id === "acc-ivy")).toMatchObject({ minor: true });
  });

  it.each([
    ["a", 0],
    [" k ", 0],
    ["ki", 1],
    ["  @Ki ", 1],
  ])("searches people for %j only from two letters on", async (query, sent) => {
    const maya = await signedIn("t-maya");
    const people = await maya.searchPeople(query);
    expect(portal.requests({ path: "/api/platform/people" })).toHaveLength(sent);
    expect(people.map((p) => p.username)).toEqual(sent === 0 ? [] : ["kim"]);
  });

  it("searches nothing while the portal offers no people search", async () => {
    // Must come before signedIn, because canSearch goes by the capabilities loaded there.
    directory.peopleSearch = false;
    const maya = await signedIn("t-maya");
    expect([await maya.searchPeople("kim"), portal.requests()]).toEqual([[], []]);
  });

  it("keeps only the maps of each list, and a list that is not one reads as empty", async () => {
    // Scripted before signedIn so that its refresh reads this answer: the text entry is dropped,
    // leaving 2 of 3, while the non-list "blocked" and the absent "friends" both read as empty.
    portal.script("GET", "/api/platform/friends", {
      json: { incoming: ["text", { request_id: "r1" }, { request_id: "r2" }], blocked: "none" },
    });
    const maya = await signedIn("t-maya");
    expect([maya.incoming.length, maya.blocked, maya.friends]).toEqual([2, [], []]);
  });
});
