import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { jsonText, listOfMaps } from "../../foundation/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../foundation/json-value.ts";
import { log } from "../../foundation/logger.ts";
import { ApiException } from "../../net/api-exception.ts";
import { apiPath } from "../../net/path-segment.ts";
import { MissingPluginException, PlatformException } from "../../platform/platform-exception.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { tileSpec } from "../contracts/tile-types.ts";
import type { TavrinServices } from "../entry/tavrin-services.ts";
import { MailError, newMailDraft } from "../mail/mail-records.ts";
import { type Mailbox, openMailbox } from "../mail/mailbox.ts";
import { normalizeSmsNumber } from "../native/sms-number.ts";
import { FriendsException } from "../platform/friends-exception.ts";
import { mapOrEmpty } from "../tool-kit/tool-kit.ts";
import { tavrinSiteUri } from "../web/workspace/site-address.ts";
import { partyChangesOf } from "./party-changes.ts";
import { PARTY_COPY_KEY } from "./party-copies.ts";
import { partyCalendarBody, partyHost, partyInviteText } from "./party-words.ts";

const READ_MS = 15_000;
const WRITE_MS = 25_000;
const DELETE_MS = 20_000;
const UNREACHABLE = "Could not reach your home server. Try again.";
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

/** One outcome of telling an outside guest: how it went, or why it did not. */
export type OutsideRecord =
  | { readonly to: string; readonly by: "text" | "email"; readonly status: string }
  | { readonly to: string; readonly error: string };

