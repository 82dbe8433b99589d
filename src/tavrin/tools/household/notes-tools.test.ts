/*
 * Exercises the notes tools end to end against the household test kit, and the word matching
 * beneath them directly. A test seeds notes, sets the member's words on the kit, calls a tool by
 * name, then compares both the result and the requests that reached the server. The words matter
 * as much as the arguments, because the tools drop or refuse what the model asks when the member
 * did not ask for it. The kit is rebuilt around each test, so request lists can be compared whole.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { HouseholdToolKit } from "./household-test-kit.node.ts";
import { asksToAdd, asksToShare, noteMatches, noteWords } from "./note-matching.ts";

/**
 * Shared by the helpers below, which read it when called; they work only inside a test, after the
 * setup has assigned it.
 */
let kit: HouseholdToolKit;

// A new kit per test keeps seeded notes, scripted answers and recorded requests from leaking into
// the next one, which the exact counts and full request lists depend on.
beforeEach(async () => {
  kit = new HouseholdToolKit();
  await kit.start();
});

afterEach(() => kit.stop());

/**
 * Seeds a note straight into the kit's data, so no request is recorded for it. The defaults
 * describe a private note the member owns; fields are spread last and can override any of them,
 * such as actor_permission for a member who may only write.
 */
function note(title: string, body = "", fields: JsonObject = {}): string {
  return kit.data.insert("notes", {
    id: randomUUID(),
    title,
    body,
    visibility: "private",
    actor_permission: "owner",
    ...fields,
  }).id;
}

/**
 * The JSON bodies posted to one exact path. Creating posts to /api/notes while updating posts to
 * the note's own path, so the two are checked separately.
 */
function sent(path: string): unknown[] {
  return kit.server.requests({ method: "POST", path }).map((r) => r.json);
}

describe("notes.list", () => {
  it("ranks title words above body words, with an excerpt around the word", async () => {
    // The filler is 80 characters and "pack the " another 9, so "passport" is found at 89 and the
    // excerpt starts 60 earlier, at 29. The text is 114 long: the remaining 85 fit the excerpt
    // limit and get no closing ellipsis, while the preview is cut to 99 characters plus one.
    const inBody = note("Trip", `${"x ".repeat(40)}pack the passports and the tickets`);
    // Scores 3 for its title word against 1 for the body word above, so it comes first though it
    // was inserted later. Its excerpt is empty because the word is not in its body.
    const inTitle = note("Passports", "in the drawer");
    const other = note("Recipes", "soup", { visibility: "family" });
    const result = await kit.call("notes.list", { query: " passport " });
    expect(result.untrusted).toBe(true);
    expect(result.data).toEqual({
      query: "passport",
      matches: [
        { id: inTitle, title: "Passports", preview: "in the drawer", excerpt: "" },
        {
          id: inBody,
          title: "Trip",
          preview: `${"x ".repeat(40)}pack the passports and the tickets`.slice(0, 99).concat("…"),
          excerpt: `…${`${"x ".repeat(40)}pack the passports and the tickets`.slice(29)}`,
        },
      ],
      other_notes: [{ id: other, title: "Recipes" }],
    });
  });

  it("keeps ten matches and leaves them out of the other notes; stop words match nothing", async () => {
    for (let n = 1; n <= 12; n++) note(`Camp ${n}`);
    note("Shed", "", { permissions: { "member-2": "write" } });
    // "camps" stems to "camp" and matches all twelve notes. The two beyond the limit of ten appear
    // in neither list, since the other notes exclude every match and not just those shown.
    const camp = await kit.call("notes.list", { query: "camps" });
    expect([(camp.data.matches as JsonObject[]).length, camp.data.other_notes]).toEqual([
      10,
      [{ id: expect.any(String), title: "Shed" }],
    ]);
    // Both words are stop words, so nothing is left to search for and all 13 notes, the twelve
    // camps and the shed, fall into the other notes.
    const mine = await kit.call("notes.list", { query: "my notes" });
    expect([mine.data.matches, (mine.data.other_notes as JsonObject[]).length]).toEqual([[], 13]);
  });

  it("lists 25 notes and how many more there are without a query, saying who they are shared with", async () => {
    note("Family plans", "", { visibility: "family" });
    note("For Sam", "", { permissions: { "member-2": "write" } });
    // With the two above this makes 28 notes: 25 are listed and 3 are counted as more.
    for (let n = 1; n <= 26; n++) note(`Note ${n}`);
    const result = await kit.call("notes.list", {});
    const notes = result.data.notes as JsonObject[];
    expect([notes.length, result.data.more, notes[0]?.shared, notes[1]?.shared, notes[2]]).toEqual([
      25,
      3,
      "family",
      "chosen people",
      { id: expect.any(String), title: "Note 1", preview: "" },
    ]);
  });
});

