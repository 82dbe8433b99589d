import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { timeZoneNamed } from "../../foundation/time-zone.ts";
import {
  guestLine,
  invitedIds,
  outsideLine,
  outsidePerson,
  partyCountLine,
  partyEditorChanges,
  peopleToInvite,
  sentOutsideText,
} from "./party-pane-words.ts";

const berlin = timeZoneNamed("Europe/Berlin");

describe("the party pane's lines", () => {
  it.each([
    [{ coming: 3, maybe_coming: 0, pending: 1 }, "3 coming · 1 not answered"],
    [{ coming: 3, maybe_coming: 2, pending: 1 }, "3 coming (+2 maybe) · 1 not answered"],
    [{ coming: "1", maybe_coming: "1", pending: "2" }, "1 coming (+1 maybe) · 2 not answered"],
    [{}, "0 coming · 0 not answered"],
  ])("counts %j as %j", (summary, line) => {
    expect(partyCountLine({ status: "planned", summary })).toBe(line);
  });

  it("says a party that is not planned is cancelled", () => {
    expect(partyCountLine({ status: "cancelled", summary: { coming: 3 } })).toBe("Cancelled");
    expect(partyCountLine({ summary: { coming: 3 } })).toBe("Cancelled");
  });

  it.each([
    [{ response: "yes", head_count: 2, user_id: "member-2" }, "Going · 2 coming"],
    [{ response: "no", head_count: 0, user_id: "member-2", note: "Away" }, 'Can\'t go · "Away"'],
    [{ response: "maybe", head_count: 1, kind: "friend" }, "Maybe · 1 coming · Friend"],
    [{ response: "pending", kind: "contact", sent_at: null }, "No answer yet · not told yet"],
    [{ response: "pending", kind: "contact" }, "No answer yet · not told yet"],
    [
      {
        response: "yes",
        head_count: 1,
        kind: "contact",
        sent_at: "2027-02-01T10:00:00Z",
        needs_update: true,
      },
      "Going · 1 coming · has old details",
    ],
    [
      { response: "pending", kind: "contact", sent_at: "2027-02-01T10:00:00Z", sent_via: "sms" },
      "No answer yet · told by sms",
    ],
    [{ response: "later", kind: "contact", sent_at: null }, "not told yet"],
  ])("words the guest %j as %j", (invitee, line) => {
    expect(guestLine(invitee)).toBe(line);
  });

  it("names how each outside guest is reached, and who was not", () => {
    expect(outsideLine({ name: "Joe", phone: "+44 20 7946 0018", email: "joe@fixture.zz" })).toBe(
      "Joe: text +44 20 7946 0018",
    );
    expect(outsideLine({ name: "", phone: "", email: "ann@fixture.zz" })).toBe("email ann@fixture.zz");
    expect(sentOutsideText([{ to: "Ann", by: "email", status: "sent" }])).toBe("Sent");
    expect(
      sentOutsideText([
        { to: "Ann", by: "email", status: "sent" },
        { to: "Joe", error: "no phone number or email" },
        { to: "Ida", error: "sent, not recorded: Busy" },
      ]),
    ).toBe("Not sent to Joe (no phone number or email), Ida (sent, not recorded: Busy)");
  });
});

describe("whom a party invites next", () => {
  it.each([
    ["Ann", " ann@fixture.zz ", { name: "Ann", email: "ann@fixture.zz" }],
    [" Joe ", "+44 20 7946 0018", { name: "Joe", phone: "+44 20 7946 0018" }],
    ["", "me@", { name: "", email: "me@" }],
    ["Ann", "   ", null],
  ])("takes %j with %j as %j", (name, contact, person) => {
    expect(outsidePerson(name, contact)).toEqual(person);
  });

  it("knows the members and Friends on the guest list", () => {
    const party: JsonObject = {
      invitees: [{ user_id: "member-2" }, { kind: "friend", friend_account_id: "a7" }, { kind: "contact" }],
    };
    expect([...invitedIds(party)]).toEqual(["member-2", "a7", ""]);
  });

  it("lists the members, then the Friends as offered now, then the people added", () => {
    const friends = [{ account_id: "a7", display_name: "Kim Ode", username: "kim" }];
    expect(
      peopleToInvite(["member-3", "member-2"], ["a7", "a9"], friends, [
        { name: "Ann", email: "ann@fixture.zz" },
      ]),
    ).toEqual([
      { user_id: "member-3" },
      { user_id: "member-2" },
      { friend_account_id: "a7", name: "Kim Ode", handle: "kim" },
      { friend_account_id: "a9", name: null, handle: null },
      { name: "Ann", email: "ann@fixture.zz" },
    ]);
  });
});

describe("the party editor's changes", () => {
  const party: JsonObject = {
    title: "Garden party",
    starts_at: "2027-03-01T18:30:00.000Z",
    ends_at: "2027-03-01T21:30:00.000Z",
    game: "chess",
  };
  const edit = {
    title: " Garden party ",
    startMs: Date.parse("2027-03-01T18:30:00.000Z"),
    place: " The garden ",
    notes: "",
    remindMinutes: 30,
    game: "chess",
  };

  it("sends the five fields always, and the game only when it changed", () => {
    expect(partyEditorChanges(party, edit, berlin)).toEqual({
      title: "Garden party",
      starts_at: "2027-03-01T18:30:00.000Z",
      place: "The garden",
      notes: "",
      remind_minutes: 30,
    });
    expect(partyEditorChanges(party, { ...edit, game: "", remindMinutes: null }, berlin)).toMatchObject({
      remind_minutes: null,
      game: null,
    });
    expect(partyEditorChanges({ ...party, game: "pong" }, { ...edit, game: "connect4" }, berlin).game).toBe(
      "connect4",
    );
  });

  it("moves the end with the start, across the change to summer time too", () => {
    const moved = partyEditorChanges(
      party,
      { ...edit, startMs: Date.parse("2027-03-06T18:30:00.000Z") },
      berlin,
    );
    expect([moved.starts_at, moved.ends_at]).toEqual([
      "2027-03-06T18:30:00.000Z",
      "2027-03-06T21:30:00.000Z",
    ]);
    // 19:30 on 28 March in Berlin is 17:30 UTC; the party still lasts three hours.
    const summer = partyEditorChanges(
      party,
      { ...edit, startMs: Date.parse("2027-03-28T17:30:00.000Z") },
      berlin,
    );
    expect(summer.ends_at).toBe("2027-03-28T20:30:00.000Z");
  });

  it("sends no end for a party without one, or one whose start cannot be read", () => {
    const later = { ...edit, startMs: Date.parse("2027-03-06T18:30:00.000Z") };
    expect("ends_at" in partyEditorChanges({ ...party, ends_at: null }, later, berlin)).toBe(false);
    expect("ends_at" in partyEditorChanges({ ...party, starts_at: "soon" }, later, berlin)).toBe(false);
  });
});
