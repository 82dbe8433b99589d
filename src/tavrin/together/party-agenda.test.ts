import { describe, expect, it } from "vitest";
import type { JsonObject, MutableJsonObject } from "../../foundation/json-value.ts";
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
    expect(withParties(rows, [], new Map(), "m1", utc)).toEqual(rows);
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