describe("notes.create", () => {
  it("points at the note the member means instead of making a second one", async () => {
    // Write permission is enough for a note to be taken as the one meant; the member need not own
    // it.
    const groceries = note("Groceries", "milk", { actor_permission: "write" });
    kit.words = "add eggs to my groceries note";
    const result = await kit.call("notes.create", { title: "Groceries", body: "eggs", share_with: ["Sam"] });
    expect([result.error, result.nextTool]).toEqual([
      `exists: no new note was made; the user means their note "Groceries" (note_id ${groceries}). ` +
        "Call notes_update now with that note_id and the words to add (and share_with).",
      "notes.update",
    ]);
    // The word "new" turns the lookup off, so a second note with the same title is made. The
    // single recorded request also proves that the refused call before it posted nothing.
    kit.words = "start a new groceries note";
    expect((await kit.call("notes.create", { title: "Groceries" })).ok).toBe(true);
    expect(sent("/api/notes")).toEqual([{ title: "Groceries", body: "", visibility: "private" }]);
  });

  it("shares only when the member's words ask to, with the members the names mean", async () => {
    kit.words = "make a packing note";
    const kept = await kit.call("notes.create", {
      title: "Packing",
      visibility: "family",
      share_with: ["Sam"],
    });
    expect(kept.data).toEqual({
      note: { id: expect.any(String), title: "Packing", visibility: "family" },
      not_shared: "the user did not ask to share it, so it is private",
    });
    // One entry can hold two names: "Sam and Ivy" is split into two grants, while "me" adds none
    // because the member already owns the note.
    kit.words = "make a packing note and share it with Sam and Ivy";
    const shared = await kit.call("notes.create", { title: "Packing", share_with: ["Sam and Ivy", "me"] });
    expect(shared.data.note).toMatchObject({
      visibility: "custom",
      shared_with: ["Sam Hollis", "Ivy Hollis"],
    });
    // "just" and "nobody else" count as sharing words, so the list is honoured even though it
    // names only the member. The outcome is custom visibility with empty permissions, which
    // differs from a call where no share was applied.
    kit.words = "a note just for me, share it with nobody else";
    await kit.call("notes.create", { title: "Diary", share_with: ["just me"] });
    expect(sent("/api/notes").slice(1)).toEqual([
      {
        title: "Packing",
        body: "",
        visibility: "custom",
        permissions: { "member-2": "write", "member-3": "write" },
      },
      { title: "Diary", body: "", visibility: "custom", permissions: {} },
    ]);
  });

  it("refuses a name that is not one member, naming the family", async () => {
    // The word "share" is needed here: without it the list would be dropped and Bob never looked
    // up. Names are resolved before the note is posted, hence the empty request list.
    kit.words = "share the plan with Bob";
    const result = await kit.call("notes.create", { title: "Plan", share_with: ["Bob"] });
    expect(result.error).toBe(
      "unknown_member: Bob does not name one family member. The family members are: Sam Hollis, Ivy Hollis.",
    );
    expect(sent("/api/notes")).toEqual([]);
  });
});

