import { describe, expect, it } from "vitest";
import { entryRows } from "./bucket-entry-rows.ts";

// Days are read on the phone's own calendar, as the pane reads them.
const PLACE = { locale: "en-US" };
// Wednesday 10 March 2027, 15:00 here.
const NOW = new Date(2027, 2, 10, 15).getTime();

const shape = (entries: Parameters<typeof entryRows>[0]) =>
  entryRows(entries, NOW, PLACE).map((row) => (row.kind === "day" ? `# ${row.label}` : row.key));

describe("a category's entries by day", () => {
  it("puts the newest first and labels each day once", () => {
    expect(
      shape([
        { id: "a", spent_on: "2027-03-09", spent_at: "2027-03-09T08:00:00Z" },
        { id: "b", spent_on: "2027-03-10", spent_at: "2027-03-10T09:00:00Z" },
        { id: "c", spent_on: "2027-03-09", spent_at: "2027-03-09T18:00:00Z" },
        { id: "d", spent_on: "2027-03-06", created_at: "2027-03-06T12:00:00Z" },
        { id: "e", spent_on: "2027-03-11", spent_at: "2027-03-11T07:00:00Z" },
      ]),
    ).toEqual(["# Tomorrow", "tx-e", "# Today", "tx-b", "# Yesterday", "tx-c", "tx-a", "# Sat 6", "tx-d"]);
  });

  it("keeps an entry without a day under the label before it, and shows a day it cannot read as it is", () => {
    expect(
      shape([
        { id: "a", spent_on: "", spent_at: "2027-03-10T08:00:00Z" },
        { id: "b", spent_on: "2027-03-10", spent_at: "2027-03-10T09:00:00Z" },
        { id: "c", spent_on: "last week", spent_at: "2027-03-03T09:00:00Z" },
        { id: "d", spent_at: "2027-03-02T09:00:00Z" },
      ]),
    ).toEqual(["# Today", "tx-b", "tx-a", "# last week", "tx-c", "tx-d"]);
  });

  it("keeps equal times in the order home sent them, and a day seen again gets a label of its own", () => {
    const rows = entryRows(
      [
        { id: "a", spent_on: "2027-03-10", spent_at: "2027-03-10T09:00:00Z" },
        { id: "b", spent_on: "2027-03-09", spent_at: "2027-03-10T09:00:00Z" },
        { id: "c", spent_on: "2027-03-10", spent_at: "2027-03-10T08:00:00Z" },
      ],
      NOW,
      PLACE,
    );
    expect(rows.map((row) => row.key)).toEqual([
      "day-1-2027-03-10",
      "tx-a",
      "day-2-2027-03-09",
      "tx-b",
      "day-3-2027-03-10",
      "tx-c",
    ]);
  });
});
