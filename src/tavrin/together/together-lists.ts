import { jsonText } from "../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue, MutableJsonObject } from "../../foundation/json/json-value.ts";
import type { TimeZone } from "../../foundation/time-zone.ts";
import { mapOrEmpty, parseServerTime } from "../tool-kit/tool-kit.ts";
import { partyHost, partyWhen } from "./party-words.ts";
import type { TogetherRepo } from "./together-repo.ts";

// A start that cannot be read sorts after every other and counts as still ahead.
const FAR_FUTURE = Date.UTC(9999, 0, 1);

/** A record's start in ms; 1 January 9999 when it cannot be read. */
export function startOf(value: JsonValue | undefined, zone: TimeZone): number {
  return parseServerTime(value, zone) ?? FAR_FUTURE;
}

/** Invitations to play that are under way: accepted, or the member's own still waiting. */
function gamesGoing(repo: TogetherRepo): MutableJsonObject[] {
  return [...repo.playInvitesSent, ...repo.playInvitesReceived].filter((invite) => {
    const status = jsonText(invite.status);
    return status === "accepted" || (invite.sent === true && status === "pending");
  });
}

/** Games with Friends that are under way: accepted, or the member's own room still waiting. */
function roomsGoing(repo: TogetherRepo): MutableJsonObject[] {
  return repo.playRooms.filter((room) => {
    const status = jsonText(room.status);
    return status === "accepted" || (room.mine === true && status === "pending");
  });
}

/** What the together tile lists, each in the repository's order and capped as the tile shows them. */
export interface TogetherSections {
  readonly householdInvites: readonly MutableJsonObject[];
  /** Friends' party invitations still to answer (or answered on this stage), and the others by start. */
  readonly friendInvites: readonly MutableJsonObject[];
  readonly answeredFriendInvites: readonly MutableJsonObject[];
  readonly gameInvites: readonly MutableJsonObject[];
  readonly roomInvites: readonly MutableJsonObject[];
  readonly going: readonly MutableJsonObject[];
  readonly roomsGoing: readonly MutableJsonObject[];
  readonly myGames: readonly MutableJsonObject[];
  readonly familyGames: readonly MutableJsonObject[];
  readonly friendGames: readonly MutableJsonObject[];
  readonly comingUp: number;
}

/** The member's Friends, to invite or to play with; none while Friends are off. */
export function friendsOf(repo: TogetherRepo): readonly MutableJsonObject[] {
  return repo.friends?._list("friends") ?? [];
}

/**
 * The tile's sections at `now`. `kept` names the invitation cards shown so far
 * ("party-" and the id); it grows here, so an answered card keeps its place.
 */
export function togetherSections(
  repo: TogetherRepo,
  kept: Set<string>,
  now: number,
  zone: TimeZone,
): TogetherSections {
  const householdInvites = repo.parties.filter(
    (party) =>
      party.mine !== true &&
      jsonText(party.status) === "planned" &&
      (jsonText(mapOrEmpty(party.me).response) === "pending" || kept.has(`party-${jsonText(party.id)}`)),
  );
  const fromFriends = repo.friendInvitesReceived.filter((invite) => invite.cancelled !== true);
  const isOpen = (invite: JsonObject) =>
    jsonText(invite.response) === "pending" || kept.has(`friend-${jsonText(invite.id)}`);
  const friendInvites = fromFriends.filter(isOpen);
  const answeredFriendInvites = fromFriends
    .filter((invite) => !isOpen(invite))
    .map((invite) => ({ invite, at: startOf(mapOrEmpty(invite.details).starts_at, zone) }))
    .sort((a, b) => a.at - b.at)
    .map(({ invite }) => invite);
  for (const party of householdInvites) kept.add(`party-${jsonText(party.id)}`);
  for (const invite of friendInvites) kept.add(`friend-${jsonText(invite.id)}`);
  const gameInvites = repo.playInvitesReceived.filter((invite) => jsonText(invite.status) === "pending");
  const going = gamesGoing(repo);
  const inPlay = new Set([...going, ...gameInvites].map((invite) => jsonText(invite.site_id)));
  const comingUp = repo.parties.filter((party) => {
    if (jsonText(party.status) !== "planned" || startOf(party.starts_at, zone) <= now) return false;
    const answer = jsonText(mapOrEmpty(party.me).response);
    return party.mine === true || answer === "yes" || answer === "maybe";
  }).length;
  return {
    householdInvites,
    friendInvites,
    answeredFriendInvites,
    gameInvites,
    roomInvites: repo.playRooms.filter((room) => room.mine !== true && jsonText(room.status) === "pending"),
    going: going.slice(0, 6),
    roomsGoing: roomsGoing(repo).slice(0, 4),
    myGames: repo.myGames.filter((game) => !inPlay.has(jsonText(game.id))).slice(0, 12),
    familyGames: repo.householdGames.filter((game) => !inPlay.has(jsonText(game.id))).slice(0, 8),
    friendGames: repo.gameSharesReceived.slice(0, 12),
    comingUp,
  };
}

