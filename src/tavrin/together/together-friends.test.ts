import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { KIM, KIMS_SHARE } from "../../../test/fixtures/routes/friends-routes.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { FriendsPortalKit, PartyToolKit } from "../tools/together/party-test-kit.node.ts";
import type { TogetherRepo } from "./together-repo.ts";

const START = "2025-03-08T17:30:00.000Z";
const KIM_AS_GUEST = { friend_account_id: KIM.id, name: KIM.display_name, handle: KIM.username };

const world = new FriendsPortalKit();
const portal = world.portal;
let kit: PartyToolKit;

beforeAll(() => world.start());

afterAll(() => world.stop());

beforeEach(async () => {
  kit = new PartyToolKit();
  world.signIn(kit);
  await kit.start();
});

afterEach(() => kit.stop());

/** A party of Maya's with Kim invited, as home and the portal then hold it. */
async function kimsInvited(repo: TogetherRepo): Promise<JsonObject> {
  const { party } = await repo.createParty({
    title: "Garden party",
    startsAt: START,
    endsAt: null,
    place: "The garden",
    notes: "",
    remindMinutes: null,
  });
  return repo.invite(String(party.id), [KIM_AS_GUEST]);
}

/** A party of a Friend's household that invited Maya, on the portal. */
function kimsParty(): JsonObject {
  const invite = {
    id: "pi-kim",
    node_party_id: "kp-1",
    details: { title: "Kim's barbecue", starts_at: START, ends_at: null, place: "Kim's", notes: "" },
    from: { name: KIM.display_name },
    to: { account_id: "account-1" },
    response: "pending",
    head_count: 0,
    note: "",
    cancelled: false,
  };
  world.friends.invitesReceived.push(invite);
  return invite;
}

