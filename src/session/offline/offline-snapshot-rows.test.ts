import { describe, expect, it } from "vitest";
import { JsonFloat, type JsonValue } from "../../foundation/json/json-value.ts";
import {
  offlineCopyHeading,
  offlineDateLabel,
  offlineLists,
  offlineNotes,
  offlinePlanner,
  offlineRecipes,
  snapshotRows,
} from "./offline-snapshot-rows.ts";

const EN = "en-US";
const JAN_5 = new Date(2026, 0, 5, 9, 30);

describe("reading the offline snapshot", () => {
  it.each<[string, JsonValue | undefined, JsonValue[]]>([
    ["a list of maps and others", [{ a: 1 }, "text", 3, null, [1], { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ["a list of texts", ["one", "two"], []],
    ["a map", { a: 1 }, []],
    ["nothing", undefined, []],
  ])("keeps only the map rows of %s", (_case, value, rows) => {
    expect(snapshotRows(value === undefined ? {} : { notes: value }, "notes")).toEqual(rows);
  });

  it.each([
    ["a local date-time", "2026-01-05T09:30:00", "Jan 5, 2026 9:30 AM"],
    ["an instant", JAN_5.toISOString(), "Jan 5, 2026 9:30 AM"],
    ["a date alone, at local midnight", "2026-01-05", "Jan 5, 2026 12:00 AM"],
    ["a word", "yesterday", "yesterday"],
    ["nothing", undefined, ""],
  ])("labels %s", (_case, value, label) => {
    expect(offlineDateLabel(value, EN)).toBe(label);
  });

  it.each([
    ["a date-time", { generated_at: "2026-01-05T09:30:00" }, "Read-only copy from Jan 5, 2026 9:30 AM"],
    ["no date", {}, "Read-only saved data"],
    ["an unreadable date", { generated_at: "last week" }, "Read-only saved data"],
  ])("heads the copy with %s", (_case, snapshot, heading) => {
    expect(offlineCopyHeading(snapshot, EN)).toBe(heading);
  });

  it("fills the notes' missing titles and keeps their bodies as text", () => {
    const notes = offlineNotes(
      {
        notes: [
          { title: "Plumber", updated_at: "yesterday", body: "<b>Call</b> at 9" },
          { body: "# heading" },
        ],
      },
      EN,
    );
    expect(notes).toMatchObject([
      { title: "Plumber", updated: "yesterday", body: "<b>Call</b> at 9" },
      { title: "Untitled note", updated: "", body: "# heading" },
    ]);
  });

  it("gives each list its own items, matched by id as text, and counts them", () => {
    const lists = offlineLists({
      lists: [{ id: 7, title: "Groceries" }, { id: "8" }, { id: "9", title: "Hardware" }],
      list_items: [
        { list_id: "7", title: "Milk", checked: true, quantity: 2 },
        { list_id: 8, checked: "true" },
        { list_id: 8, title: "Tape", quantity: new JsonFloat(1.5) },
      ],
    });
    expect(lists).toMatchObject([
      { title: "Groceries", count: "1 item", items: [{ title: "Milk", checked: true, quantity: "2" }] },
      {
        title: "List",
        count: "2 items",
        items: [
          { title: "Item", checked: false, quantity: "" },
          { title: "Tape", checked: false, quantity: "1.5" },
        ],
      },
      { title: "Hardware", count: "0 items", items: [] },
    ]);
  });

  it("runs the planner through events, chores and homework, each with its kind and first date", () => {
    const rows = offlinePlanner(
      {
        homework: [{ title: "Essay", starts_on: "2026-01-05" }],
        chores: [{ due_at: "2026-01-05T09:30:00" }],
        events: [{ title: "Dentist", starts_at: "soon", due_at: "2026-01-05" }, "not a row"],
      },
      EN,
    );
    expect(rows).toMatchObject([
      { kind: "Event", title: "Dentist", detail: "Event  soon" },
      { kind: "Chore", title: "Chore", detail: "Chore  Jan 5, 2026 9:30 AM" },
      { kind: "Homework", title: "Essay", detail: "Homework  Jan 5, 2026 12:00 AM" },
    ]);
  });

  it("counts a recipe's ingredients and takes the markdown instructions first", () => {
    const recipes = offlineRecipes({
      recipes: [
        { title: "Soup", ingredients: ["leek"], instructions_markdown: "**Stir**", instructions: "Stir" },
        { ingredients: "leek, salt", instructions: "Bake" },
        {},
      ],
    });
    expect(recipes).toMatchObject([
      { title: "Soup", ingredients: "1 ingredients", instructions: "**Stir**" },
      { title: "Recipe", ingredients: "0 ingredients", instructions: "Bake" },
      { title: "Recipe", ingredients: "0 ingredients", instructions: "" },
    ]);
  });
});
