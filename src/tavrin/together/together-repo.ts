import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { jsonText, listOfMaps, mapOf } from "../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import { log } from "../../foundation/logger.ts";
import { ApiException } from "../../net/api-exception.ts";
import { apiPath } from "../../net/path-segment.ts";
import { MissingPluginException, PlatformException } from "../../platform/platform-exception.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { homeFailureWords } from "../contracts/home-failure-words.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { eventForm, instantOf } from "../contracts/writes/event-fields.ts";
import { ChangedMeanwhile, NotSavedLater } from "../contracts/writes/older-form.ts";
import { recordKey, settleChecks } from "../contracts/writes/settle-words.ts";
import { WHOLE_RECORD_ROUTES } from "../contracts/writes/whole-record-routes.ts";
import { writeOverHome } from "../contracts/writes/whole-record-write.ts";
import { FriendsException } from "../friends/friends-exception.ts";
import { type FriendsRepo, friendsRepoFor } from "../friends/friends-repo.ts";
import { sameJson } from "../local/json-same.ts";
import { MailError, newMailDraft } from "../mail/mail-records.ts";
import { type Mailbox, openMailbox } from "../mail/mailbox.ts";
import { normalizeSmsNumber } from "../native/sms-number.ts";
import { mapOrEmpty } from "../tool-kit/tool-kit.ts";
import { tavrinFriendGameUri, tavrinPlayUri } from "../web/own-hosts.ts";
import { TavrinWebTiles } from "../web/tiles/tavrin-web-tiles.ts";
import { WebToolException } from "../web/web-tool-exception.ts";
import { tavrinSiteUri } from "../web/workspace/site-address.ts";
import { partyChangesOf } from "./party-changes.ts";
import { PARTY_COPY_KEY } from "./party-copies.ts";
import { partyCalendarBody, partyHost, partyInviteText } from "./party-words.ts";

const READ_MS = 15_000;
const WRITE_MS = 25_000;
const EVENT_PATH = "/api/calendar/events/{id}";
const EVENT_ROUTE = WHOLE_RECORD_ROUTES[EVENT_PATH];
const PARTY_WHAT = WHOLE_RECORD_ROUTES["/api/tavrin/parties/{id}"].what;
const DELETE_MS = 20_000;
const FRIENDS_OFF = "Friends are off.";
const NO_TEXTS = "texts need the Tavrin app on an Android phone with SMS access";

const repoLog = log.child("together");

/** The phone's texts, as the repository sends invitations through them. */
export interface PartyPhone {
  sendSms(to: string, text: string): Promise<JsonObject>;
}

/** What the repository needs besides the hub: where calendar copies are linked, and the phone. */
export interface TogetherParts {
  readonly preferences: Preferences;
  readonly phone: PartyPhone;
}

/** How a new party meets the calendar: its own new event, an event made already, or none. */
export interface PartyCalendarOptions {
  /** False: no calendar event is made. */
  readonly addToCalendar?: boolean;
  /** The event that shows the party, made by the caller; the party links to it. */
  readonly calendarEventId?: string | null;
  readonly game?: string | null;
  /** Sends "remind_minutes" null: the party carries no reminder. */
  readonly noReminder?: boolean;
}

/** One outcome of telling an outside guest: how it went, or why it did not. */
interface OutsideSent {
  readonly to: string;
  readonly by: "text" | "email";
  readonly status: string;
}
export type OutsideRecord = OutsideSent | { readonly to: string; readonly error: string };

/** A failure's words for the member: the server's or the Friends layer's own, else the plain sentence. */
export function togetherErrorText(error: unknown): string {
  return error instanceof FriendsException ? error.message : homeFailureWords(error);
}

// The phone's own words say more than the home sentence when a text fails on it.
function outsideErrorText(error: unknown): string {
  if (error instanceof MailError || (error instanceof PlatformException && error.hasMessage))
    return error.message;
  return togetherErrorText(error);
}

function notFound(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 404;
}

const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const NOT_OPENED = "The game could not be opened.";

// An id becomes a host name label: anything else could point the address elsewhere.
function gameAddress(id: string, address: (id: string) => URL): string {
  if (!DNS_LABEL.test(id)) throw new WebToolException("blocked_url", NOT_OPENED);
  return address(id).toString();
}

/** The party is saved, but its calendar event could not take it; opening the party's pane mends the event. */
const eventNotFollowing = (error: unknown) =>
  new NotSavedLater(
    `Your party was saved, but its calendar event was not changed with it: ${togetherErrorText(error)} Open the party again to bring the event up to date.`,
  );

const byServices = new WeakMap<TavrinServices, TogetherRepo>();

/**
 * The household's parties and invitations to play, as home keeps them, and
 * the parties, play rooms and games exchanged with Friends in other
 * households, as the portal keeps them, for one services hub. It never
 * polls: its users refresh it. While the portal gives the account no
 * Friends, every Friends list stays empty and a Friends operation fails
 * with "Friends are off.".
 */
