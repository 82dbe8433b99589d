/*
 * Drives a TogetherRepo against the server, phone, preferences and calendar rows of a
 * PartyToolKit, and checks both what the repository holds and what it sent. Tests act through
 * kit.together, often after plan() has made a party, and script() replaces a route's answer where
 * a failure or an odd reply is wanted. Much of it concerns a party and its calendar event being
 * separate writes: the party must survive when the event fails, and the link between them decides
 * what later updates touch. The last group follows guests outside the home from not told to sent.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { settleChecks } from "../contracts/writes/settle-words.ts";
import { CalendarRepo } from "../data/calendar/calendar-repo.ts";
import { HouseholdRepo } from "../data/household/household-repo.ts";
import { NO_MAILBOX } from "../mail/mailbox.ts";
import { PartyToolKit } from "../tools/together/party-test-kit.node.ts";
import { partyChangesOf } from "./party-changes.ts";
import { PARTY_COPY_KEY } from "./party-copies.ts";
import { TogetherRepo } from "./together-repo.ts";

/**
 * Saturday 8 March 2025, worded as 6:30 PM in the messages below, since the kit's zone is an hour
 * ahead of UTC.
 */
const START = "2025-03-08T17:30:00.000Z";

let kit: PartyToolKit;

// The server's request log, its scripts and the phone's calls live in the kit, so each test gets a
// new one; otherwise the exact request counts below would include earlier tests.
beforeEach(async () => {
  kit = new PartyToolKit();
  await kit.start();
});

afterEach(() => kit.stop());

/**
 * Returns the bodies in the order they were sent, counted from the start of the test. Requests
 * made by plan() are therefore included when the path matches.
 */
function bodiesOf(method: string, path: string): unknown[] {
  return kit.server.requests({ method, path }).map((request) => request.json);
}

/**
 * Makes a party through the repository itself, so unless a test scripts otherwise it also leaves a
 * calendar event linked by calendar_event_id. The calendar note is dropped; tests that need it
 * call createParty directly. extra is spread last and can replace any default.
 */
async function plan(title = "Garden party", extra: Partial<Record<string, string | null>> = {}) {
  const { party } = await kit.together.createParty({
    title,
    startsAt: START,
    endsAt: null,
    place: "The garden",
    notes: "",
    remindMinutes: 120,
    ...extra,
  });
  return party;
}

