/*
 * Checks how a repository's lists become the tile's sections and lines, and what the tile's face
 * says. The section tests hand bare records to togetherSections through repoOf, with a fixed time
 * and zone, so no server takes part. Several of them call it more than once with the same kept
 * set, because that set carries the cards already shown from one call to the next. The line tests
 * feed single records to the wording functions. The last group needs loaded, error, notOffered and
 * the host's zone as well, so it reads a TogetherRepo that a started PartyToolKit has refreshed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MutableJsonObject } from "../../foundation/json/json-value.ts";
import { timeZoneNamed } from "../../foundation/time-zone.ts";
import { PartyToolKit } from "../tools/together/party-test-kit.node.ts";
import {
  comingUpLine,
  friendGameLine,
  goingLine,
  myGameLine,
  playInviteLine,
  roomInviteLine,
  roomLine,
  startOf,
  togetherSections,
  togetherStatusLine,
  togetherVisibleText,
} from "./together-lists.ts";
import type { TogetherRepo } from "./together-repo.ts";

const berlin = timeZoneNamed("Europe/Berlin");
const NOW = Date.parse("2027-03-10T12:00:00Z");

/**
 * Builds a repository out of lists alone. The given fields are spread last so they replace the
 * empty defaults, and the cast hides that nothing else is there. togetherSections filters these
 * lists without checking for undefined, so a list it newly reads needs a default here too. The
 * face's functions also read loaded and services, so they cannot use this stub.
 */
function repoOf(fields: Partial<Record<keyof TogetherRepo, readonly MutableJsonObject[]>>): TogetherRepo {
  return {
    parties: [],
    playInvitesReceived: [],
    playInvitesSent: [],
    myGames: [],
    householdGames: [],
    friendInvitesReceived: [],
    playRooms: [],
    gameSharesReceived: [],
    ...fields,
  } as unknown as TogetherRepo;
}

describe("togetherSections", () => {
  it("keeps an answered invitation that was shown, and counts the parties coming up", () => {
    const kept = new Set<string>();
    // One party for each rule: a pending invitation, the member's own with an unreadable start,
    // one that started a minute before NOW, and a cancelled one that is still pending.
    const parties: MutableJsonObject[] = [
      { id: "sam", status: "planned", starts_at: "2027-03-12T18:00:00Z", me: { response: "pending" } },
      { id: "mine", mine: true, status: "planned", starts_at: "soon" },
      { id: "past", mine: true, status: "planned", starts_at: "2027-03-10T11:59:00Z" },
      { id: "gone", status: "cancelled", starts_at: "2027-03-12T18:00:00Z", me: { response: "pending" } },
    ];
    // This call also writes "party-sam" into kept, which the second call depends on.
    const first = togetherSections(repoOf({ parties }), kept, NOW, berlin);
    expect(first.householdInvites.map((party) => party.id)).toEqual(["sam"]);
    // Only "mine" counts: "soon" is read as 1 January 9999, which is after NOW. Sam's party has no
    // yes or maybe yet, "past" has begun and "gone" is not planned.
    expect(first.comingUp).toBe(1);
    const answered = [{ ...parties[0], me: { response: "yes" } }, ...parties.slice(1)];
    const again = togetherSections(repoOf({ parties: answered }), kept, NOW, berlin);
    // Sam's party is no longer pending, so it is listed only because its id is in kept. It now
    // counts as coming up too, and a party may appear in both places.
    expect(again.householdInvites.map((party) => party.id)).toEqual(["sam"]);
    expect(again.comingUp).toBe(2);
    // A fresh set stands for a newly opened stage: with no memory of the card, the answered
    // invitation is gone.
    expect(togetherSections(repoOf({ parties: answered }), new Set(), NOW, berlin).householdInvites).toEqual(
      [],
    );
  });

  it("leaves games in play out of the game lists, and caps the member's at twelve", () => {
    const myGames = Array.from({ length: 13 }, (_, i) => ({ id: `g${i}`, title: `Game ${i}` }));
    const sections = togetherSections(
      repoOf({
        myGames,
        householdGames: [{ id: "sam-1" }, { id: "sam-2" }],
        playInvitesReceived: [
          { id: "i1", status: "pending", site_id: "sam-1" },
          { id: "i2", status: "declined", site_id: "sam-2" },
        ],
        playInvitesSent: [{ id: "i3", status: "pending", sent: true, site_id: "g0" }],
      }),
      new Set(),
      NOW,
      berlin,
    );
    // g0 is in play through the sent invitation i3, so g1 to g12 remain. The games in play must be
    // taken out before the cut at twelve; cutting first would leave eleven.
    expect(sections.myGames.map((game) => game.id)).toEqual(myGames.slice(1, 13).map((game) => game.id));
    // A pending invitation takes sam-1 off the family's games even before it is accepted, while
    // the declined one leaves sam-2 listed.
    expect(sections.familyGames.map((game) => game.id)).toEqual(["sam-2"]);
    expect(sections.gameInvites.map((invite) => invite.id)).toEqual(["i1"]);
    expect(sections.going.map((invite) => invite.id)).toEqual(["i3"]);
  });
});

