/*
 * Pins down the exact wording and ordering the notes tile shows: its two-column grid, search, card
 * footer, subtitle, assistant text, failure messages and sharing line. Most cases feed small
 * hand-made notes straight into the pure functions and compare whole strings, so a change of
 * wording must be made here too. The last case needs real household members, which is what the
 * shared `NotesWorld` provides. That world is started once for the file and reset before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import { HouseholdRepo } from "../../../data/household/household-repo.ts";
import { NotesWorld } from "../../../data/notes/notes-test-kit.node.ts";
import {
  noteColumns,
  noteFooter,
  notesExplain,
  notesMatching,
  notesSubtitle,
  notesVisibleText,
  sharedByLine,
} from "./notes-words.ts";

const world = new NotesWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.reset());

// Days are the device's, so the times are its own.
const NOW = new Date(2026, 2, 12, 15);
/**
 * Built from local date parts like `NOW`, then written as ISO text, so "Today" and "Yesterday"
 * come out the same in any time zone. The month index 2 is March: `at(11, 9)` is 9:00 on the day
 * before `NOW`.
 */
const at = (day: number, hour: number) => new Date(2026, 2, day, hour).toISOString();
/**
 * The given fields are spread last and so override the defaults. No visibility, permissions or
 * dates are set, which lets a footer case test their absence.
 */
const note = (fields: JsonObject): JsonObject => ({ id: "n", title: "A note", body: "", ...fields });

describe("the notes grid", () => {
  it("balances the columns by body length, capped at 240, ties left", () => {
    // The weights are 80, 200, 85 and 85, since 300 characters are capped at 240 and 240 / 2 + 80
    // = 200. n0 goes left on the 0–0 tie, n1 right because 80 > 0, n2 left at 80 against 200, and
    // n3 left at 165 against 200.
    const bodies = [0, 300, 10, 10].map((length, i) => note({ id: `n${i}`, body: "x".repeat(length) }));
    const [left, right] = noteColumns(bodies);
    expect(left.map((n) => n.id)).toEqual(["n0", "n2", "n3"]);
    expect(right.map((n) => n.id)).toEqual(["n1"]);
    // 0, 500 and 10 characters weigh 80, 200 and 85: left, right, left.
    const [l2, r2] = noteColumns(
      [0, 500, 10].map((length, i) => note({ id: `m${i}`, body: "y".repeat(length) })),
    );
    expect([l2.map((n) => n.id), r2.map((n) => n.id)]).toEqual([["m0", "m2"], ["m1"]]);
  });

  it("keeps the notes whose title, else body, holds the trimmed query in any case, in their order", () => {
    const notes = [
      note({ id: "a", title: "Milk run" }),
      note({ id: "b", title: "Boiler", body: "Ask about the service" }),
      note({ id: "c", title: "Shop", body: "eggs, milk, bread" }),
      note({ id: "d", title: "Bins" }),
    ];
    // Note a matches by its title and c by its body, whose title "Shop" doesn't hold the word.
    expect(notesMatching(notes, "  MILK ").map((n) => n.id)).toEqual(["a", "c"]);
    // `toBe` checks identity: a blank query hands back the same array, not a filtered copy.
    expect(notesMatching(notes, "   ")).toBe(notes);
    expect(notesMatching(notes, "kale")).toEqual([]);
  });
});

describe("a note card's footer", () => {
  // Each row is a name, the note's fields and the expected footer. In the last row `updated_at` is
  // present but unreadable, so the day is dropped; `created_at` is consulted only when the
  // `updated_at` key is missing.
  it.each([
    [
      "custom with two grants, updated today",
      { visibility: "custom", permissions: { a: "read", b: "write" }, updated_at: at(12, 9) },
      "Shared · 2 · Today",
    ],
    ["family, whatever its grants", { visibility: "family", permissions: { a: "write" } }, "Family"],
    ["no visibility and no grants", {}, "Private"],
    ["grants make a note with no visibility custom", { permissions: { a: "read" } }, "Shared · 1"],
    [
      "the created day when never updated",
      { visibility: "family", created_at: at(11, 9) },
      "Family · Yesterday",
    ],
    ["no day when the updated day does not read", { updated_at: "soon", created_at: at(11, 9) }, "Private"],
  ])("%s", (_name, fields, footer) => {
    expect(noteFooter(note(fields), NOW)).toBe(footer);
  });
});

describe("the notes tile's words", () => {
  // The last row shows that "Loading" wins over both the count and the unsaved mark.
  it.each([
    [1, true, false, "1 note"],
    [2, true, false, "2 notes"],
    [0, true, false, "No notes yet"],
    [1, true, true, "1 note · 1 unsaved"],
    [3, false, true, "Loading"],
  ])("%i notes, loaded %s, unsaved %s: %s", (count, loaded, unsaved, subtitle) => {
    expect(notesSubtitle(count, loaded, unsaved)).toBe(subtitle);
  });

  it("names only the first 20 titles to the assistant", () => {
    // 25 notes are more than the limit of 20. The ending check also proves that the length clamp
    // doesn't cut a text of this size.
    const notes = Array.from({ length: 25 }, (_, i) => note({ id: `n${i}`, title: `Note ${i + 1}` }));
    const text = notesVisibleText(notes);
    expect(text.startsWith('Notes: "Note 1"; "Note 2";')).toBe(true);
    expect(text.endsWith(' "Note 20";')).toBe(true);
    expect(text).not.toContain("Note 21");
  });

  it("words a failed change for members", () => {
    // A 403 gets fixed words in place of the server's, an unreachable server its own sentence, and
    // other API errors such as the 409 keep their message. A plain `Error` does too.
    expect(notesExplain(new ApiException("Forbidden.", 403))).toBe("Only the owner can change this note.");
    expect(notesExplain(new ApiException("offline", null, true))).toBe(
      "The home server could not be reached.",
    );
    expect(notesExplain(new ApiException("Someone else is changing this right now.", 409))).toBe(
      "Someone else is changing this right now.",
    );
    expect(notesExplain(new Error("broken"))).toBe("broken");
  });

  it("tells a member who may not share whose note it is and what they may do", async () => {
    const household = new HouseholdRepo(world.services({ userId: "member-3" }), world.env);
    await household.refresh();
    // The owner must be someone other than the acting member; the expected lines use just the
    // first word of that person's display name.
    const owner = household.people.find((person) => person.id !== "member-3");
    const ownerId = String(owner?.id);
    const first = String(owner?.display_name).split(" ")[0];
    expect(sharedByLine(note({ owner_user_id: ownerId, actor_permission: "read" }), household)).toBe(
      `Shared by ${first} · you can view`,
    );
    expect(sharedByLine(note({ owner_user_id: ownerId, actor_permission: "write" }), household)).toBe(
      `Shared by ${first} · you can edit`,
    );
    // Neither value is known: the owner falls back to "Someone", and the permission to "view", the
    // least of the rights.
    expect(sharedByLine(note({ owner_user_id: "gone", actor_permission: "odd" }), household)).toBe(
      "Shared by Someone · you can view",
    );
  });
});