describe("TogetherRepo reads", () => {
  it("joins a running refresh, keeps active members only and learns who is signed in", async () => {
    kit.repo.members = kit.repo.members.map((m) => (m.id === "member-3" ? { ...m, active: false } : m));
    const repo = kit.together;
    // The second call begins before the first has finished. One request for each path below shows
    // that it waited for the running refresh and did not start its own.
    await Promise.all([repo.refresh(), repo.refresh({ quiet: true })]);
    for (const path of ["/api/me", "/api/tavrin/parties", "/api/tavrin/play-invites", "/api/tavrin/sites"]) {
      expect(kit.server.requests({ method: "GET", path })).toHaveLength(1);
    }
    expect(repo.members.map((m) => m.id)).toEqual(["member-1", "member-2"]);
    expect([repo.loaded, repo.notOffered, repo.error, repo.myName()]).toEqual([
      true,
      false,
      "",
      "Maya Hollis",
    ]);
  });

  it("marks a home without play invitations as needing an update, with no parties", async () => {
    // A party exists at home first, so the empty list below comes from the missing play
    // invitations and not from an empty home.
    await plan();
    kit.parties.playInvitesOffered = false;
    const repo = kit.together;
    await repo.refresh();
    // loaded is true here: the home was read successfully, it just does not offer what is needed.
    // A failed read is told apart by loaded staying false.
    expect([repo.notOffered, repo.parties, repo.loaded]).toEqual([true, [], true]);
  });

  it("stays unloaded after a failed first refresh, and refreshes again before a search", async () => {
    kit.server.script("GET", "/api/tavrin/parties", { status: 500, json: { error: "Home is busy." } });
    const repo = kit.together;
    await repo.refresh();
    expect([repo.loaded, repo.error]).toEqual([false, "Home is busy."]);
    // The scripted failure is used up, so the refresh that find makes by itself succeeds. Home has
    // no parties, which is why the list of titles in the message is empty.
    await expect(repo.find("x")).rejects.toThrow('No party matches "x". Parties: .');
    expect(repo.loaded).toBe(true);
  });

  it("finds by exact id (cancelled too), else by a fragment of one planned title, and names the candidates", async () => {
    const garden = await plan("Garden party");
    const pool = await plan("Pool party");
    const repo = kit.together;
    await repo.cancelParty(String(pool.id));
    // The id is trimmed before it is compared, and an exact id finds even a cancelled party.
    expect((await repo.find(` ${pool.id} `)).status).toBe("cancelled");
    // Both titles contain "party" when case is ignored, but Pool party is cancelled and a fragment
    // matches planned parties only, so the garden party is the single match.
    expect((await repo.find("PARTY")).id).toBe(garden.id);
    await plan("Garden brunch");
    const brunch = repo.parties.find((p) => p.title === "Garden brunch");
    // Two planned titles match, so find refuses to choose and gives the ids, with which the caller
    // can ask again exactly.
    await expect(repo.find("Garden")).rejects.toThrow(
      `More than one party matches "Garden": Garden party (${garden.id}), Garden brunch (${brunch?.id}).`,
    );
    // Unlike the search by fragment, this list of titles includes the cancelled Pool party.
    await expect(repo.find("Picnic")).rejects.toThrow(
      'No party matches "Picnic". Parties: Garden party, Pool party, Garden brunch.',
    );
  });

  it.each([
    ["Sam", "member-2"],
    ["sam hollis", "member-2"],
    ["IVY", "member-3"],
    ["Maya", null],
    ["@sam", null],
    ["Hollis", null],
  ])("member %j is %j", async (name, id) => {
    const repo = kit.together;
    await repo.refresh();
    expect(repo.member(name)?.id ?? null).toBe(id);
  });

  it("counts what waits for the member and finds a party by its id", async () => {
    const id = kit.samsParty("Sam's birthday", START);
    kit.parties.playInvites = [
      {
        id: "pi1",
        status: "pending",
        site_id: "s1",
        game_name: "Chess",
        from_id: "member-2",
        to_id: "member-1",
      },
      {
        id: "pi2",
        status: "accepted",
        site_id: "s2",
        game_name: "Chess",
        from_id: "member-2",
        to_id: "member-1",
      },
    ];
    const repo = kit.together;
    await repo.refresh();
    // Two wait: Sam's unanswered party and the pending invitation pi1. The accepted pi2 no longer
    // waits for an answer.
    expect([repo.waiting, repo.party(id)?.title, repo.party("nope")]).toEqual([2, "Sam's birthday", null]);
    await repo.rsvp(id, "yes", 1);
    // Answering the party takes it off the count without a refresh by the caller, which leaves
    // pi1.
    expect(repo.waiting).toBe(1);
  });

  it("finds no Friend while Friends are off, and refuses every Friends operation", async () => {
    expect(kit.together.friend("@sam")).toBeNull();
    await expect(kit.together.answerFriendInvite("pi-1", "yes", null)).rejects.toThrow("Friends are off.");
    await expect(kit.together.startGame("chess", "acct-1", null)).rejects.toThrow("Friends are off.");
    await expect(kit.together.answerRoom({ id: "room-1" }, "accept")).rejects.toThrow("Friends are off.");
    // The refusals come before any request, so home never hears of an operation on Friends while
    // they are off.
    expect(kit.server.requests()).toEqual([]);
  });
});