describe("the Friends' side of the tile", () => {
  // A Friend's invitation holds its answer at the top level and its start under details, whereas a
  // household party has me.response and its own starts_at.
  const invite = (id: string, response: string, startsAt: string, cancelled = false) => ({
    id,
    response,
    cancelled,
    details: { title: id, starts_at: startsAt },
  });

  it("keeps a Friend's invitation answered on the stage in its place, and lists the others by start", () => {
    const kept = new Set<string>();
    const friendInvitesReceived: MutableJsonObject[] = [
      invite("open", "pending", "2027-03-20T18:00:00Z"),
      invite("late", "yes", "2027-04-01T18:00:00Z"),
      invite("unread", "no", "some day"),
      invite("early", "maybe", "2027-03-15T18:00:00Z"),
      invite("off", "pending", "2027-03-16T18:00:00Z", true),
    ];
    const first = togetherSections(repoOf({ friendInvitesReceived }), kept, NOW, berlin);
    expect(first.friendInvites.map((each) => each.id)).toEqual(["open"]);
    // These run by start: 15 March, 1 April, then "some day", which is read as the year 9999. The
    // cancelled "off" is dropped before the split, so it is in neither list although it is
    // pending.
    expect(first.answeredFriendInvites.map((each) => each.id)).toEqual(["early", "late", "unread"]);
    const answered = [invite("open", "yes", "2027-03-20T18:00:00Z"), ...friendInvitesReceived.slice(1)];
    // The card stays because its id is in kept, but it shows the new record with the answer yes,
    // not the one seen first.
    expect(
      togetherSections(repoOf({ friendInvitesReceived: answered }), kept, NOW, berlin).friendInvites,
    ).toEqual([answered[0]]);
    const next = togetherSections(repoOf({ friendInvitesReceived: answered }), new Set(), NOW, berlin);
    expect(next.friendInvites).toEqual([]);
    // Without the memory of the earlier card, "open" moves to the answered list, where 20 March
    // falls between "early" and "late".
    expect(next.answeredFriendInvites.map((each) => each.id)).toEqual(["early", "open", "late", "unread"]);
  });

  it("sorts play rooms into invitations and games going, and caps what Friends shared at twelve", () => {
    const playRooms: MutableJsonObject[] = [
      { id: "asked", status: "pending", host: { name: "Kim" }, game_name: "Chess" },
      { id: "mine", mine: true, status: "pending", guest: { name: "Kim" } },
      { id: "on", status: "accepted", host: { name: "Kim" } },
      { id: "no", status: "declined", mine: true },
    ];
    const gameSharesReceived = Array.from({ length: 13 }, (_, i) => ({ id: `s${i}` }));
    const sections = togetherSections(repoOf({ playRooms, gameSharesReceived }), new Set(), NOW, berlin);
    expect(sections.roomInvites.map((room) => room.id)).toEqual(["asked"]);
    // A pending room is a game going when the member hosts it and an invitation when a Friend
    // does. A declined room is in neither list, even the member's own.
    expect(sections.roomsGoing.map((room) => room.id)).toEqual(["mine", "on"]);
    expect(sections.friendGames).toHaveLength(12);
    const [asked, mine, on] = playRooms as [MutableJsonObject, MutableJsonObject, MutableJsonObject];
    // roomLine names the guest of the member's own room and the host of any other, so Kim is found
    // under a different field in the second and third lines.
    expect([roomInviteLine(asked), roomLine(mine), roomLine(on)]).toEqual([
      "Kim (Friend) wants to play chess",
      "With Kim (Friend) · waiting for them",
      "With Kim (Friend)",
    ]);
  });

  // Only opened === true removes "new", so a share without that field, as in the first row, still
  // counts as new.
  it.each([
    [{ host: { name: "Kim Ode" } }, "From Kim Ode (Friend) · new"],
    [
      { host: { name: "Kim Ode" }, plays_together: true, opened: true },
      "From Kim Ode (Friend) · plays together",
    ],
  ])("words a shared game %j", (share, line) => {
    expect(friendGameLine(share)).toBe(line);
  });
});

