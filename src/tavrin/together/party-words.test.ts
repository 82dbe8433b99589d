import { describe, expect, it } from "vitest";
import { timeZoneNamed } from "../../foundation/time-zone.ts";
import { partyCalendarBody, partyInviteText, partyLine, partyNotesFrom, partyWhen } from "./party-words.ts";

const berlin = timeZoneNamed("Europe/Berlin");

describe("partyWhen", () => {
  it.each([
    ["2025-03-08T17:30:00Z", "Sat, Mar 8 · 6:30 PM"],
    ["2025-03-08T23:05:00Z", "Sun, Mar 9 · 12:05 AM"],
    ["2025-07-01T10:00:00Z", "Tue, Jul 1 · 12:00 PM"],
    ["2025-07-01T09:59:00+02:00", "Tue, Jul 1 · 9:59 AM"],
    ["2025-03-08T23:00:00Z", "Sun, Mar 9 · 12:00 AM"],
    ["2025-03-08T11:00:00Z", "Sat, Mar 8 · 12:00 PM"],
    ["2025-03-08T08:07:00Z", "Sat, Mar 8 · 9:07 AM"],
    ["soon", ""],
    [null, ""],
  ])("words %j as %j", (startsAt, words) => {
    expect(partyWhen(startsAt, berlin)).toBe(words);
  });
});

describe("partyInviteText", () => {
  it("puts place and notes in when there are any, and signs it", () => {
    const party = { title: "Picnic", starts_at: "2025-03-08T17:30:00Z", place: "", notes: "Bring a rug" };
    expect(partyInviteText(party, "Maya", true, berlin)).toBe(
      "Update: Picnic — Sat, Mar 8 · 6:30 PM.\nBring a rug\n" +
        "Reply yes, no or maybe, and how many of you are coming. — Maya",
    );
  });

  it.each([
    [
      "a place",
      { title: "Picnic", starts_at: "2025-03-08T14:05:00Z", place: "the park", notes: "" },
      "You're invited: Picnic — Sat, Mar 8 · 3:05 PM at the park.",
    ],
    [
      "no place nor notes",
      { title: "Picnic", starts_at: "2025-03-08T14:05:00Z" },
      "You're invited: Picnic — Sat, Mar 8 · 3:05 PM.",
    ],
    [
      "a start that does not parse",
      { title: "Picnic", starts_at: "later", place: "the park" },
      "You're invited: Picnic —  at the park.",
    ],
  ])("with %s gives two lines", (_case, party, heading) => {
    expect(partyInviteText(party, "Maya Hollis", false, berlin)).toBe(
      `${heading}\nReply yes, no or maybe, and how many of you are coming. — Maya Hollis`,
    );
  });
});

describe("partyCalendarBody", () => {
  it.each([
    [
      "ends three hours after a start without an end, with the footer alone",
      { title: "Picnic", starts_at: "2025-03-08T17:30:00Z", place: "Park", notes: "" },
      { ends_at: "2025-03-08T20:30:00.000Z", location: "Park", description: "Party planned with Tavrin." },
    ],
    [
      "keeps a readable end in UTC and puts the notes first",
      {
        title: "Picnic",
        starts_at: "2025-03-08T17:30:00Z",
        ends_at: "2025-03-08T22:00:00+01:00",
        notes: "Rugs",
      },
      {
        ends_at: "2025-03-08T21:00:00.000Z",
        location: "",
        description: "Rugs\n\nParty planned with Tavrin.",
      },
    ],
  ])("%s", (_case, party, body) => {
    expect(partyCalendarBody(party, berlin)).toEqual({
      title: "Picnic",
      starts_at: "2025-03-08T17:30:00Z",
      ...body,
    });
  });

  it("leaves the end out when neither time can be read", () => {
    expect("ends_at" in partyCalendarBody({ title: "Picnic", starts_at: "soon" }, berlin)).toBe(false);
  });
});

describe("partyLine", () => {
  const mine = { mine: true, status: "planned", host: "Maya", game: "" };
  it.each([
    [
      "a host's party with its counts and game",
      { ...mine, invited: 6, coming: 3, maybe_coming: 1, pending: 2, game: "chess" },
      "Party · 3 coming (+1 maybe) · 2 not answered · Chess",
    ],
    ["a host's party nobody is invited to", { ...mine, invited: 0 }, "Party · nobody invited yet"],
    [
      "counts sent as text",
      { ...mine, invited: "2", coming: "2", maybe_coming: "0", pending: "0" },
      "Party · 2 coming",
    ],
    [
      "a cancelled party",
      { ...mine, status: "cancelled", game: "connect4" },
      "Party cancelled · Connect Four",
    ],
    [
      "a guest yet to answer",
      { mine: false, status: "planned", host: "Sam", response: "pending" },
      "Sam's party · answer the invite",
    ],
    [
      "a guest who declined",
      { mine: false, status: "planned", host: "Sam", response: "no" },
      "Sam's party · You: Can't go",
    ],
    [
      "an answer of its own",
      { mine: false, status: "planned", host: "Sam", response: "later" },
      "Sam's party · You: later",
    ],
  ])("words %s", (_case, mark, line) => {
    expect(partyLine(mark)).toBe(line);
  });
});

describe("partyNotesFrom", () => {
  it.each([
    ["Cake at three.\n\nParty planned with Tavrin.", "Cake at three."],
    ["Party planned with Tavrin.", ""],
    ["Party planned with Tavrin. Then cake.", "Party planned with Tavrin. Then cake."],
    ["  Bring a rug  ", "Bring a rug"],
  ])("takes the footer off %j", (description, notes) => {
    expect(partyNotesFrom(description)).toBe(notes);
  });
});