describe("TogetherRepo games", () => {
  it("starts a game alone or with a member and opens each in a tile of its own", async () => {
    kit.parties.games.set("chess", "<html></html>");
    const alone = await kit.together.startGame("chess", null, null);
    // The site's id becomes the first label of the host name, which is why the ids are checked so
    // strictly in the table further down.
    expect(alone.url).toBe(`https://${String(alone.data.id)}.site.tavrin.invalid/`);
    expect(kit.together.playInvitesSent).toEqual([]);
    const paired = await kit.together.startGame("chess", null, "member-2");
    // The game started alone made no invitation. The one started with Sam made one, tied to the
    // game by its site id, and it is listed without a refresh here.
    expect(kit.together.playInvitesSent.map((invite) => invite.site_id)).toEqual([paired.data.id]);
    const first = await kit.together.open(alone.url);
    const second = await kit.together.open(paired.url);
    expect(kit.web.ui.tiles().map((tile) => [tile.id, tile.active])).toEqual([
      [first, false],
      [second, true],
    ]);
  });

  // An id goes straight into a host name. A slash would end the host, a dot would add another
  // label and an empty id would leave none, so such an answer from home is refused before an
  // address is made.
  it.each(["../home", "a.b", ""])("refuses to make an address of the site id %j", async (id) => {
    kit.server.script("POST", "/api/tavrin/games/start", { json: { site: { id, title: "Chess" } } });
    await expect(kit.together.startGame("chess", null, null)).rejects.toThrow(
      "The game could not be opened.",
    );
  });
});