/** A failure's words for the member: the server's or the Friends layer's own, else the plain sentence. */
function togetherErrorText(error: unknown): string {
  return error instanceof ApiException || error instanceof FriendsException ? error.message : UNREACHABLE;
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

const byServices = new WeakMap<TavrinServices, TogetherRepo>();

/**
 * The household's parties and invitations to play, as home keeps them, for
 * one services hub. It never polls: its users refresh it. Friends in other
 * households are off in this build, so every Friends list stays empty and a
 * Friends operation fails with "Friends are off.".
 */
export class TogetherRepo extends ChangeNotifier {
  parties: readonly MutableJsonObject[] = [];
  playInvitesReceived: readonly MutableJsonObject[] = [];
  playInvitesSent: readonly MutableJsonObject[] = [];
  members: readonly MutableJsonObject[] = [];
  sites: readonly MutableJsonObject[] = [];
  refreshing = false;
  loaded = false;
  /** Home answered 404 for play invitations: it needs an update for parties and games. */
  needsServerUpdate = false;
  /** Why the last refresh failed; "" when it did not. */
  error = "";
  private running: Promise<void> | null = null;
  private meId = "";

  private constructor(
    private readonly services: TavrinServices,
    private readonly parts: TogetherParts,
  ) {
    super();
  }

  /** The signed-in member's id, from home's "/api/me", else the session's. */
  get myId(): string {
    return this.meId || this.services.host.userId;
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
      this.needsServerUpdate = false;
    } catch (error) {
      if (!notFound(error)) throw error;
      this.needsServerUpdate = true;
      this.parties = [];
      this.playInvitesReceived = [];
      this.playInvitesSent = [];
      this.sites = [];
      return;
    }
    try {
      this.sites = listOfMaps((await this.get("/api/tavrin/sites")).sites);
    } catch {
      this.sites = [];
    }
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

  /** The one Friend of this name or user name; none while Friends are off. */
  friend(_name: string): MutableJsonObject | null {
    return null;
  }

  /** The signed-in member's name as the household knows it, else the session's. */
  myName(): string {
    const me = this.members.find((member) => jsonText(member.id) === this.myId);
    return jsonText(me?.display_name) || jsonText(mapOrEmpty(this.services.host.me.user).display_name);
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

  async createParty(fields: {
    readonly title: string;
    readonly startsAt: string;
    readonly endsAt: string | null;
    readonly place: string;
    readonly notes: string;
    readonly remindMinutes: number | null;
  }): Promise<{ readonly calendarNote: string | null; readonly party: MutableJsonObject }> {
    const body: MutableJsonObject = { title: fields.title, starts_at: fields.startsAt };
    if (fields.endsAt !== null) body.ends_at = fields.endsAt;
    body.place = fields.place;
    body.notes = fields.notes;
    if (fields.remindMinutes !== null) body.remind_minutes = fields.remindMinutes;
    let party = mapOrEmpty((await this.post("/api/tavrin/parties", body)).party);
    let calendarNote: string | null = null;
    try {
      const event = await this.post("/api/calendar/events", partyCalendarBody(party, this.zone));
      const eventId = jsonText(mapOrEmpty(event.event).id);
      if (eventId !== "") {
        const linked = await this.post(apiPath`/api/tavrin/parties/${jsonText(party.id)}`, {
          calendar_event_id: eventId,
        });
        party = mapOrEmpty(linked.party);
      }
    } catch (error) {
      calendarNote = `not added to the calendar: ${togetherErrorText(error)}`;
    }
    this.put(party);
    return { calendarNote, party };
  }

  /** Changes a party; its calendar event follows when something changed. */
  async updateParty(
    id: string,
    changes: JsonObject,
  ): Promise<{ readonly changed: string[]; readonly party: MutableJsonObject }> {
    const answer = await this.post(apiPath`/api/tavrin/parties/${id}`, { ...changes });
    const party = mapOrEmpty(answer.party);
    const changed = Array.isArray(answer.changed) ? answer.changed.map((name) => jsonText(name)) : [];
    const eventId = jsonText(party.calendar_event_id);
    if (changed.length > 0 && eventId !== "") {
      try {
        await this.post(apiPath`/api/calendar/events/${eventId}`, partyCalendarBody(party, this.zone));
      } catch {
        repoLog.debug("the party's calendar event was not updated");
      }
    }
    this.put(party);
    return { changed, party };
  }

  async cancelParty(id: string): Promise<MutableJsonObject> {
    const answer = await this.services.api.delete(apiPath`/api/tavrin/parties/${id}`, {
      allowLocal: false,
      timeoutMs: DELETE_MS,
    });
    const party = mapOrEmpty(answer.party);
    this.put(party);
    return party;
  }

  /** Adds invitees; Friends among them would be told in the app, but Friends are off. */
  async invite(id: string, people: readonly JsonObject[]): Promise<MutableJsonObject> {
    const party = mapOrEmpty(
      (await this.post(apiPath`/api/tavrin/parties/${id}/invitees`, { people })).party,
    );
    this.put(party);
    return party;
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

  async markSent(partyId: string, inviteeId: string, channel: "sms" | "email"): Promise<MutableJsonObject> {
    const path = apiPath`/api/tavrin/parties/${partyId}/invitees/${inviteeId}`;
    const party = mapOrEmpty((await this.post(path, { sent_via: channel })).party);
    this.put(party);
    return party;
  }

  async answerFriendInvite(): Promise<never> {
    throw new FriendsException(FRIENDS_OFF);
  }

  /** Friends' answers copied into the member's own parties: none while Friends are off. */
  async syncFriendAnswers(): Promise<number> {
    return 0;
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
        if (number !== null) {
          const sent = await this.text(number, text);
          if (sent !== null) {
            await this.markSent(partyId, jsonText(invitee.id), "sms");
            records.push({ to, by: "text", status: jsonText(sent.status) || "queued" });
            continue;
          }
        }
        if (email !== "") {
          mailbox ??= openMailbox(this.services);
          const subject = `${update ? "Update: " : "You're invited: "}${jsonText(party.title)}`;
          await (await mailbox).deliver(newMailDraft({ to: [email], cc: [], subject, text }));
          await this.markSent(partyId, jsonText(invitee.id), "email");
          records.push({ to, by: "email", status: "sent" });
        } else {
          records.push({ to, error: number === null ? "no phone number or email" : NO_TEXTS });
        }
      } catch (error) {
        records.push({ to, error: outsideErrorText(error) });
      }
    }
    return records;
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

  /** Starts a ready-made game, alone or with a household member; a Friend's play room needs Friends. */
  async startGame(
    game: string,
    friendAccountId: string | null,
    withUserId: string | null,
  ): Promise<{ readonly site: MutableJsonObject; readonly title: string; readonly url: string }> {
    if (friendAccountId !== null) throw new FriendsException(FRIENDS_OFF);
    const body: MutableJsonObject = { game };
    if (withUserId !== null) body.with_user_id = withUserId;
    const answer = await this.post("/api/tavrin/games/start", body);
    const site = mapOrEmpty(answer.site);
    const invite = mapOrEmpty(answer.invite);
    if (Object.keys(invite).length > 0) {
      this.playInvitesSent = [invite, ...this.playInvitesSent];
      this.notify();
    }
    return { site, title: jsonText(site.title), url: tavrinSiteUri(jsonText(site.id)).toString() };
  }

  /** Opens the address in a new web tile; the tile's id. */
  open(url: string): Promise<string> {
    return this.services.ui.openTile(tileSpec("web", url, { params: { url } }), { focus: true });
  }

  private get zone() {
    return this.services.host.timeZone;
  }

  private get(path: string): Promise<JsonObject> {
    return this.services.api.get(path, { allowLocal: false, timeoutMs: READ_MS });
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

function answerBody(answer: string, headCount: number | null, note: string): MutableJsonObject {
  const body: MutableJsonObject = { response: answer };
  if (headCount !== null) body.head_count = headCount;
  body.note = note;
  return body;
}