export class TogetherRepo extends ChangeNotifier {
  parties: readonly MutableJsonObject[] = [];
  playInvitesReceived: readonly MutableJsonObject[] = [];
  playInvitesSent: readonly MutableJsonObject[] = [];
  /** Friends' party invitations to the member, and the member's to Friends. */
  friendInvitesReceived: readonly MutableJsonObject[] = [];
  friendInvitesSent: readonly MutableJsonObject[] = [];
  /** Games with Friends. */
  playRooms: readonly MutableJsonObject[] = [];
  /** Games Friends shared with the member, and those the member shared. */
  gameSharesReceived: readonly MutableJsonObject[] = [];
  gameSharesSent: readonly MutableJsonObject[] = [];
  members: readonly MutableJsonObject[] = [];
  /** Other members' games; ready-made ones left out. */
  householdGames: readonly MutableJsonObject[] = [];
  /** Games the member made. */
  myGames: readonly MutableJsonObject[] = [];
  refreshing = false;
  loaded = false;
  /** Home answered 404 for play invitations: it does not offer parties and games. */
  notOffered = false;
  /** Why the last refresh failed; "" when it did not. */
  error = "";
  private running: Promise<void> | null = null;
  /** Guests sent an invitation this session whose sending home did not record, by `guestKey`. */
  private readonly toldUnrecorded = new Set<string>();
  private meId = "";

  private constructor(
    readonly services: TavrinServices,
    private readonly parts: TogetherParts,
  ) {
    super();
  }

  /** The signed-in member's id, from home's "/api/me", else the session's. */
  get myId(): string {
    return this.meId || this.services.host.userId;
  }

  /** The session's Friends, while the portal gives the account Friends; else null. */
  get friends(): FriendsRepo | null {
    const repo = friendsRepoFor(this.services);
    return repo.enabled ? repo : null;
  }

