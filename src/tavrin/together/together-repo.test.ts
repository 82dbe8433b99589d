import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json-value.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { NO_MAILBOX } from "../mail/mailbox.ts";
import { PartyToolKit } from "../tools/together/party-test-kit.node.ts";
import { partyChangesOf } from "./party-changes.ts";
import { PARTY_COPY_KEY } from "./party-copies.ts";
import { TogetherRepo } from "./together-repo.ts";

const START = "2025-03-08T17:30:00.000Z";

let kit: PartyToolKit;

beforeEach(async () => {
  kit = new PartyToolKit();
  await kit.start();
});

afterEach(() => kit.stop());

function bodiesOf(method: string, path: string): unknown[] {
  return kit.server.requests({ method, path }).map((request) => request.json);
}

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
    await Promise.all([repo.refresh(), repo.refresh({ quiet: true })]);
    for (const path of ["/api/me", "/api/tavrin/parties", "/api/tavrin/play-invites", "/api/tavrin/sites"]) {
      expect(kit.server.requests({ method: "GET", path })).toHaveLength(1);
    }
    expect(repo.members.map((m) => m.id)).toEqual(["member-1", "member-2"]);
    expect([repo.loaded, repo.needsServerUpdate, repo.error, repo.myName()]).toEqual([
      true,
      false,
      "",
      "Maya Hollis",
    ]);
  });

  it("marks a home without play invitations as needing an update, with no parties", async () => {
    await plan();
    kit.parties.playInvitesOffered = false;
    const repo = kit.together;
    await repo.refresh();
    expect([repo.needsServerUpdate, repo.parties, repo.loaded]).toEqual([true, [], true]);
  });

  it("stays unloaded after a failed first refresh, and refreshes again before a search", async () => {
    kit.server.script("GET", "/api/tavrin/parties", { status: 500, json: { error: "Home is busy." } });
    const repo = kit.together;
    await repo.refresh();
    expect([repo.loaded, repo.error]).toEqual([false, "Home is busy."]);
    await expect(repo.find("x")).rejects.toThrow('No party matches "x". Parties: .');
    expect(repo.loaded).toBe(true);
  });

  it("finds by exact id (cancelled too), else by a fragment of one planned title, and names the candidates", async () => {
    const garden = await plan("Garden party");
    const pool = await plan("Pool party");
    const repo = kit.together;
    await repo.cancelParty(String(pool.id));
    expect((await repo.find(` ${pool.id} `)).status).toBe("cancelled");
    expect((await repo.find("PARTY")).id).toBe(garden.id);
    await plan("Garden brunch");
    const brunch = repo.parties.find((p) => p.title === "Garden brunch");
    await expect(repo.find("Garden")).rejects.toThrow(
      `More than one party matches "Garden": Garden party (${garden.id}), Garden brunch (${brunch?.id}).`,
    );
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

  it("finds no Friend while Friends are off", async () => {
    expect(kit.together.friend("@sam")).toBeNull();
    await expect(kit.together.answerFriendInvite()).rejects.toThrow("Friends are off.");
    await expect(kit.together.startGame("chess", "acct-1", null)).rejects.toThrow("Friends are off.");
  });
});

