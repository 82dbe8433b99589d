/*
 * Checks how FriendsRepo talks to the portal, first at the level of single calls and then for
 * whole refreshes and game shares. The first group uses two small routes that accept one token,
 * "fresh", so the stored token and the listed renewals decide which path a call takes. The second
 * group puts a stateful Friends model behind the same portal and rebuilds it before each test.
 * Repositories are kept per services object, so building new services gives a test a repository
 * with no earlier state. The request log is shared and is emptied after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../test/fixtures/envelope.ts";
import { freePort } from "../../../test/fixtures/free-port.ts";
import {
  FriendsPortalModel,
  installFriendsRoutes,
  KIM,
  KIMS_SHARE,
} from "../../../test/fixtures/routes/friends-routes.ts";
import { trustedPortal } from "../../net/trusted-portal-test-kit.ts";
import type { SessionServices } from "../contracts/host-types.ts";
import { FriendsException } from "./friends-exception.ts";
import { friendsRepoFor } from "./friends-repo.ts";
import { portalServices, testFriendsKeys } from "./friends-test-kit.ts";

const portal = trustedPortal();
let base = "";

beforeAll(async () => {
  base = portal.baseUrl;
  // Any other token gets a 401, the one status that makes the repository renew. The device header
  // is echoed so that a test can see it arrived.
  portal.route("GET", "/api/friends/list", (request) =>
    request.headers.authorization === "Bearer fresh"
      ? { json: { friends: [], device: request.headers["x-quorlin-device-id"] ?? "" } }
      : fail(401, "Token expired"),
  );
  portal.route("POST", "/api/friends/poke", (request) =>
    request.headers.authorization === "Bearer fresh" ? { json: { poked: true } } : fail(401, "Token expired"),
  );
});

afterEach(() => {
  // Just the log is cleared, since the routes set up once in beforeAll have to serve the later
  // tests too.
  portal.clearLog();
});

const tokensSent = () => portal.requests({ path: "/api/friends/list" }).map((r) => r.headers.authorization);

describe("FriendsRepo", () => {
  it("calls the stored portal with the stored token and the phone's device id", async () => {
    const repo = friendsRepoFor(portalServices(base, "fresh"));
    expect(await repo._get("/api/friends/list")).toEqual({ friends: [], device: "phone-7" });
    expect(tokensSent()).toEqual(["Bearer fresh"]);
  });

  // Both verbs run through the same private call: "stale" gets a 401, portalClient(true) brings
  // "fresh", and the same work runs again on the new client. A second 401 would be thrown rather
  // than renewed again.
  it.each([
    ["GET", (services: SessionServices) => friendsRepoFor(services)._get("/api/friends/list")],
    ["POST", (services: SessionServices) => friendsRepoFor(services)._post("/api/friends/poke", { n: 1 })],
  ])("renews a refused token once and asks again (%s)", async (_method, call) => {
    const services = portalServices(base, "stale", ["fresh"]);
    await expect(call(services)).resolves.toBeDefined();
    expect(services.renewedTimes).toBe(1);
    const sent = portal.requests().map((r) => r.headers.authorization);
    expect(sent).toEqual(["Bearer stale", "Bearer fresh"]);
  });

  it("asks the member to sign in again when the renewal brings no token, after one try", async () => {
    // The null stands for a renewal without a token. There is then no client to repeat the request
    // on, so the portal sees the stale token alone.
    const services = portalServices(base, "stale", [null]);
    await expect(friendsRepoFor(services)._get("/api/friends/list")).rejects.toThrow(
      "Sign in again through the portal to use Friends.",
    );
    expect(tokensSent()).toEqual(["Bearer stale"]);
  });

  it("renews at once when no token is stored", async () => {
    // With an empty token the renewal happens while the client is being made, so no request is
    // spent on a 401 first.
    const services = portalServices(base, "", ["fresh"]);
    await friendsRepoFor(services)._get("/api/friends/list");
    expect([services.renewedTimes, tokensSent()]).toEqual([1, ["Bearer fresh"]]);
  });

  // In both cases no client is made, and call throws before any request goes out. Plain HTTP is
  // refused even on a loopback address.
  it.each([
    ["no stored portal", ""],
    ["a portal over plain HTTP", "http://127.0.0.1:9"],
  ])("refuses with %s, sending nothing", async (_name, serverUrl) => {
    const services = portalServices(serverUrl, "fresh");
    const call = friendsRepoFor(services)._get("/api/friends/list");
    await expect(call).rejects.toThrow(new FriendsException("Sign in through the portal to use Friends."));
    expect(portal.requests()).toEqual([]);
  });

  it("tells a portal that gave no answer, which may come back, from one that answered", async () => {
    // Nothing listens on the free port, so the request ends as unreachable. The repository turns
    // that into a FriendsException flagged portalUnanswered, which portalAway reads; refresh
    // itself does not throw.
    const away = friendsRepoFor(portalServices(`https://127.0.0.1:${await freePort()}`, "fresh"));
    await away.refresh();
    expect([away.errorText, away.portalAway, await away.portalAnswers()]).toEqual([
      "The portal could not be reached. Try again in a moment.",
      true,
      false,
    ]);
    // The shared portal answers its health route; an error it answers is no absence.
    const answering = friendsRepoFor(portalServices(base, "stale", [null]));
    // The probe takes a client without renewing, so the stale token does not get in its way: a
    // success counts as an answer, and so does an ApiException that is not marked unreachable.
    await answering.refresh();
    expect([answering.portalAway, await answering.portalAnswers()]).toEqual([false, true]);
  });

  it("keeps one repository per services object", () => {
    const services = portalServices(base, "fresh");
    // Identity of the services object is the key, so a second object with equal contents gets its
    // own repository.
    expect(friendsRepoFor(services)).toBe(friendsRepoFor(services));
    expect(friendsRepoFor(portalServices(base, "fresh"))).not.toBe(friendsRepoFor(services));
  });
});

describe("FriendsRepo's Friends", () => {
  const ACCOUNT = { id: "account-1", username: "maya", display_name: "Maya Hollis" };
  let friends: FriendsPortalModel;

  // Tests add friends, switch capabilities off and store shares in the model, so it cannot be
  // carried from one to the next.
  beforeEach(() => {
    friends = new FriendsPortalModel(ACCOUNT, (token) => token === "fresh");
    installFriendsRoutes(portal, friends);
  });

  it("loads the capabilities and the friends once for two refreshes at a time, keeping maps only", async () => {
    // The cast gets a plain string past the type; the list reader must drop it, leaving Kim alone
    // below.
    friends.friends.push("not a friend" as never);
    // Keys are needed for a full refresh: without a key store ensure rejects, and loading stops
    // before the friends are read.
    const repo = friendsRepoFor(portalServices(base, "fresh"), { keys: testFriendsKeys() });
    expect([repo.loaded, repo.enabled, repo.canShareGames]).toEqual([false, false, false]);
    const seen: boolean[] = [];
    repo.addListener(() => seen.push(repo.loading));
    // The second call gets the promise of the first, so three requests go out instead of six and
    // listeners hear one start and one end.
    await Promise.all([repo.refresh(), repo.refresh()]);
    // The order matters: the capabilities list no anchor yet, so this phone publishes its roster
    // to devices before the friends are read.
    expect(portal.requests().map((r) => r.path)).toEqual([
      "/api/platform/capabilities",
      "/api/platform/devices",
      "/api/platform/friends",
    ]);
    expect([repo.loaded, repo.loading, repo.errorText, repo.enabled, repo.canShareGames]).toEqual([
      true,
      false,
      "",
      true,
      true,
    ]);
    expect(seen).toEqual([true, false]);
    expect(repo._list("friends")).toEqual([
      { account_id: KIM.id, username: KIM.username, display_name: KIM.display_name },
    ]);
    expect(repo._list("nothing")).toEqual([]);
  });

  // A refusal of the capabilities is taken as an answer, so loaded becomes true and error stays
  // null. Loading returns before the key check, which is why this repository needs no keys.
  it.each([403, 404])("leaves Friends off without an error when the portal answers %i", async (status) => {
    portal.script("GET", "/api/platform/capabilities", { status, json: { error: "No Friends here." } });
    const repo = friendsRepoFor(portalServices(base, "fresh"));
    await repo.refresh();
    expect([repo.loaded, repo.off, repo.error, repo.enabled, repo.isOwner, repo.visible]).toEqual([
      true,
      true,
      null,
      false,
      false,
      false,
    ]);
    expect([repo.device, repo._list("friends")]).toEqual(["unknown", []]);
    expect(portal.requests({ path: "/api/platform/friends" })).toEqual([]);
  });

  it("keeps a failed refresh's reason and stays unloaded until one gets through", async () => {
    const repo = friendsRepoFor(portalServices(base, "fresh"), { keys: testFriendsKeys() });
    // The script covers one request, so the second refresh reaches the model again. Enabled is
    // already true after the failure because the capabilities arrived before the friends request
    // failed.
    portal.script("GET", "/api/platform/friends", { status: 500, json: { error: "Portal is busy." } });
    await repo.refresh();
    expect([repo.loaded, repo.errorText, repo.enabled]).toEqual([false, "Portal is busy.", true]);
    await repo.refresh();
    expect([repo.loaded, repo.errorText, repo._list("friends").length]).toEqual([true, "", 1]);
  });

  it("reads no Friends without a portal sign-in, and says why", async () => {
    // Without a client the capabilities are never read, so enabled stays false, and needsPortal
    // tells this case apart from a portal that failed.
    const repo = friendsRepoFor(portalServices("", ""));
    await repo.refresh();
    expect([repo.loaded, repo.enabled, repo.needsPortal, repo.errorText]).toEqual([
      false,
      false,
      true,
      "Sign in through the portal to use Friends.",
    ]);
  });

  it("shares a game, lists the shares and removes one, all on the portal", async () => {
    const repo = friendsRepoFor(portalServices(base, "fresh"), { keys: testFriendsKeys() });
    await repo.refresh();
    const share = await repo.shareGame(true, "mayachess", "Maya's chess", KIM.id);
    const [posted] = portal.requests({ method: "POST", path: "/api/platform/game-shares" });
    // The text is compared exactly, so the order of the keys in shareGame's body counts, as does
    // the empty note it adds.
    expect(posted?.bodyText).toBe(
      '{"to_account_id":"a7","site_id":"mayachess","title":"Maya\'s chess","plays_together":true,"note":""}',
    );
    expect(share).toMatchObject({ site_id: "mayachess", to: { account_id: KIM.id } });
    const shares = await repo.gameShares();
    expect(shares.received).toEqual([{ ...KIMS_SHARE, to: { account_id: ACCOUNT.id } }]);
    expect(shares.sent.map((each) => each.id)).toEqual([share.id]);
    // Shares are not cached in the repository; removal triggers no refresh, and the next
    // gameShares asks the portal again.
    await repo.removeGameShare(String(share.id));
    expect(portal.requests({ method: "DELETE" }).map((r) => r.path)).toEqual([
      `/api/platform/game-shares/${share.id}`,
    ]);
    expect((await repo.gameShares()).sent).toEqual([]);
  });

  it("asks nothing for game shares while the portal does not share games", async () => {
    // Set before the refresh, since canShareGames reads the capabilities loaded last. The log is
    // cleared afterwards so that the refresh's own requests do not count.
    friends.capabilities.game_shares = false;
    const repo = friendsRepoFor(portalServices(base, "fresh"), { keys: testFriendsKeys() });
    await repo.refresh();
    portal.clearLog();
    expect(await repo.gameShares()).toEqual({ received: [], sent: [] });
    expect(portal.requests()).toEqual([]);
  });

  it("gives an empty share when the portal answers none", async () => {
    // No refresh comes first because shareGame does not consult the capabilities. The absent share
    // is read as an empty map, so callers get an object and not undefined.
    portal.script("POST", "/api/platform/game-shares", { json: {} });
    expect(await friendsRepoFor(portalServices(base, "fresh")).shareGame(false, "s", "S", KIM.id)).toEqual(
      {},
    );
  });
});