describe("TogetherRepo writes", () => {
  it("creates a party, mirrors it on the calendar and links the event", async () => {
    const counter = partyChangesOf(kit.services);
    const before = counter.value;
    const party = await plan("Garden party", { notes: "Bring a chair" });
    // The body carries no ends_at when the end is null, and no calendar_event_id, because the
    // event is made only after home has taken the party.
    expect(bodiesOf("POST", "/api/tavrin/parties")).toEqual([
      {
        title: "Garden party",
        starts_at: START,
        place: "The garden",
        notes: "Bring a chair",
        remind_minutes: 120,
      },
    ]);
    const [event] = kit.data.rows("events");
    // With no end given, the event lasts three hours: 17:30 to 20:30. Its description is the
    // notes, a blank line and the fixed sentence.
    expect(event).toMatchObject({
      title: "Garden party",
      starts_at: START,
      ends_at: "2025-03-08T20:30:00.000Z",
      location: "The garden",
      description: "Bring a chair\n\nParty planned with Tavrin.",
    });
    expect(party.calendar_event_id).toBe(event?.id);
    expect(kit.together.parties.map((p) => p.id)).toEqual([party.id]);
    // One creation raises the counter by one, although the party and its event are written
    // separately.
    expect(counter.value).toBe(before + 1);
    const earlier = await plan("Breakfast", { startsAt: "2025-03-08T08:00:00.000Z" });
    // The list is kept in order of start, so the breakfast at 08:00 goes before the party made
    // first.
    expect(kit.together.parties.map((p) => p.id)).toEqual([earlier.id, party.id]);
    expect(counter.value).toBe(before + 2);
  });

  it("keeps a new party whose calendar event failed, with the reason", async () => {
    kit.server.script("POST", "/api/calendar/events", {
      status: 403,
      json: { error: "No calendar for you." },
    });
    const { calendarNote, party } = await kit.together.createParty({
      title: "Picnic",
      startsAt: START,
      endsAt: null,
      place: "",
      notes: "",
      remindMinutes: null,
    });
    expect(calendarNote).toBe("not added to the calendar: No calendar for you.");
    // The key is absent, not null or empty, so an unlinked party can be told by the missing field.
    expect("calendar_event_id" in party).toBe(false);
    // A null remindMinutes leaves remind_minutes out of the body altogether. Sending null is a
    // different request, used for noReminder below.
    expect(bodiesOf("POST", "/api/tavrin/parties")).toEqual([
      { title: "Picnic", starts_at: START, place: "", notes: "" },
    ]);
  });

  it("puts a party whose calendar entry failed on the agenda at once, through the change counter", async () => {
    // The calendar's own reads, empty: the party is all the agenda has.
    for (const [path, key] of [
      ["/api/calendar/events", "events"],
      ["/api/calendars", "calendars"],
      ["/api/chores", "chores"],
      ["/api/homework", "homework"],
    ] as const) {
      kit.server.memberRoute("GET", path, () => ({ json: { [key]: [] } }));
    }
    // Built on the same services as kit.together, so both repositories share one change counter;
    // that counter is the only thing that connects them here.
    const calendar = new CalendarRepo(kit.services, new HouseholdRepo(kit.services, { clock: kit.clock }), {
      clock: kit.clock,
    });
    const shown = () => calendar.events.map((row) => String(row.id));
    calendar.addListener(() => {});
    await calendar.refresh();
    expect(calendar.error).toBeNull();
    const before = partyChangesOf(kit.services).value;
    kit.server.script("POST", "/api/calendar/events", { status: 500, json: { error: "calendar full" } });
    const { calendarNote, party } = await kit.together.createParty({
      title: "Picnic",
      startsAt: START,
      endsAt: null,
      place: "",
      notes: "",
      remindMinutes: null,
    });
    expect(calendarNote).toBe("not added to the calendar: calendar full");
    expect(partyChangesOf(kit.services).value).toBe(before + 1);
    // No one calls refresh after the party is made. The calendar takes it up from the counter in
    // its own time, so the test polls for the row.
    await expect.poll(shown).toContain(`party-${String(party.id)}`);
    calendar.dispose();
  });

  it("links a party to the event its caller made, with its game and no reminder, and makes no event of its own", async () => {
    const { party } = await kit.together.createParty(
      { title: "Birthday", startsAt: START, endsAt: null, place: "", notes: "", remindMinutes: 120 },
      { addToCalendar: false, calendarEventId: "e9", game: "chess", noReminder: true },
    );
    // noReminder wins over the 120 minutes given and sends an explicit null. The event id and the
    // game travel in the same request as the party.
    expect(bodiesOf("POST", "/api/tavrin/parties")).toEqual([
      {
        title: "Birthday",
        starts_at: START,
        place: "",
        notes: "",
        remind_minutes: null,
        calendar_event_id: "e9",
        game: "chess",
      },
    ]);
    // Home took the link with the party: nothing more is sent, and no event is made.
    expect(party.calendar_event_id).toBe("e9");
    expect(kit.writes().filter((write) => write.includes("/api/calendar/events"))).toEqual([]);
    expect(kit.server.requests({ method: "POST", path: `/api/tavrin/parties/${party.id}` })).toHaveLength(0);

    await kit.together.createParty(
      { title: "Picnic", startsAt: START, endsAt: null, place: "", notes: "", remindMinutes: null },
      { addToCalendar: false },
    );
    // addToCalendar false without an event id makes a party with no event at all, and the earlier
    // birthday did not create one either.
    expect(kit.data.rows("events")).toEqual([]);
  });

  it("links the given event when home's answer lacks it, and keeps the party when that link fails", async () => {
    const answer = (id: string) => ({
      json: { party: { id, title: "Birthday", starts_at: START, status: "planned" } },
    });
    // The two answers are used in turn, p9 for the first party and p10 for the second. Neither
    // carries a calendar_event_id, which forces the separate link request.
    kit.server.script("POST", "/api/tavrin/parties", [answer("p9"), answer("p10")]);
    kit.server.script("POST", "/api/tavrin/parties/p9", {
      json: { party: { id: "p9", title: "Birthday", starts_at: START, calendar_event_id: "e9" } },
    });
    kit.server.script("POST", "/api/tavrin/parties/p10", { status: 500, json: { error: "Busy" } });
    // Home lists the parties it made, so the links go over them.
    kit.server.script("GET", "/api/tavrin/parties", {
      json: { parties: ["p9", "p10"].map((id) => answer(id).json.party) },
    });
    const fields = {
      title: "Birthday",
      startsAt: START,
      endsAt: null,
      place: "",
      notes: "",
      remindMinutes: null,
    };
    const linked = await kit.together.createParty(fields, { addToCalendar: false, calendarEventId: "e9" });
    expect([linked.party.calendar_event_id, linked.calendarNote]).toEqual(["e9", null]);
    expect(bodiesOf("POST", "/api/tavrin/parties/p9")).toEqual([{ calendar_event_id: "e9" }]);
    const unlinked = await kit.together.createParty(fields, { addToCalendar: false, calendarEventId: "e10" });
    // The failed link neither rejects nor fills calendarNote; the party is returned without its
    // link.
    expect([unlinked.party.id, unlinked.party.calendar_event_id, unlinked.calendarNote]).toEqual([
      "p10",
      undefined,
      null,
    ]);
    expect(kit.together.parties.map((party) => party.id)).toEqual(["p9", "p10"]);
  });

  it("leaves the calendar event to a caller that writes it, and tells Friends only of a change", async () => {
    const party = await plan();
    const id = String(party.id);
    const path = `/api/calendar/events/${party.calendar_event_id}`;
    const same = await kit.together.updateParty(id, { place: "The garden" }, { syncCalendar: false });
    const moved = await kit.together.updateParty(id, { place: "The barn" }, { syncCalendar: false });
    expect(kit.server.requests({ method: "POST", path })).toHaveLength(0);
    // changed names the fields that differ from the held party, so sending the same place again
    // gives an empty list. told is a promise for the number of Friends told, 0 in both cases here.
    expect([same.changed, await same.told, moved.changed, await moved.told]).toEqual([[], 0, ["place"], 0]);
  });

  it("rewrites the calendar event only when something changed", async () => {
    const party = await plan();
    const id = String(party.id);
    const path = `/api/calendar/events/${party.calendar_event_id}`;
    // plan() already put the party in "The garden", so nothing differs and the event is left
    // alone.
    expect((await kit.together.updateParty(id, { place: "The garden" })).changed).toEqual([]);
    expect(kit.server.requests({ method: "POST", path })).toHaveLength(0);
    const { changed } = await kit.together.updateParty(id, { place: "The barn" });
    expect(changed).toEqual(["place"]);
    expect(bodiesOf("POST", path)).toEqual([expect.objectContaining({ location: "The barn" })]);
  });

  it("brings the calendar event up to the party once a save was cut between its two writes, and then leaves it", async () => {
    const party = await plan();
    const id = String(party.id);
    const path = `/api/calendar/events/${party.calendar_event_id}`;
    kit.server.script("POST", path, { status: 500, json: { error: "Home broke." } });
    // The party itself is saved and the call does not reject, although the event's write fails.
    // This leaves the two with different titles, the state that mendCalendarEvent repairs.
    await kit.together.updateParty(id, { title: "Garden party (H2)" });
    const eventTitle = async () =>
      ((await kit.services.api.get("/api/calendar/events")).events as JsonObject[]).find(
        (event) => event.id === party.calendar_event_id,
      )?.title;
    expect(await eventTitle()).not.toBe("Garden party (H2)");
    const posts = () => kit.server.requests({ method: "POST", path }).length;
    // Counts the posts the interrupted save has already made, so that the check below measures
    // only what mending adds.
    const cut = posts();
    // The calls run one after the other. The first finds the old title, writes the event and gives
    // true; the second finds the two equal, gives false and sends nothing, hence cut + 1 below.
    expect([await kit.together.mendCalendarEvent(id), await kit.together.mendCalendarEvent(id)]).toEqual([
      true,
      false,
    ]);
    expect([await eventTitle(), posts()]).toEqual(["Garden party (H2)", cut + 1]);
  });

  // Each row says whether another save wrote the event first, whether this save's event write
  // fails, which title home ends up with and what the member is told. A conflict that can be
  // written over is silent; only a failed write is reported.
  it.each<{
    readonly name: string;
    readonly meanwhile: boolean;
    readonly failing: boolean;
    readonly event: string;
    readonly told: RegExp[];
  }>([
    {
      name: "with the event written meanwhile by another save of the party, writes it over home's event as the party home kept",
      meanwhile: true,
      failing: false,
      event: "Garden party (H2)",
      told: [],
    },
    {
      name: "with the event written meanwhile by another save of the party, tells her where she is when that write fails too",
      meanwhile: true,
      failing: true,
      event: "Garden party (other)",
      told: [/^Your party was saved, but its calendar event was not changed with it: Home broke\./],
    },
    {
      name: "tells her where she is when its event write fails",
      meanwhile: false,
      failing: true,
      event: "Garden party",
      told: [/^Your party was saved, but its calendar event was not changed with it: Home broke\./],
    },
  ])("after a party's save, $name", async (row) => {
    const party = await plan();
    const id = String(party.id);
    const path = `/api/calendar/events/${String(party.calendar_event_id)}`;
    // The other browser's event write landed first; home kept this browser's party.
    if (row.meanwhile) await kit.services.api.post(path, { title: "Garden party (other)" });
    // Collects what the settling checks report for the member. It has to listen before updateParty
    // runs, or a report could be missed.
    const told: string[] = [];
    settleChecks(kit.services.api).hearRest((lost) => {
      told.push(lost.message);
    });
    // Scripted only after the other browser's write, which uses the same path and would otherwise
    // receive this failure.
    if (row.failing) kit.server.script("POST", path, { status: 500, json: { error: "Home broke." } });
    await kit.together.updateParty(id, { title: "Garden party (H2)" });
    const events = (await kit.services.api.get("/api/calendar/events", { allowLocal: false })).events;
    const event = (events as JsonObject[]).find((each) => each.id === party.calendar_event_id);
    // When the write fails, the event keeps whatever title it had: the other save's if there was
    // one, else the original.
    expect(event?.title).toBe(row.event);
    expect(told).toEqual(row.told.map((words) => expect.stringMatching(words)));
  });

  it("keeps home's party as a save reads it, and tells the calendar only when it changed", async () => {
    const party = await plan();
    const id = String(party.id);
    const changes = partyChangesOf(kit.services);
    const before = changes.value;
    await kit.together.freshParty(id);
    // A fresh read that matches the held party must not raise the counter, as that would make the
    // calendar read again for nothing.
    expect(changes.value).toBe(before);
    // Changes home's record directly, without a request, so the repository still holds the old
    // title until freshParty reads it.
    const held = kit.parties.parties.find((each) => each.id === id);
    if (held !== undefined) held.title = "Garden party at noon";
    expect((await kit.together.freshParty(id))?.title).toBe("Garden party at noon");
    expect([kit.together.party(id)?.title, changes.value]).toEqual(["Garden party at noon", before + 1]);
  });

  it("copies an accepted party to this phone's calendar once, and never for a no", async () => {
    const id = kit.samsParty("Sam's birthday", START);
    const repo = kit.together;
    await repo.refresh();
    await repo.rsvp(id, "no", null);
    // Declining leaves no stored copy key, so a later yes still makes the copy.
    expect(kit.preferences.getString(PARTY_COPY_KEY + id)).toBeNull();
    await repo.rsvp(id, "yes", 2, "Bringing cake");
    await repo.rsvp(id, "maybe", 1);
    const copies = kit.data.rows("events");
    // The yes makes the copy, and the maybe that follows finds the stored key and adds no second
    // event.
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({ description: "Hosted by Sam Hollis. Party planned with Tavrin." });
    // The preference holds the id of the copied event under the party's own id, which is how a
    // later answer knows that the copy exists.
    expect(kit.preferences.getString(PARTY_COPY_KEY + id)).toBe(copies[0]?.id);
    // A null head count is left out of the body, while the note is sent even when empty.
    expect(bodiesOf("POST", `/api/tavrin/parties/${id}/rsvp`)).toEqual([
      { response: "no", note: "" },
      { response: "yes", head_count: 2, note: "Bringing cake" },
      { response: "maybe", head_count: 1, note: "" },
    ]);
    expect(repo.parties[0]?.me).toEqual({ response: "maybe", head_count: 1 });
  });

  it.each([
    ["answered meanwhile elsewhere: that answer stands and is read", true, "no", 1],
    ["still unanswered: this one is sent", false, null, 1],
  ])("a first answer to a party %s", async (_name, elsewhere, held, posts) => {
    const id = kit.samsParty("Sam's birthday", START);
    const repo = kit.together;
    await repo.refresh();
    // Another browser of the member's answers after this one read the party.
    if (elsewhere)
      await repo.services.api.post(`/api/tavrin/parties/${id}/rsvp`, { response: "no", note: "" });
    // Returns the answer that already stood, or null when this one was sent. The repository still
    // believed the party was unanswered, so it has to ask home before it writes.
    expect(await repo.rsvpUnanswered(id, "yes", 2)).toBe(held);
    // One post in both rows, but not the same one: in the first it is the other browser's, in the
    // second this call's own.
    expect(bodiesOf("POST", `/api/tavrin/parties/${id}/rsvp`)).toHaveLength(posts);
    expect(repo.parties[0]?.me).toMatchObject({ response: elsewhere ? "no" : "yes" });
  });

  it("lists the outside guests not told, or told old details", async () => {
    const party: JsonObject = {
      invitees: [
        { id: "a", kind: "contact", sent_at: null },
        { id: "b", kind: "contact", sent_at: "2025-03-01T10:00:00Z" },
        { id: "c", kind: "contact", sent_at: "2025-03-01T10:00:00Z", needs_update: true },
        { id: "d", kind: "member", user_id: "member-2" },
        { id: "e", kind: "friend", sent_at: null },
        { id: "f", kind: "contact" },
      ],
    };
    // Guests a and f have no sending time and c has old details. b is up to date, and d and e are
    // a member and a Friend, not outside contacts.
    expect(TogetherRepo.notTold(party).map((i) => i.id)).toEqual(["a", "c", "f"]);
    // The ids narrow the list but cannot widen it: d was asked for and is still left out, because
    // a member is not an outside guest.
    expect(TogetherRepo.notTold(party, ["c", "d"]).map((i) => i.id)).toEqual(["c"]);
  });
});