describe("TogetherRepo with Friends on", () => {
  it("loads the Friends' lists after home's, and counts what waits for the member", async () => {
    kimsParty();
    world.friends.rooms.push({
      id: "room-9",
      title: "Chess",
      status: "pending",
      mine: false,
      host: { name: "Kim" },
    });
    const repo = kit.together;
    await repo.refresh();
    expect(repo.friends).not.toBeNull();
    expect(portal.requests().map((r) => r.path)).toEqual([
      "/api/platform/capabilities",
      "/api/platform/devices",
      "/api/platform/friends",
      "/api/platform/party-invites",
      "/api/platform/play-rooms",
      "/api/platform/game-shares",
    ]);
    expect(repo.friendInvitesReceived.map((i) => i.id)).toEqual(["pi-kim"]);
    expect(repo.playRooms.map((r) => r.id)).toEqual(["room-9"]);
    expect(repo.gameSharesReceived.map((s) => s.id)).toEqual([KIMS_SHARE.id]);
    expect([repo.waiting, repo.error, repo.loaded]).toEqual([3, "", true]);
    // The Friends repository loaded once; a second refresh reads only the lists.
    portal.clearLog();
    await repo.refresh();
    expect(portal.requests({ path: "/api/platform/capabilities" })).toEqual([]);
  });

  it("empties only the lists a failed portal read gives, and never fails the refresh", async () => {
    const repo = kit.together;
    await repo.refresh();
    expect(repo.gameSharesReceived).toHaveLength(1);
    kimsParty();
    portal.script("GET", "/api/platform/play-rooms", { status: 500, json: { error: "Rooms are down." } });
    await repo.refresh();
    expect([repo.friendInvitesReceived, repo.playRooms, repo.gameSharesReceived.length]).toEqual([[], [], 1]);
    portal.script("GET", "/api/platform/game-shares", { status: 500, json: { error: "Shares are down." } });
    await repo.refresh();
    expect([repo.friendInvitesReceived.length, repo.gameSharesReceived]).toEqual([1, []]);
    expect([repo.error, repo.loaded]).toEqual(["", true]);
  });

  it("reads no portal list when home's part fails", async () => {
    kit.server.script("GET", "/api/tavrin/parties", { status: 500, json: { error: "Home is busy." } });
    const repo = kit.together;
    await repo.refresh();
    expect([repo.error, repo.loaded, portal.requests()]).toEqual(["Home is busy.", false, []]);
  });

  it.each([
    ["@kim", KIM.id],
    ["KIM", KIM.id],
    ["kim ode", KIM.id],
    [" Kim ", KIM.id],
    ["Ode", null],
  ])("finds the Friend %j as %j", async (name, id) => {
    const repo = kit.together;
    await repo.refresh();
    expect(repo.friend(name)?.account_id ?? null).toBe(id);
  });

  it("tells an invited Friend in the app once, marks them, and tells them again only of a change", async () => {
    const repo = kit.together;
    await repo.refresh();
    const party = await kimsInvited(repo);
    const [kim] = (party.invitees as JsonObject[]) ?? [];
    expect(kim).toMatchObject({ kind: "friend", friend_account_id: KIM.id, sent_via: "friends" });
    const [sent, ...more] = world.friends.invitesSent;
    expect(more).toEqual([]);
    expect(sent).toMatchObject({ node_party_id: party.id, to: { account_id: KIM.id } });
    expect(sent?.details).toEqual({
      title: "Garden party",
      starts_at: START,
      ends_at: null,
      place: "The garden",
      notes: "",
    });
    expect(await repo.sendToFriends(party)).toBe(0);
    await repo.updateParty(String(party.id), { place: "The barn", game: "chess" });
    await expect.poll(() => world.friends.invitesSent.length).toBe(2);
    expect(world.friends.invitesSent[1]?.details).toMatchObject({ place: "The barn", game: "chess" });
    await expect
      .poll(() => repo.party(String(party.id))?.invitees)
      .toEqual([expect.objectContaining({ needs_update: false })]);
  });

  it("fails an invitation whose Friend the portal refuses, after home stored the guest", async () => {
    const repo = kit.together;
    await repo.refresh();
    world.friends.friends = [];
    await expect(kimsInvited(repo)).rejects.toThrow("You can only invite your Friends.");
    expect(repo.parties[0]?.invitees).toEqual([expect.objectContaining({ kind: "friend", sent_at: null })]);
  });

  it("cancels the Friends' invitations of a cancelled party, and a refused one fails nothing", async () => {
    const repo = kit.together;
    await repo.refresh();
    const party = await kimsInvited(repo);
    await repo.refresh();
    const sentId = String(world.friends.invitesSent[0]?.id);
    portal.script("POST", "/api/platform/party-invites/:id/cancel", { status: 500, json: { error: "No." } });
    expect((await repo.cancelParty(String(party.id))).status).toBe("cancelled");
    expect(world.writes().at(-1)).toBe(`POST /api/platform/party-invites/${sentId}/cancel`);
    await repo.cancelParty(String(party.id));
    expect(world.friends.invitesSent[0]?.cancelled).toBe(true);
  });

  it("answers a Friend's party on the portal and keeps the answer in its place", async () => {
    kimsParty();
    const repo = kit.together;
    await repo.refresh();
    const changes = kit.together.parties;
    portal.clearLog();
    const answered = await repo.answerFriendInvite("pi-kim", "maybe", 3, "Bringing salad");
    expect(portal.requests({ method: "POST" }).map((r) => r.json)).toEqual([
      { response: "maybe", head_count: 3, note: "Bringing salad" },
    ]);
    expect(answered).toMatchObject({ response: "maybe", head_count: 3 });
    expect(repo.friendInvitesReceived).toEqual([answered]);
    expect(repo.parties).toBe(changes);
  });

  it("copies a Friend's answer into the member's party once", async () => {
    const repo = kit.together;
    await repo.refresh();
    await kimsInvited(repo);
    Object.assign(world.friends.invitesSent[0] ?? {}, { response: "maybe", head_count: 2, note: "" });
    await repo.refresh();
    expect(await repo.syncFriendAnswers()).toBe(1);
    const copied = kit.server.requests({ method: "POST" }).at(-1);
    expect(copied?.json).toEqual({ response: "maybe", head_count: 2, note: "", from_friend: true });
    expect(repo.parties[0]?.summary).toMatchObject({ maybe_coming: 1 });
    expect(await repo.syncFriendAnswers()).toBe(0);
  });

  it("opens a play room with a Friend on the portal only, at the head of the rooms", async () => {
    world.friends.rooms.push({
      id: "room-old",
      title: "Old",
      status: "accepted",
      mine: true,
      host: { name: "Maya" },
    });
    const repo = kit.together;
    await repo.refresh();
    portal.clearLog();
    const started = await repo.startGame("chess", KIM.id, "member-2");
    expect(started.url).toBe(`https://${String(started.data.id)}.play.tavrin.invalid/`);
    expect(portal.requests({ method: "POST" }).map((r) => r.json)).toEqual([
      { game: "chess", to_account_id: "a7" },
    ]);
    expect(kit.server.requests({ path: "/api/tavrin/games/start" })).toEqual([]);
    expect(repo.playRooms.map((room) => room.id)).toEqual([started.data.id, "room-old"]);
  });

  it("answers a Friend's play room", async () => {
    world.friends.rooms.push({
      id: "room-9",
      title: "Chess",
      status: "pending",
      mine: false,
      host: { name: "Kim" },
    });
    const repo = kit.together;
    await repo.refresh();
    await repo.answerRoom(repo.playRooms[0] ?? {}, "accept");
    expect(world.writes()).toEqual(["POST /api/platform/play-rooms/room-9/accept"]);
    expect(repo.playRooms[0]?.status).toBe("accepted");
    expect(repo.waiting).toBe(1);
  });
});