describe("TogetherRepo writes", () => {
  it("creates a party, mirrors it on the calendar and links the event", async () => {
    const counter = partyChangesOf(kit.services);
    const before = counter.value;
    const party = await plan("Garden party", { notes: "Bring a chair" });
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
    expect(event).toMatchObject({
      title: "Garden party",
      starts_at: START,
      ends_at: "2025-03-08T20:30:00.000Z",
      location: "The garden",
      description: "Bring a chair\n\nParty planned with Tavrin.",
    });
    expect(party.calendar_event_id).toBe(event?.id);
    expect(kit.together.parties.map((p) => p.id)).toEqual([party.id]);
    expect(counter.value).toBe(before + 1);
    const earlier = await plan("Breakfast", { startsAt: "2025-03-08T08:00:00.000Z" });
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
    expect("calendar_event_id" in party).toBe(false);
    expect(bodiesOf("POST", "/api/tavrin/parties")).toEqual([
      { title: "Picnic", starts_at: START, place: "", notes: "" },
    ]);
  });

  it("rewrites the calendar event only when something changed", async () => {
    const party = await plan();
    const id = String(party.id);
    const path = `/api/calendar/events/${party.calendar_event_id}`;
    expect((await kit.together.updateParty(id, { place: "The garden" })).changed).toEqual([]);
    expect(kit.server.requests({ method: "POST", path })).toHaveLength(0);
    const { changed } = await kit.together.updateParty(id, { place: "The barn" });
    expect(changed).toEqual(["place"]);
    expect(bodiesOf("POST", path)).toEqual([expect.objectContaining({ location: "The barn" })]);
  });

  it("copies an accepted party to this phone's calendar once, and never for a no", async () => {
    const id = kit.samsParty("Sam's birthday", START);
    const repo = kit.together;
    await repo.refresh();
    await repo.rsvp(id, "no", null);
    expect(kit.preferences.getString(PARTY_COPY_KEY + id)).toBeNull();
    await repo.rsvp(id, "yes", 2, "Bringing cake");
    await repo.rsvp(id, "maybe", 1);
    const copies = kit.data.rows("events");
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({ description: "Hosted by Sam Hollis. Party planned with Tavrin." });
    expect(kit.preferences.getString(PARTY_COPY_KEY + id)).toBe(copies[0]?.id);
    expect(bodiesOf("POST", `/api/tavrin/parties/${id}/rsvp`)).toEqual([
      { response: "no", note: "" },
      { response: "yes", head_count: 2, note: "Bringing cake" },
      { response: "maybe", head_count: 1, note: "" },
    ]);
    expect(repo.parties[0]?.me).toEqual({ response: "maybe", head_count: 1 });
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
    expect(TogetherRepo.notTold(party).map((i) => i.id)).toEqual(["a", "c", "f"]);
    expect(TogetherRepo.notTold(party, ["c", "d"]).map((i) => i.id)).toEqual(["c"]);
  });
});

describe("TogetherRepo.sendOutside", () => {
  async function withGuests(people: JsonObject[]) {
    const party = await plan();
    return kit.together.invite(String(party.id), people);
  }

  it("texts each guest through the phone, marks them sent and words a repeat as an update", async () => {
    kit.phone.sendReply = {};
    const party = await withGuests([{ name: "Joe", phone: "+44 20 7946 0018", email: "" }]);
    const guests = TogetherRepo.notTold(party);
    expect(await kit.together.sendOutside(party, guests, null)).toEqual([
      { to: "Joe", by: "text", status: "queued" },
    ]);
    const [first] = kit.phone.callsOf("sendSms") as { to: string; text: string }[];
    expect(first?.to).toBe("+442079460018");
    expect(first?.text).toBe(
      "You're invited: Garden party — Sat, Mar 8 · 6:30 PM at The garden.\n" +
        "Reply yes, no or maybe, and how many of you are coming. — Maya Hollis",
    );
    const told = await kit.together.updateParty(String(party.id), { place: "The barn" });
    await kit.together.sendOutside(told.party, TogetherRepo.notTold(told.party), null);
    const again = kit.phone.callsOf("sendSms")[1] as { text: string };
    expect(again.text.startsWith("Update: Garden party — Sat, Mar 8 · 6:30 PM at The barn.")).toBe(true);
    expect(TogetherRepo.notTold(kit.together.parties[0] ?? {})).toEqual([]);
  });

  it("records each guest it could not reach and goes on to the next", async () => {
    kit.phone.sendReply = new PlatformException("unsupported", "No texts here.");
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
    expect(kit.phone.callsOf("sendSms")).toEqual([{ to: "+442079460018", text: "See you!" }]);
    expect(kit.writes().filter((w) => w.includes("/invitees/"))).toEqual([]);
  });

  it("records a phone's own failure for that guest", async () => {
    kit.phone.sendReply = new PlatformException("failed", "No signal.");
    const party = await withGuests([{ name: "Joe", phone: "+44 20 7946 0018", email: "" }]);
    expect(await kit.together.sendOutside(party, TogetherRepo.notTold(party), null)).toEqual([
      { to: "Joe", error: "No signal." },
    ]);
  });
});