describe("the tile's lines", () => {
  it.each([
    [0, "Plan one there with + and Party, or ask Tavrin"],
    [1, "1 coming up · plan one with + and Party"],
    [3, "3 coming up · plan one with + and Party"],
  ])("words %i parties coming up", (count, line) => {
    expect(comingUpLine(count)).toBe(line);
  });

  it.each([
    [{ plays_together: true }, 0, "You made it · plays together"],
    [{}, 1, "You made it · shared with 1 Friend"],
    [{ plays_together: true }, 2, "You made it · plays together · shared with 2 Friends"],
  ])("words the member's game %j shared with %i", (game, count, line) => {
    expect(myGameLine(game, count)).toBe(line);
  });

  // The last record has no sent field, so it is worded from the sender's side. Only an invitation
  // the member sent can be waiting for them.
  it.each([
    [{ sent: true, status: "pending", to: { name: "Sam" } }, "You invited Sam · waiting for them"],
    [{ sent: true, status: "accepted", to: { name: "Sam" } }, "You invited Sam"],
    [{ status: "accepted", from: { name: "Ivy" } }, "From Ivy"],
  ])("words the game under way %j", (invite, line) => {
    expect(goingLine(invite)).toBe(line);
  });

  it("keeps the name of a game made for the member as written, else in small letters", () => {
    expect(playInviteLine({ from: { name: "Ivy" }, game_name: "Connect Four" })).toBe(
      "Ivy wants to play connect four",
    );
    expect(playInviteLine({ from: { name: "Ivy" }, game_name: "Snake Pit", built: true })).toBe(
      "Ivy made a game for you: Snake Pit",
    );
  });

  it("puts a start that cannot be read after every other", () => {
    expect(startOf("later", berlin)).toBe(Date.UTC(9999, 0, 1));
    expect(startOf("2027-03-10T12:00:00Z", berlin)).toBe(NOW);
  });
});

describe("the face's words", () => {
  let kit: PartyToolKit;

  beforeEach(async () => {
    kit = new PartyToolKit();
    await kit.start();
  });

  afterEach(() => kit.stop());

  // The member signed in to the kit is member-1, so from and to decide whether the repository
  // lists an invitation as sent or received.
  const invite = (id: string, status: string, from: string, to: string, extra: object = {}) => ({
    id,
    status,
    site_id: `site-${id}`,
    game_name: "Chess",
    title: "Chess",
    from_id: from,
    to_id: to,
    ...extra,
  });

  it("says it is loading, or why it could not load, before the first load", async () => {
    expect([togetherStatusLine(null), togetherVisibleText(null)]).toEqual(["Loading", "Games: loading."]);
    const repo = kit.together;
    expect(togetherStatusLine(repo)).toBe("Loading");
    kit.server.script("GET", "/api/tavrin/parties", { status: 500, json: { error: "Home is busy." } });
    await repo.refresh();
    // The failed refresh leaves the repository unloaded, so the status line shows the server's
    // reason while the assistant's text stays at loading.
    expect([togetherStatusLine(repo), togetherVisibleText(repo)]).toEqual([
      "Home is busy.",
      "Games: loading.",
    ]);
    // The status line looks at loaded before notOffered, so this second refresh has to succeed for
    // the update notice to appear.
    kit.parties.playInvitesOffered = false;
    await repo.refresh();
    expect(togetherStatusLine(repo)).toBe("Needs a home server update");
  });

  it("puts what waits before the games going, and tells the assistant both", async () => {
    const repo = kit.together;
    await repo.refresh();
    expect(togetherStatusLine(repo)).toBe("Play chess, Connect Four and more");
    kit.parties.playInvites = [invite("a", "accepted", "member-1", "member-2")];
    await repo.refresh();
    expect(togetherStatusLine(repo)).toBe("1 game going");
    kit.samsParty("Games night", "2025-03-08T17:30:00.000Z");
    kit.parties.playInvites.push(
      invite("b", "pending", "member-3", "member-1", { game_name: "Snake Pit", built: true }),
      invite("c", "pending", "member-1", "member-3"),
    );
    await repo.refresh();
    // Sam's party and invitation "b" wait for the member. "a" and "c" are games going, but the
    // status line mentions those only when nothing waits.
    expect(togetherStatusLine(repo)).toBe("2 invitations waiting");
    // The start of 17:30 UTC is worded in the host's zone, one hour ahead. "Snake Pit" keeps its
    // capitals because it was built for the member, and both games going name the person invited,
    // since the member sent them.
    expect(togetherVisibleText(repo)).toBe(
      "Games: Sam Hollis invited you to the party Games night (Sat, Mar 8 · 6:30 PM), not answered;" +
        " Ivy Hollis made a game for you: Snake Pit;" +
        " Chess with Sam Hollis; Chess with Ivy Hollis;" +
        " Parties are planned and listed in the Calendar.",
    );
  });
});