describe("TogetherRepo.sendOutside", () => {
  // Returns the party as it stands after the invitation, with its invitees, since notTold and
  // sendOutside read the guests from it.
  async function withGuests(people: JsonObject[]) {
    const party = await plan();
    return kit.together.invite(String(party.id), people);
  }

  it("texts each guest through the phone, marks them sent and words a repeat as an update", async () => {
    kit.phone.sendReply = {};
    const party = await withGuests([{ name: "Joe", phone: "+44 20 7946 0018", email: "" }]);
    const guests = TogetherRepo.notTold(party);
    // The status is "queued" because the phone has only accepted the text; the result does not
    // claim that it arrived.
    expect(await kit.together.sendOutside(party, guests, null)).toEqual([
      { to: "Joe", by: "text", status: "queued" },
    ]);
    const [first] = kit.phone.callsOf("sendSms") as { to: string; text: string }[];
    expect(first?.to).toBe("+442079460018");
    // The last request marks the guest as sent by text. It follows the phone's reply, so a text
    // that fails is never recorded as sent.
    expect(kit.server.requests({ method: "POST" }).at(-1)?.json).toEqual({ sent_via: "sms" });
    expect(first?.text).toBe(
      "You're invited: Garden party — Sat, Mar 8 · 6:30 PM at The garden.\n" +
        "Reply yes, no or maybe, and how many of you are coming. — Maya Hollis",
    );
    // Changing the place makes what Joe was told out of date, so notTold lists him again. Use
    // told.party from here on: the earlier party object still has the old place.
    const told = await kit.together.updateParty(String(party.id), { place: "The barn" });
    await kit.together.sendOutside(told.party, TogetherRepo.notTold(told.party), null);
    const again = kit.phone.callsOf("sendSms")[1] as { text: string };
    // A guest who was told before gets "Update:" in place of "You're invited:", with the new
    // place.
    expect(again.text.startsWith("Update: Garden party — Sat, Mar 8 · 6:30 PM at The barn.")).toBe(true);
    expect(TogetherRepo.notTold(kit.together.parties[0] ?? {})).toEqual([]);
  });

  it("records each guest it could not reach and goes on to the next", async () => {
    kit.phone.sendReply = new PlatformException("unsupported", "No texts here.");
    // One guest for each way to fail: a usable number on a phone that cannot text, a phone entry
    // that is not a number, and an email address with no mailbox connected.
    const party = await withGuests([
      { name: "Joe", phone: "+44 20 7946 0018", email: "" },
      { name: "", phone: "call me", email: "" },
      { name: "Ana", phone: "", email: "ana@example.com" },
    ]);
    const records = await kit.together.sendOutside(party, TogetherRepo.notTold(party), "See you!");
    expect(records).toEqual([
      { to: "Joe", error: "texts need the Tavrin app on an Android phone with SMS access" },
      { to: "", error: "no phone number or email" },
      { to: "Ana", error: NO_MAILBOX },
    ]);
    // Only Joe reached the phone, and the message given by the caller is sent exactly as written,
    // without the usual invitation words.
    expect(kit.phone.callsOf("sendSms")).toEqual([{ to: "+442079460018", text: "See you!" }]);
    expect(kit.writes().filter((w) => w.includes("/invitees/"))).toEqual([]);
  });

  it("tells a guest whose text went out but was not recorded, and keeps them among those not told", async () => {
    const party = await withGuests([{ name: "Joe", phone: "+44 20 7946 0018", email: "" }]);
    kit.server.script("POST", "/api/tavrin/parties/:id/invitees/:invitee", {
      status: 500,
      json: { error: "Try later" },
    });
    // "sent" comes first in the error because the text did go out and only the record of it
    // failed; a plain error would invite a second text.
    expect(await kit.together.sendOutside(party, TogetherRepo.notTold(party), null)).toEqual([
      { to: "Joe", error: "sent, not recorded: Try later" },
    ]);
    expect(kit.phone.callsOf("sendSms")).toHaveLength(1);
    const now = kit.together.parties[0] ?? {};
    // Home still counts Joe as not told; this session does not offer him again.
    expect(TogetherRepo.notTold(now)).toHaveLength(1);
    // stillToTell also leaves out guests texted in this session, whereas notTold goes by home's
    // record alone. Offering guests from notTold here would text Joe twice.
    expect(kit.together.stillToTell(now)).toEqual([]);
  });

  it("records a phone's own failure for that guest", async () => {
    kit.phone.sendReply = new PlatformException("failed", "No signal.");
    const party = await withGuests([{ name: "Joe", phone: "+44 20 7946 0018", email: "" }]);
    // A "failed" exception passes on the phone's own words, unlike "unsupported" above, which is
    // replaced by an explanation of what texting needs.
    expect(await kit.together.sendOutside(party, TogetherRepo.notTold(party), null)).toEqual([
      { to: "Joe", error: "No signal." },
    ]);
  });
});