describe("notes.update", () => {
  it("adds on a new line, and rewrites only when the member asked to", async () => {
    // The trailing spaces and newline are there on purpose: appending strips them first, so the
    // result is "bread\nmilk" with no blank line between.
    const shopping = note("Shopping", "bread  \n");
    kit.words = "add milk to the shopping note";
    // The member's words hold no rewriting word, so replace is refused. The final list holds two
    // requests for three calls, which shows that this one never wrote.
    const replace = await kit.call("notes.update", { note_id: shopping, text: "milk", mode: "replace" });
    expect(replace.error).toBe(
      "not_allowed: the user did not ask to rewrite the whole note, so nothing changed. To add to it, use mode append.",
    );
    const added = await kit.call("notes.update", { note_id: shopping, text: "milk" });
    expect(added.data).toEqual({ note: { id: shopping, title: "Shopping" }, added: "milk" });
    kit.words = "replace the shopping note with just eggs";
    const rewritten = await kit.call("notes.update", { note_id: shopping, text: "eggs", mode: "replace" });
    expect(rewritten.data.replaced_with).toBe("eggs");
    expect(sent(`/api/notes/${shopping}`)).toEqual([
      { title: "Shopping", body: "bread\nmilk" },
      { title: "Shopping", body: "eggs" },
    ]);
  });

  it("drops the model's words when the member only asked to share", async () => {
    const trip = note("Trip plans", "Rome");
    // No adding word here, so the sunscreen text is dropped and the old body is posted unchanged
    // along with the new permissions. The later request says "add" as well as "share", and then
    // both take effect.
    kit.words = "share the trip plans with Sam";
    const shared = await kit.call("notes.update", {
      note_id: trip,
      text: "Pack sunscreen",
      share_with: ["Sam"],
    });
    expect(shared.data).toEqual({ note: { id: trip, title: "Trip plans", shared_with: ["Sam Hollis"] } });
    kit.words = "add the passports and share it with Sam";
    await kit.call("notes.update", { note_id: trip, text: "Passports", share_with: ["Sam"] });
    expect(sent(`/api/notes/${trip}`)).toEqual([
      { title: "Trip plans", body: "Rome", visibility: "custom", permissions: { "member-2": "write" } },
      {
        title: "Trip plans",
        body: "Rome\nPassports",
        visibility: "custom",
        permissions: { "member-2": "write" },
      },
    ]);
  });

  it.each<[string, JsonObject, string]>([
    [
      "no such note",
      { note_id: "0f8fad5b-0000-0000-0000-000000000000", text: "x" },
      "not_found: no note with that id; call notes_list",
    ],
    ["nothing to change", { text: "" }, "invalid: give text to add, a new title or share_with"],
    [
      "a share by a member who only writes",
      { share_with: ["Sam"], writer: true },
      "not_allowed: only the note's owner can change who sees it",
    ],
  ])("refuses %s and writes nothing", async (_case, args, error) => {
    // The writer entry is a switch for this test and not a tool argument, so it is taken out
    // before the call. The remaining arguments are spread after note_id, which lets the first case
    // replace the real id with an unknown one.
    const { writer, ...rest } = args;
    const id = note("Ideas", "", writer === true ? { actor_permission: "write" } : {});
    kit.words = "share my ideas with Sam";
    const result = await kit.call("notes.update", { note_id: id, ...rest });
    expect(result.error).toBe(error);
    expect(kit.writes()).toEqual([]);
  });

  it("tells the brain when the owner must approve the change", async () => {
    const id = note("Ideas", "A");
    // Scripts the server's answer, because the tool learns that approval is needed from the reply
    // to its post and not from the note it read.
    kit.server.script("POST", "/api/notes/:id", { json: { needs_approval: true } });
    const result = await kit.call("notes.update", { note_id: id, title: "Better ideas" });
    expect(result.data).toEqual({
      needs_approval: true,
      note: "the note's owner must approve this change in Quorlin",
    });
  });

  it("shows what changes on the card", () => {
    // Cards are built from the arguments alone: no note "x" exists here, and the member's words
    // are not consulted. A card can therefore show a share that the run later drops.
    expect(
      kit
        .card("notes.update", { note_id: "x", text: "eggs", mode: "replace", share_with: ["Sam", "Ivy"] })
        .toJson(),
    ).toMatchObject({
      title: "Rewrite a note",
      lines: ["eggs", "Shared with Sam, Ivy"],
    });
    expect(kit.card("notes.create", { title: "Plan" }).toJson()).toMatchObject({
      title: 'Create the note "Plan"',
      lines: [],
    });
  });
});

describe("the words of notes and of the member's request", () => {
  it("stems and drops stop words", () => {
    // "notes" goes as a stop word before stemming and "a" is too short. "goes" has four letters,
    // too few for the "es" rule, so it loses just its "s"; "bus" is too short for either rule.
    expect(noteWords("My boxes' notes: the bus goes, cats! a")).toEqual(["box", "bus", "goe", "cat"]);
    expect(noteMatches([{ title: "x" }], "the notes")).toEqual([]);
  });

  // Blank words allow both, since a run whose request is unknown is not held back. "list" is
  // itself an adding word, which is why sharing the packing list also counts as asking to add.
  it.each([
    ["", true, true],
    ["share the packing list with Sam", true, true],
    ["share the trip plans with Sam", true, false],
    ["what is in my notes", false, false],
  ])("%j asks to share: %s, to add: %s", (words, share, add) => {
    expect([asksToShare(words), asksToAdd(words)]).toEqual([share, add]);
  });
});