  /** Joins a refresh already running. Never throws: a failure becomes `error`. */
  refresh(options: { readonly quiet?: boolean } = {}): Promise<void> {
    this.running ??= this.load(options.quiet === true).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async load(quiet: boolean): Promise<void> {
    this.refreshing = true;
    this.error = "";
    if (!quiet) this.notify();
    try {
      const me = await this.get("/api/me");
      this.members = listOfMaps(me.members).filter((member) => member.active !== false);
      this.meId = jsonText(mapOrEmpty(me.user).id);
    } catch {
      // The members keep what they had; parties still load.
    }
    try {
      await this.loadHomePart();
      await this.loadFriendsPart();
      this.loaded = true;
    } catch (error) {
      this.error = togetherErrorText(error);
    } finally {
      this.refreshing = false;
      this.notify();
    }
  }

  private async loadHomePart(): Promise<void> {
    let parties: MutableJsonObject[];
    try {
      parties = listOfMaps((await this.get("/api/tavrin/parties")).parties);
    } catch (error) {
      if (!notFound(error)) throw error;
      parties = [];
    }
    this.parties = parties;
    try {
      const invites = await this.get("/api/tavrin/play-invites");
      this.playInvitesReceived = listOfMaps(invites.received);
      this.playInvitesSent = listOfMaps(invites.sent);
      this.notOffered = false;
    } catch (error) {
      if (!notFound(error)) throw error;
      this.notOffered = true;
      this.parties = [];
      this.playInvitesReceived = [];
      this.playInvitesSent = [];
      this.householdGames = [];
      this.myGames = [];
      return;
    }
    try {
      const sites = listOfMaps((await this.get("/api/tavrin/sites")).sites);
      this.householdGames = sites.filter(
        (site) =>
          (site.plays_together === true || site.game === true) &&
          site.ready_made !== true &&
          site.mine !== true,
      );
      this.myGames = sites.filter((site) => site.mine === true && TogetherRepo.isOwnGame(site));
    } catch {
      this.householdGames = [];
      this.myGames = [];
    }
  }

  // The portal's lists; their failures only empty them, never the refresh.
  private async loadFriendsPart(): Promise<void> {
    const repo = friendsRepoFor(this.services);
    if (!repo.loaded && !repo.loading) await repo.refresh();
    const friends = this.friends;
    if (friends === null) {
      this.friendInvitesReceived = [];
      this.friendInvitesSent = [];
      this.playRooms = [];
      this.gameSharesReceived = [];
      this.gameSharesSent = [];
      return;
    }
    try {
      const invites = await friends._get("/api/platform/party-invites");
      const rooms = await friends._get("/api/platform/play-rooms");
      this.friendInvitesReceived = listOfMaps(invites.received);
      this.friendInvitesSent = listOfMaps(invites.sent);
      this.playRooms = listOfMaps(rooms.rooms);
    } catch {
      this.friendInvitesReceived = [];
      this.friendInvitesSent = [];
      this.playRooms = [];
    }
    try {
      const shares = await friends.gameShares();
      this.gameSharesReceived = shares.received;
      this.gameSharesSent = shares.sent;
    } catch {
      this.gameSharesReceived = [];
      this.gameSharesSent = [];
    }
  }

  /** The party with this id, as the repository holds it; null when none. */
  party(id: string): MutableJsonObject | null {
    return this.parties.find((party) => jsonText(party.id) === id) ?? null;
  }

  /** The party with this id, else the only planned party whose title holds the text. */
  async find(text: string): Promise<MutableJsonObject> {
    if (!this.loaded) await this.refresh({ quiet: true });
    const wanted = text.trim();
    const exact = this.parties.find((party) => jsonText(party.id) === wanted);
    if (exact !== undefined) return exact;
    const words = wanted.toLowerCase();
    const fits = this.parties.filter(
      (party) => jsonText(party.status) === "planned" && jsonText(party.title).toLowerCase().includes(words),
    );
    const [only] = fits;
    if (fits.length === 1 && only !== undefined) return only;
    if (fits.length > 1) {
      const named = fits.map((party) => `${jsonText(party.title)} (${jsonText(party.id)})`).join(", ");
      throw new PartyNotFound(`More than one party matches "${text}": ${named}.`);
    }
    const titles = this.parties.map((party) => jsonText(party.title)).join(", ");
    throw new PartyNotFound(`No party matches "${text}". Parties: ${titles}.`);
  }

  /** The one other household member of this name, first name or handle; null when none or several fit. */
  member(name: string): MutableJsonObject | null {
    const wanted = name.trim().toLowerCase();
    const fits = this.members.filter((member) => {
      if (jsonText(member.id) === this.myId) return false;
      const display = jsonText(member.display_name).toLowerCase();
      return (
        display === wanted ||
        display.split(" ")[0] === wanted ||
        jsonText(member.handle).toLowerCase() === wanted
      );
    });
    return fits.length === 1 ? (fits[0] ?? null) : null;
  }

  /** The one Friend of this name, first name or user name (a leading "@" dropped); none while Friends are off. */
  friend(name: string): MutableJsonObject | null {
    const wanted = name.trim().toLowerCase().replace("@", "");
    const fits = (this.friends?._list("friends") ?? []).filter((friend) => {
      const display = jsonText(friend.display_name).toLowerCase();
      return (
        display === wanted ||
        display.split(" ")[0] === wanted ||
        jsonText(friend.username).toLowerCase() === wanted
      );
    });
    return fits.length === 1 ? (fits[0] ?? null) : null;
  }

  /** What waits for the member's answer: invitations to parties and to play, play rooms, unopened shares. */
  get waiting(): number {
    const count = (list: readonly JsonObject[], waits: (each: JsonObject) => boolean) =>
      list.filter(waits).length;
    return (
      count(
        this.parties,
        (party) =>
          party.mine !== true &&
          jsonText(party.status) === "planned" &&
          jsonText(mapOrEmpty(party.me).response) === "pending",
      ) +
      count(this.playInvitesReceived, (invite) => jsonText(invite.status) === "pending") +
      count(
        this.friendInvitesReceived,
        (invite) => jsonText(invite.response) === "pending" && invite.cancelled !== true,
      ) +
      count(this.playRooms, (room) => room.mine !== true && jsonText(room.status) === "pending") +
      count(this.gameSharesReceived, (share) => share.opened !== true)
    );
  }

  /** The Friends' account ids a site was shared with. */
  sharedWith(site: JsonObject): Set<string> {
    const siteId = jsonText(site.id);
    return new Set(
      this.gameSharesSent
        .filter((share) => jsonText(share.site_id) === siteId)
        .map((share) => jsonText(mapOrEmpty(share.to).account_id)),
    );
  }

  /** The signed-in member's name as the household knows it, else the session's. */
  myName(): string {
    const me = this.members.find((member) => jsonText(member.id) === this.myId);
    return jsonText(me?.display_name) || jsonText(mapOrEmpty(this.services.host.me.user).display_name);
  }

  /** Whether a site is a game a member made: never a ready-made one, else by its mark or its folder. */
  static isOwnGame(site: JsonObject): boolean {
    if (site.ready_made === true) return false;
    if (site.game !== undefined) return site.game === true;
    return jsonText(site.source_path).startsWith("games/");
  }

  /** The outside guests still to be told: never sent, or holding old details; with `only`, just those. */
  static notTold(party: JsonObject, only: readonly string[] | null = null): MutableJsonObject[] {
    return listOfMaps(party.invitees).filter(
      (invitee) =>
        jsonText(invitee.kind) === "contact" &&
        (invitee.sent_at === undefined || invitee.sent_at === null || invitee.needs_update === true) &&
        (only === null || only.includes(jsonText(invitee.id))),
    );
  }

  /**
   * Makes a party. Unless it is given the calendar event that shows it, the
   * party gets one of its own; a failure there leaves the party and says why.
   */
  /** `notTold`, less the guests this session told whose telling home did not record: never told twice. */
  stillToTell(party: JsonObject, only: readonly string[] | null = null): MutableJsonObject[] {
    const partyId = jsonText(party.id);
    return TogetherRepo.notTold(party, only).filter(
      (invitee) => !this.toldUnrecorded.has(guestKey(partyId, jsonText(invitee.id))),
    );
  }

  async createParty(
    fields: {
      readonly title: string;
      readonly startsAt: string;
      readonly endsAt: string | null;
      readonly place: string;
      readonly notes: string;
      readonly remindMinutes: number | null;
    },
    options: PartyCalendarOptions = {},
  ): Promise<{ readonly calendarNote: string | null; readonly party: MutableJsonObject }> {
    const eventId = options.calendarEventId ?? null;
    const body: MutableJsonObject = { title: fields.title, starts_at: fields.startsAt };
    if (fields.endsAt !== null) body.ends_at = fields.endsAt;
    body.place = fields.place;
    body.notes = fields.notes;
    if (options.noReminder === true) body.remind_minutes = null;
    else if (fields.remindMinutes !== null) body.remind_minutes = fields.remindMinutes;
    if (eventId !== null) body.calendar_event_id = eventId;
    if (options.game !== undefined && options.game !== null) body.game = options.game;
    let party = mapOrEmpty((await this.post("/api/tavrin/parties", body)).party);
    let calendarNote: string | null = null;
    if (eventId !== null) party = await this.linkGiven(party, eventId);
    else if (options.addToCalendar !== false) {
      try {
        const event = await this.post("/api/calendar/events", partyCalendarBody(party, this.zone));
        const madeId = jsonText(mapOrEmpty(event.event).id);
        if (madeId !== "") party = await this.link(party, madeId);
      } catch (error) {
        calendarNote = `not added to the calendar: ${togetherErrorText(error)}`;
      }
    }
    this.put(party);
    return { calendarNote, party };
  }

  private async link(party: JsonObject, eventId: string): Promise<MutableJsonObject> {
    const linked = await this.writeOverHome(party, { calendar_event_id: eventId });
    return mapOrEmpty(linked.party);
  }

  // The event exists already; a party that did not take the link shows as a row of its own instead.
  private async linkGiven(party: MutableJsonObject, eventId: string): Promise<MutableJsonObject> {
    if (jsonText(party.calendar_event_id) !== "") return party;
    try {
      return await this.link(party, eventId);
    } catch {
      repoLog.debug("the party's calendar event was not linked");
      return party;
    }
  }

  /**
   * Changes a party over home's record: what the changes leave alone stays as
   * home has it, a field changed there since `opened` (the party as the
   * editor showed it, else this phone's copy) is refused. Its calendar event
   * and its Friends follow when something changed, unless the caller writes
   * that event itself. `told` is the send of the change to the party's
   * Friends, started and not awaited: how many were told.
   */
  async updateParty(
    id: string,
    changes: JsonObject,
    options: { readonly syncCalendar?: boolean; readonly opened?: JsonObject } = {},
  ): Promise<{
    readonly changed: string[];
    readonly party: MutableJsonObject;
    readonly told: Promise<number>;
  }> {
    const opened = options.opened ?? this.party(id) ?? (await this.freshParty(id)) ?? { id };
    const answer = await this.writeOverHome(opened, changes);
    const party = mapOrEmpty(answer.party);
    const changed = Array.isArray(answer.changed) ? answer.changed.map((name) => jsonText(name)) : [];
    const eventId = jsonText(party.calendar_event_id);
    if (options.syncCalendar !== false && changed.length > 0 && eventId !== "") {
      try {
        // The event as the party last made it, so a change made in the calendar since stays.
        const shown = { ...partyCalendarBody(opened, this.zone), id: eventId };
        await writeOverHome(this.services.api, EVENT_PATH, shown, partyCalendarBody(party, this.zone), {
          allowLocal: false,
          timeoutMs: WRITE_MS,
        });
      } catch (error) {
        if (error instanceof ChangedMeanwhile) await this.eventAsHomeKeeps(id, eventId);
        else settleChecks(this.services.api).tell(recordKey(PARTY_WHAT, id), eventNotFollowing(error));
      }
    }
    this.put(party);
    const told = changed.length > 0 ? this.sendToFriends(party) : Promise.resolve(0);
    // Callers that do not wait for the Friends leave them to the next change or invitation.
    told.catch(() => repoLog.debug("Friends were not told of the change"));
    return { changed, party, told };
  }

  /**
   * Another save of the party in the same instant wrote its calendar event
   * first: the event takes the party as home kept it, over home's event as it
   * stands, so no agenda reads the other save's title under the party home
   * has. When that cannot be written, she is told where she is.
   */
  private async eventAsHomeKeeps(id: string, eventId: string): Promise<void> {
    const options = { allowLocal: false, timeoutMs: WRITE_MS };
    const api = this.services.api;
    try {
      const kept = await this.freshParty(id);
      const event = await EVENT_ROUTE.read(api, { id: eventId }, options);
      if (kept === null || event === null) return;
      await writeOverHome(api, EVENT_PATH, event, partyCalendarBody(kept, this.zone), options);
    } catch (error) {
      settleChecks(api).tell(recordKey(PARTY_WHAT, id), eventNotFollowing(error));
    }
  }

  /**
   * The member's own party whose calendar event no longer shows its name or
   * time (a save cut off between its two writes) brings the event up to date:
   * those fields alone, over home's event. A failure only stays unmended, as
   * the save's own event write does. True when the event was written.
   */
  async mendCalendarEvent(id: string): Promise<boolean> {
    const party = this.party(id);
    const eventId = jsonText(party?.calendar_event_id);
    if (party === null || party.mine !== true || jsonText(party.status) === "cancelled" || eventId === "")
      return false;
    const options = { allowLocal: false, timeoutMs: WRITE_MS };
    try {
      const api = this.services.api;
      const event = await EVENT_ROUTE.read(api, { id: eventId }, options);
      if (event === null) return false;
      const { title, starts_at, ends_at } = partyCalendarBody(party, this.zone);
      const due: MutableJsonObject = { title: title ?? "", starts_at: starts_at ?? null };
      if (ends_at !== undefined) due.ends_at = ends_at;
      const shown = eventForm(event);
      if (Object.keys(due).every((key) => sameJson(instantOf(due[key]), shown[key] ?? null))) return false;
      await writeOverHome(api, EVENT_PATH, event, due, options);
      partyChangesOf(this.services).value += 1;
      return true;
    } catch {
      repoLog.debug("the party's calendar event was not brought up to date");
      return false;
    }
  }

  /** Home's party with that id now, read past every copy and kept; null when home lists no such party. */
  async freshParty(id: string): Promise<MutableJsonObject | null> {
    const parties = listOfMaps((await this.get("/api/tavrin/parties")).parties);
    const fresh = parties.find((party) => jsonText(party.id) === id) ?? null;
    // Held at once, so a save refused over it opens again on home's party.
    if (fresh !== null && !sameJson(fresh, this.party(id))) this.put(fresh);
    return fresh;
  }

  async cancelParty(id: string): Promise<MutableJsonObject> {
    const answer = await this.services.api.delete(apiPath`/api/tavrin/parties/${id}`, {
      allowLocal: false,
      timeoutMs: DELETE_MS,
    });
    const party = mapOrEmpty(answer.party);
    this.put(party);
    const friends = this.friends;
    if (friends !== null) {
      const told = this.friendInvitesSent.filter(
        (invite) => jsonText(invite.node_party_id) === id && invite.cancelled !== true,
      );
      for (const invite of told) {
        try {
          await friends._post(apiPath`/api/platform/party-invites/${jsonText(invite.id)}/cancel`, {});
        } catch {
          // The party is cancelled at home; the Friend's copy is cancelled at its next try.
          repoLog.debug("a Friend's invitation was not cancelled");
        }
      }
    }
    return party;
  }

  /** Adds invitees; Friends among them are sent the invitation in the app before it returns. */
  async invite(id: string, people: readonly JsonObject[]): Promise<MutableJsonObject> {
    const party = mapOrEmpty(
      (await this.post(apiPath`/api/tavrin/parties/${id}/invitees`, { people })).party,
    );
    this.put(party);
    if (!people.some((person) => person.friend_account_id !== undefined)) return party;
    await this.sendToFriends(party);
    return this.party(jsonText(party.id)) ?? party;
  }

  /**
   * Sends the party to each Friend invited and not told, or told old details, one at a time, and marks each
   * sent; the number told. The first failure stops it, and those told stay marked.
   */
  async sendToFriends(party: JsonObject): Promise<number> {
    const friends = this.friends;
    if (friends === null) return 0;
    const partyId = jsonText(party.id);
    const details: MutableJsonObject = {
      title: party.title ?? null,
      starts_at: party.starts_at ?? null,
      ends_at: party.ends_at ?? null,
      place: party.place ?? null,
      notes: party.notes ?? null,
    };
    if (jsonText(party.game) !== "") details.game = party.game ?? null;
    let told = 0;
    for (const invitee of listOfMaps(party.invitees)) {
      const unsent = invitee.sent_at === undefined || invitee.sent_at === null;
      if (jsonText(invitee.kind) !== "friend" || !(unsent || invitee.needs_update === true)) continue;
      await friends._post("/api/platform/party-invites", {
        to_account_id: invitee.friend_account_id ?? null,
        node_party_id: partyId,
        details,
      });
      await this.markSent(partyId, jsonText(invitee.id), "friends");
      told += 1;
    }
    return told;
  }

  /** The member's own answer; a yes or maybe also puts the party on this phone's calendar once. */
  async rsvp(id: string, answer: string, headCount: number | null, note = ""): Promise<MutableJsonObject> {
    const party = mapOrEmpty(
      (await this.post(apiPath`/api/tavrin/parties/${id}/rsvp`, answerBody(answer, headCount, note))).party,
    );
    this.put(party);
    if (answer !== "no") await this.copyToCalendar(party);
    return party;
  }

  /**
   * A first answer to a home party: home is read first, and an answer given meanwhile elsewhere (another browser,
   * another tab) stands and is shown, rather than being replaced unseen. That answer, or null once this one is sent.
   */
  async rsvpUnanswered(id: string, answer: string, headCount: number | null): Promise<string | null> {
    await this.refresh({ quiet: true });
    const held = jsonText(mapOrEmpty(this.parties.find((party) => jsonText(party.id) === id)?.me).response);
    if (held !== "" && held !== "pending") return held;
    await this.rsvp(id, answer, headCount);
    return null;
  }

  private async copyToCalendar(party: JsonObject): Promise<void> {
    const key = PARTY_COPY_KEY + jsonText(party.id);
    if (this.parts.preferences.getString(key) !== null) return;
    try {
      const body = partyCalendarBody(party, this.zone);
      body.description = `Hosted by ${partyHost(party)}. ${jsonText(body.description)}`;
      const eventId = jsonText(mapOrEmpty((await this.post("/api/calendar/events", body)).event).id);
      if (eventId !== "") {
        await this.parts.preferences.setString(key, eventId);
        partyChangesOf(this.services).value += 1;
      }
    } catch {
      repoLog.debug("the accepted party was not copied to the calendar");
    }
  }

  /** An answer heard elsewhere, recorded by the host for an invitee. */
  async recordAnswer(
    partyId: string,
    inviteeId: string,
    answer: string,
    headCount: number | null,
    note = "",
  ): Promise<MutableJsonObject> {
    const path = apiPath`/api/tavrin/parties/${partyId}/invitees/${inviteeId}`;
    const party = mapOrEmpty((await this.post(path, answerBody(answer, headCount, note))).party);
    this.put(party);
    return party;
  }

  async markSent(
    partyId: string,
    inviteeId: string,
    channel: "sms" | "email" | "friends",
  ): Promise<MutableJsonObject> {
    const path = apiPath`/api/tavrin/parties/${partyId}/invitees/${inviteeId}`;
    const party = mapOrEmpty((await this.post(path, { sent_via: channel })).party);
    this.put(party);
    return party;
  }

  /** The member's answer to a Friend's party; the answered invitation takes the old one's place. */
  async answerFriendInvite(
    inviteId: string,
    answer: string,
    headCount: number | null,
    note = "",
  ): Promise<MutableJsonObject> {
    const friends = this.needFriends();
    const path = apiPath`/api/platform/party-invites/${inviteId}/rsvp`;
    const answered = mapOf((await friends._post(path, answerBody(answer, headCount, note))).invite);
    this.friendInvitesReceived = this.friendInvitesReceived.map((invite) =>
      jsonText(invite.id) === inviteId ? answered : invite,
    );
    this.notify();
    return answered;
  }

  /** Copies Friends' answers into the member's own parties, one at a time; how many were copied. */
  async syncFriendAnswers(): Promise<number> {
    if (this.friends === null) return 0;
    let copied = 0;
    for (const invite of this.friendInvitesSent) {
      const party = this.party(jsonText(invite.node_party_id));
      if (party === null || party.mine !== true || jsonText(invite.response) === "pending") continue;
      const accountId = jsonText(mapOrEmpty(invite.to).account_id);
      const guest = listOfMaps(party.invitees).find(
        (invitee) => jsonText(invitee.friend_account_id) === accountId,
      );
      if (guest === undefined) continue;
      if (guest.response === invite.response && guest.head_count === invite.head_count) continue;
      const path = apiPath`/api/tavrin/parties/${jsonText(party.id)}/invitees/${jsonText(guest.id)}`;
      const answer = await this.post(path, {
        response: invite.response ?? null,
        head_count: invite.head_count ?? null,
        note: jsonText(invite.note),
        from_friend: true,
      });
      this.put(mapOrEmpty(answer.party));
      copied += 1;
    }
    return copied;
  }

  /**
   * Tells outside guests one by one, by text when the number can be texted
   * and the phone can send, else by mail; one guest's failure is recorded
   * and the next is tried.
   */
  async sendOutside(
    party: JsonObject,
    invitees: readonly JsonObject[],
    message: string | null,
  ): Promise<OutsideRecord[]> {
    const records: OutsideRecord[] = [];
    let mailbox: Promise<Mailbox> | null = null;
    const partyId = jsonText(party.id);
    for (const invitee of invitees) {
      const phone = jsonText(invitee.phone);
      const email = jsonText(invitee.email);
      const number = normalizeSmsNumber(phone);
      const to = jsonText(invitee.name) || number || email;
      const update = !(invitee.sent_at === undefined || invitee.sent_at === null);
      const text = message ?? partyInviteText(party, this.myName(), update, this.zone);
      try {
        let sent: OutsideSent | null = null;
        if (number !== null) {
          const answer = await this.text(number, text);
          if (answer !== null) sent = { to, by: "text", status: jsonText(answer.status) || "queued" };
        }
        if (sent === null && email !== "") {
          mailbox ??= openMailbox(this.services);
          const subject = `${update ? "Update: " : "You're invited: "}${jsonText(party.title)}`;
          await (await mailbox).deliver(newMailDraft({ to: [email], cc: [], subject, text }));
          sent = { to, by: "email", status: "sent" };
        }
        if (sent === null) {
          records.push({ to, error: number === null ? "no phone number or email" : NO_TEXTS });
          continue;
        }
        records.push(await this.recordSent(partyId, invitee, sent));
      } catch (error) {
        records.push({ to, error: outsideErrorText(error) });
      }
    }
    return records;
  }

  // The message already went out: a failed record must not read as unsent, or the guest is told twice.
  private async recordSent(partyId: string, invitee: JsonObject, sent: OutsideSent): Promise<OutsideRecord> {
    try {
      await this.markSent(partyId, jsonText(invitee.id), sent.by === "text" ? "sms" : "email");
      return sent;
    } catch (error) {
      this.toldUnrecorded.add(guestKey(partyId, jsonText(invitee.id)));
      return { to: sent.to, error: `sent, not recorded: ${togetherErrorText(error)}` };
    }
  }

  /** The phone's answer to a text, or null when this phone cannot send texts at all. */
  private async text(number: string, text: string): Promise<JsonObject | null> {
    try {
      return await this.parts.phone.sendSms(number, text);
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      if (error instanceof PlatformException && error.code === "unsupported") return null;
      throw error;
    }
  }

  /** Starts a ready-made game alone, with a household member, or with a Friend in a play room of the portal. */
  async startGame(
    game: string,
    friendAccountId: string | null,
    withUserId: string | null,
  ): Promise<{ readonly data: MutableJsonObject; readonly title: string; readonly url: string }> {
    if (friendAccountId !== null) {
      const friends = this.needFriends();
      const answer = await friends._post("/api/platform/play-rooms", {
        game,
        to_account_id: friendAccountId,
      });
      const room = mapOf(answer.room);
      this.playRooms = [room, ...this.playRooms];
      this.notify();
      return { data: room, title: jsonText(room.title), url: TogetherRepo.playAddress(jsonText(room.id)) };
    }
    const body: MutableJsonObject = { game };
    if (withUserId !== null) body.with_user_id = withUserId;
    const answer = await this.post("/api/tavrin/games/start", body);
    const site = mapOrEmpty(answer.site);
    const invite = mapOrEmpty(answer.invite);
    if (Object.keys(invite).length > 0) {
      this.playInvitesSent = [invite, ...this.playInvitesSent];
      this.notify();
    }
    return { data: site, title: jsonText(site.title), url: TogetherRepo.siteAddress(jsonText(site.id)) };
  }

  /** Answers an invitation to play; the answered record takes the old one's place in both lists. */
  async answerPlay(invite: JsonObject, action: "accept" | "decline"): Promise<void> {
    const id = jsonText(invite.id);
    const answered = mapOrEmpty(
      (await this.post(apiPath`/api/tavrin/play-invites/${id}`, { action })).invite,
    );
    const swap = (list: readonly MutableJsonObject[]) =>
      list.map((each) => (jsonText(each.id) === id ? answered : each));
    this.playInvitesReceived = swap(this.playInvitesReceived);
    this.playInvitesSent = swap(this.playInvitesSent);
    this.notify();
  }

  /** Accepts or declines a Friend's play room; the answered room takes the old one's place. */
  async answerRoom(room: JsonObject, action: "accept" | "decline"): Promise<void> {
    const friends = this.needFriends();
    const id = jsonText(room.id);
    const answered = mapOf((await friends._post(apiPath`/api/platform/play-rooms/${id}/${action}`, {})).room);
    this.playRooms = this.playRooms.map((each) => (jsonText(each.id) === id ? answered : each));
    this.notify();
  }

  /**
   * Shares a member's game with a Friend: home records it first, then the portal. When the portal
   * refuses, home keeps its record and the list stays as it was.
   */
  async shareWithFriend(site: JsonObject, friend: JsonObject): Promise<void> {
    const friends = this.needFriends();
    const accountId = jsonText(friend.account_id);
    const siteId = jsonText(site.id);
    await this.post(apiPath`/api/tavrin/sites/${siteId}/friend-shares`, {
      portal_account_id: accountId,
      name: jsonText(friend.display_name) || jsonText(friend.username),
    });
    const share = await friends.shareGame(
      site.plays_together === true,
      siteId,
      jsonText(site.title),
      accountId,
    );
    const shareId = jsonText(share.id);
    this.gameSharesSent = [share, ...this.gameSharesSent.filter((each) => jsonText(each.id) !== shareId)];
    this.notify();
  }

  /** Stops sharing a game with a Friend: at home first, then each of its shares on the portal. */
  async unshareWithFriend(site: JsonObject, accountId: string): Promise<void> {
    const siteId = jsonText(site.id);
    await this.services.api.delete(apiPath`/api/tavrin/sites/${siteId}/friend-shares/${accountId}`, {
      allowLocal: false,
      timeoutMs: DELETE_MS,
    });
    const matching = this.gameSharesSent.filter(
      (share) =>
        jsonText(share.site_id) === siteId && jsonText(mapOrEmpty(share.to).account_id) === accountId,
    );
    try {
      for (const share of matching) {
        const shareId = jsonText(share.id);
        await this.friends?.removeGameShare(shareId);
        this.gameSharesSent = this.gameSharesSent.filter((each) => jsonText(each.id) !== shareId);
      }
    } finally {
      this.notify();
    }
  }

  /** The address of a member's game, or of the site an invitation to play leads to. */
  static siteAddress(siteId: string): string {
    return gameAddress(siteId, tavrinSiteUri);
  }

  /** The address of a play room's game. */
  static playAddress(roomId: string): string {
    return gameAddress(roomId, tavrinPlayUri);
  }

  /** The address of a game a Friend shared, by the share's id. */
  static friendGameAddress(shareId: string): string {
    return gameAddress(shareId, tavrinFriendGameUri);
  }

  /**
   * Opens the address in a web tile of its own, never over another tile's page; the tile's id. `title`, the
   * game's name, is the tile's until the page names itself: a play room's address means nothing to a member.
   */
  open(url: string, title = ""): Promise<string> {
    const web = this.services.web;
    if (!(web instanceof TavrinWebTiles)) return Promise.reject(new WebToolException("closed", NOT_OPENED));
    return web.open(url, true, { newTab: true, title });
  }

  private needFriends(): FriendsRepo {
    const friends = this.friends;
    if (friends === null) throw new FriendsException(FRIENDS_OFF);
    return friends;
  }

  private get zone() {
    return this.services.host.timeZone;
  }

  private get(path: string): Promise<JsonObject> {
    return this.services.api.get(path, { allowLocal: false, timeoutMs: READ_MS });
  }

  /** A change of a party, made over home's; a refusal reads home's party in, so the editor opens again on it. */
  private async writeOverHome(opened: JsonObject, changes: JsonObject): Promise<JsonObject> {
    try {
      return await writeOverHome(this.services.api, "/api/tavrin/parties/{id}", opened, changes, {
        allowLocal: false,
        timeoutMs: WRITE_MS,
      });
    } catch (error) {
      if (error instanceof ChangedMeanwhile) await this.freshParty(jsonText(opened.id)).catch(() => null);
      throw error;
    }
  }

  private post(path: string, body: JsonObject): Promise<JsonObject> {
    return this.services.api.post(path, body, { allowLocal: false, timeoutMs: WRITE_MS });
  }

  /** Takes a party from a write's answer, keeps the list sorted by start and tells the calendar. */
  private put(party: MutableJsonObject): void {
    const id = jsonText(party.id);
    const next = this.parties.filter((each) => jsonText(each.id) !== id);
    const at = this.parties.findIndex((each) => jsonText(each.id) === id);
    if (at < 0) next.push(party);
    else next.splice(at, 0, party);
    next.sort((a, b) =>
      jsonText(a.starts_at) < jsonText(b.starts_at)
        ? -1
        : jsonText(a.starts_at) > jsonText(b.starts_at)
          ? 1
          : 0,
    );
    this.parties = next;
    this.notify();
    partyChangesOf(this.services).value += 1;
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** The hub's one repository, made on first use. */
  static of(services: TavrinServices, parts: TogetherParts): TogetherRepo {
    let repo = byServices.get(services);
    if (repo === undefined) {
      repo = new TogetherRepo(services, parts);
      byServices.set(services, repo);
    }
    return repo;
  }
}

/** A party search that found none or several; its message names the candidates. */
export class PartyNotFound extends Error {
  override readonly name = "PartyNotFound";
}

function guestKey(partyId: string, inviteeId: string): string {
  return `${partyId}\n${inviteeId}`;
}

function answerBody(answer: string, headCount: number | null, note: string): MutableJsonObject {
  const body: MutableJsonObject = { response: answer };
  if (headCount !== null) body.head_count = headCount;
  body.note = note;
  return body;
}