describe("TogetherRepo game shares", () => {
  const site = { id: "mayaquiz", title: "Maya's quiz", plays_together: false, owner_id: "member-1" };

  beforeEach(() => {
    kit.parties.sites.push({ ...site });
  });

  it("shares a game at home and then on the portal, once per Friend", async () => {
    const repo = kit.together;
    await repo.refresh();
    await repo.shareWithFriend(site, { account_id: KIM.id, display_name: "", username: "kim" });
    expect(kit.server.requests({ method: "POST" }).map((r) => r.json)).toEqual([
      { portal_account_id: KIM.id, name: "kim" },
    ]);
    await repo.shareWithFriend(site, { account_id: KIM.id, display_name: KIM.display_name, username: "kim" });
    expect(repo.gameSharesSent).toHaveLength(1);
    expect(repo.sharedWith(site)).toEqual(new Set([KIM.id]));
  });

  it("keeps home's share and the list when the portal refuses", async () => {
    const repo = kit.together;
    await repo.refresh();
    portal.script("POST", "/api/platform/game-shares", { status: 403, json: { error: "Sharing is off." } });
    await expect(repo.shareWithFriend(site, { account_id: KIM.id })).rejects.toThrow("Sharing is off.");
    expect([kit.parties.friendShares.get(site.id), repo.gameSharesSent]).toEqual([new Set([KIM.id]), []]);
  });

  it("stops sharing at home first, then on the portal", async () => {
    const repo = kit.together;
    await repo.refresh();
    await repo.shareWithFriend(site, { account_id: KIM.id, display_name: KIM.display_name });
    const shareId = String(repo.gameSharesSent[0]?.id);
    await repo.unshareWithFriend(site, KIM.id);
    expect(kit.writes().at(-1)).toBe(`DELETE /api/tavrin/sites/${site.id}/friend-shares/${KIM.id}`);
    expect(world.writes().at(-1)).toBe(`DELETE /api/platform/game-shares/${shareId}`);
    expect([repo.gameSharesSent, world.friends.sharesSent]).toEqual([[], []]);
  });

  it("leaves a share the portal would not remove in the list, after home stopped it", async () => {
    const repo = kit.together;
    await repo.refresh();
    await repo.shareWithFriend(site, { account_id: KIM.id, display_name: KIM.display_name });
    portal.script("DELETE", "/api/platform/game-shares/:id", { status: 500, json: { error: "Try later." } });
    await expect(repo.unshareWithFriend(site, KIM.id)).rejects.toThrow("Try later.");
    expect([kit.parties.friendShares.get(site.id)?.size, repo.gameSharesSent.length]).toEqual([0, 1]);
  });
});

describe("TogetherRepo with the portal giving no Friends", () => {
  it("keeps the Friends' lists empty, finds no Friend and still stops a home share", async () => {
    world.friends.capabilities.friends = false;
    const repo = kit.together;
    await repo.refresh();
    expect([repo.friends, repo.friend("kim"), repo.gameSharesReceived]).toEqual([null, null, []]);
    expect(portal.requests().map((r) => r.path)).toEqual(["/api/platform/capabilities"]);
    repo.gameSharesSent = [{ id: "s1", site_id: "mayaquiz", to: { account_id: KIM.id } }];
    kit.parties.sites.push({ id: "mayaquiz", title: "Quiz", owner_id: "member-1" });
    await repo.unshareWithFriend({ id: "mayaquiz" }, KIM.id);
    expect([repo.gameSharesSent, world.writes()]).toEqual([[], []]);
  });
});