/** The calendar row's subtitle by the number of parties coming up. */
export function comingUpLine(count: number): string {
  if (count === 0) return "Plan one there with + and Party, or ask Tavrin";
  return `${count} coming up · plan one with + and Party`;
}

/** A game of the member's: who made it, whether it plays together, and how many Friends have it. */
export function myGameLine(game: JsonObject, sharedWith: number): string {
  const line = game.plays_together === true ? "You made it · plays together" : "You made it";
  if (sharedWith === 0) return line;
  return `${line} · shared with ${sharedWith} Friend${sharedWith === 1 ? "" : "s"}`;
}

/** A game under way: whom the member invited, or who invited them. */
export function goingLine(invite: JsonObject): string {
  if (invite.sent === true) {
    const line = `You invited ${jsonText(mapOrEmpty(invite.to).name)}`;
    return jsonText(invite.status) === "pending" ? `${line} · waiting for them` : line;
  }
  return `From ${jsonText(mapOrEmpty(invite.from).name)}`;
}

/** The heading of an invitation to play; a game made for the member keeps its name as written. */
export function playInviteLine(invite: JsonObject): string {
  const from = jsonText(mapOrEmpty(invite.from).name);
  const game = jsonText(invite.game_name);
  return invite.built === true
    ? `${from} made a game for you: ${game}`
    : `${from} wants to play ${game.toLowerCase()}`;
}

/** A game with a Friend: with whom, and whether it still waits for them. */
export function roomLine(room: JsonObject): string {
  const other = mapOrEmpty(room.mine === true ? room.guest : room.host);
  const line = `With ${jsonText(other.name)} (Friend)`;
  return jsonText(room.status) === "pending" ? `${line} · waiting for them` : line;
}

/** The heading of a Friend's invitation to a play room. */
export function roomInviteLine(room: JsonObject): string {
  return `${jsonText(mapOrEmpty(room.host).name)} (Friend) wants to play ${jsonText(room.game_name).toLowerCase()}`;
}

/** A game a Friend shared: from whom, whether it plays together, and whether it is still new. */
export function friendGameLine(share: JsonObject): string {
  return [
    `From ${jsonText(mapOrEmpty(share.host).name)} (Friend)`,
    ...(share.plays_together === true ? ["plays together"] : []),
    ...(share.opened === true ? [] : ["new"]),
  ].join(" · ");
}

/** Another member's game: whose it is. */
export function familyLine(game: JsonObject): string {
  return `From ${jsonText(mapOrEmpty(game.owner).name)}`;
}

/** The face's one status line: loading or why not, what waits for the member, else the games going. */
export function togetherStatusLine(repo: TogetherRepo | null): string {
  if (repo === null) return "Loading";
  if (!repo.loaded) return repo.error === "" ? "Loading" : repo.error;
  if (repo.notOffered) return "Needs a home server update";
  const waiting = repo.waiting;
  if (waiting > 0) return waiting === 1 ? "1 invitation waiting" : `${waiting} invitations waiting`;
  const going = gamesGoing(repo).length;
  if (going === 0) return "Play chess, Connect Four and more";
  return going === 1 ? "1 game going" : `${going} games going`;
}

/** What the assistant reads of the tile: the invitations waiting, the games going, where the parties are. */
export function togetherVisibleText(repo: TogetherRepo | null): string {
  if (repo === null || !repo.loaded) return "Games: loading.";
  const zone = repo.services.host.timeZone;
  let text = "Games:";
  const invites = repo.parties.filter(
    (party) =>
      party.mine !== true &&
      jsonText(party.status) === "planned" &&
      jsonText(mapOrEmpty(party.me).response) === "pending",
  );
  for (const party of invites.slice(0, 4)) {
    text += ` ${partyHost(party)} invited you to the party ${jsonText(party.title)} (${partyWhen(party.starts_at, zone)}), not answered;`;
  }
  const plays = repo.playInvitesReceived.filter((invite) => jsonText(invite.status) === "pending");
  for (const invite of plays.slice(0, 3)) {
    const from = jsonText(mapOrEmpty(invite.from).name);
    const game = jsonText(invite.game_name);
    text +=
      invite.built === true ? ` ${from} made a game for you: ${game};` : ` ${from} invited you to ${game};`;
  }
  for (const invite of gamesGoing(repo).slice(0, 4)) {
    const other = mapOrEmpty(invite.sent === true ? invite.to : invite.from);
    text += ` ${jsonText(invite.title)} with ${jsonText(other.name)};`;
  }
  return `${text} Parties are planned and listed in the Calendar.`;
}
