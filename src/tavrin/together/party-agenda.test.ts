import { describe, expect, it } from "vitest";
import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import { timeZoneNamed } from "../../foundation/time-zone.ts";
import { partyMark, withParties } from "./party-agenda.ts";

const utc = timeZoneNamed("UTC");
const row = (id: string, startsAt: string, extra: MutableJsonObject = {}): MutableJsonObject => ({
  id,
  title: "Picnic",
  starts_at: startsAt,
  ...extra,
});

describe("withParties", () => {
  it("leaves the agenda alone without parties, and skips parties without an id or a readable start", () => {
    const rows = [row("e1", "2025-03-09T11:00:00Z")];
    expect(withParties(rows, [], new Map(), "m1", utc)).toBe(rows);
    const unusable: JsonObject[] = [
      { title: "Picnic", starts_at: "2025-03-09T11:00:00Z", status: "planned", mine: true },
      { id: "p2", title: "Picnic", starts_at: "soon", status: "planned", mine: true },
    ];
    expect(withParties(rows, unusable, new Map(), "m1", utc)).toEqual(rows);
  });

  it("gives each row to one party only, the first that links it", () => {
    const rows = [row("e1", "2025-03-09T11:00:00Z", { created_by: "m1" })];
    const twin = { title: "Picnic", starts_at: "2025-03-09T11:00:00Z", status: "planned", mine: true };
    const merged = withParties(
      rows,
      [
        { ...twin, id: "p1" },
        { ...twin, id: "p2" },
      ],
      new Map(),
      "m1",
      utc,
    );
    expect(merged.map((r) => [r.id, r.party_id])).toEqual([
      ["e1", "p1"],
      ["party-p2", "p2"],
    ]);
  });

  it("keeps a cancelled party's row marked and adds no row for it", () => {
    const rows = [row("e1", "2025-03-09T11:00:00Z")];
    const cancelled = { id: "p1", starts_at: "2025-03-09T15:00:00Z", status: "cancelled", mine: false };
    const merged = withParties(rows, [cancelled], new Map([["e1", "p1"]]), "m1", utc);
    expect(merged.map((r) => [r.id, r.party_id, (r.party as MutableJsonObject | undefined)?.status])).toEqual(
      [["e1", "p1", "cancelled"]],
    );
  });
});

describe("partyMark", () => {
  it("reads counts as numbers or numeric texts, and the member's answer on others' parties", () => {
    const mark = partyMark({
      id: 12,
      mine: "yes",
      summary: { invited: "7", coming: "lots", maybe_coming: -1.5 },
      me: { response: "maybe" },
      game: "charades",
      remind_minutes: 30,
    });
    expect(mark).toEqual({
      id: "12",
      mine: false,
      status: "",
      host: "",
      starts_at: "",
      invited: 7,
      coming: 0,
      maybe_coming: -1,
      pending: 0,
      response: "maybe",
      game: "charades",
      remind_minutes: 30,
    });
  });
});

describe("withParties over its cases", () => {
  const at6 = "2025-03-09T18:00:00Z";
  const at8 = "2025-03-09T20:00:00Z";
  const hosted = {
    id: "p1",
    title: "Picnic",
    starts_at: at6,
    status: "planned",
    mine: true,
    calendar_event_id: "e1",
  };
  const invited = (response: string) => ({
    id: "p2",
    title: "Quiz",
    starts_at: at6,
    status: "planned",
    mine: false,
    host: { name: "Sam" },
    me: { response },
  });
  /** Each row as its id and the party it shows, "" for none. */
  const shape = (merged: readonly JsonObject[]) =>
    merged.map((r) => `${String(r.id)}:${typeof r.party_id === "string" ? r.party_id : ""}`);

  it.each([
    ["a host's event takes the party wherever it lies", [row("e1", at8)], [hosted], [], ["e1:p1"]],
    [
      "a host's party without its event gets a row at the end",
      [row("e9", at6)],
      [hosted],
      [],
      ["e9:", "party-p1:p1"],
    ],
    [
      "a guest's copy at the old time goes, and the party gets its row",
      [row("c2", at8)],
      [invited("yes")],
      [["c2", "p2"]],
      ["party-p2:p2"],
    ],
    [
      "a guest's copy at the party's time carries it",
      [row("c2", at6)],
      [invited("yes")],
      [["c2", "p2"]],
      ["c2:p2"],
    ],
    ["a declined party without a copy adds nothing", [], [invited("no")], [], []],
    [
      "a declined party's copy keeps showing it",
      [row("c2", at8)],
      [invited("no")],
      [["c2", "p2"]],
      ["c2:p2"],
    ],
    [
      "the first of two parties claiming one event takes it",
      [row("e1", at6)],
      [hosted, { ...hosted, id: "p3" }],
      [],
      ["e1:p1", "party-p3:p3"],
    ],
    [
      "a copy passed over by one party may still be taken by the next",
      [row("c2", at8)],
      [invited("yes"), { ...hosted, id: "p4", calendar_event_id: "c2" }],
      [["c2", "p2"]],
      ["c2:p4", "party-p2:p2"],
    ],
    [
      "the member's own event of the same title and start stands in",
      [row("e5", at6, { title: "Picnic", created_by: "m1" })],
      [{ ...hosted, calendar_event_id: "" }],
      [],
      ["e5:p1"],
    ],
    [
      "a party whose start cannot be read is left out",
      [row("e1", at6)],
      [{ ...hosted, starts_at: "soon" }],
      [],
      ["e1:"],
    ],
  ] as const)("%s", (_case, rows, parties, links, expected) => {
    const merged = withParties([...rows], parties, new Map(links), "m1", utc);
    expect(shape(merged)).toEqual(expected);
  });

  it("words a party row from the party's own texts", () => {
    const [partyRow] = withParties(
      [],
      [{ ...hosted, calendar_event_id: "", place: "Park", notes: "Rugs" }],
      new Map(),
      "m1",
      utc,
    );
    expect(partyRow).toMatchObject({
      id: "party-p1",
      event_type: "party",
      title: "Picnic",
      starts_at: at6,
      all_day: false,
      location: "Park",
      description: "Rugs",
      owner_user_id: "m1",
    });
  });
});
