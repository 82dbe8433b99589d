import { describe, expect, it } from "vitest";
import { timeZoneNamed } from "../../foundation/time-zone.ts";
import { partyCalendarBody, partyInviteText, partyWhen } from "./party-words.ts";

const berlin = timeZoneNamed("Europe/Berlin");

describe("partyWhen", () => {
  it.each([
    ["2025-03-08T17:30:00Z", "Sat, Mar 8 · 6:30 PM"],
    ["2025-03-08T23:05:00Z", "Sun, Mar 9 · 12:05 AM"],
    ["2025-07-01T10:00:00Z", "Tue, Jul 1 · 12:00 PM"],
    ["2025-07-01T09:59:00+02:00", "Tue, Jul 1 · 9:59 AM"],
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
