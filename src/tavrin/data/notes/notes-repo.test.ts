/*
 * Exercises the sharing functions directly with tables of grants, and the notes repository against
 * a fixture home whose answers can be scripted or held back. Repository tests that need notes seed
 * rows first and then load, since a repository only has what its last refresh brought. Holding the
 * list read stops a save halfway, which makes its local result visible before home's list replaces
 * it. The recorded requests then show what was really sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { accessSummary, permissionsOf, sharingModeOf } from "./note-sharing.ts";
import { NoteConflict, NotesRepo } from "./notes-repo.ts";
import { NotesWorld } from "./notes-test-kit.node.ts";

/**
 * One world serves all the tests, but each reset puts a new store in `world.data`. Rows seeded by
 * one test are therefore gone in the next, and `world.data` must be read at the time of use, not
 * kept in a variable.
 */
const world = new NotesWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.reset());

/**
 * Seed before calling this, because the refresh here is what fills the list. Checking the error
 * text makes a failed first load stop here and not show up later as a wrong list.
 */
async function loaded(): Promise<NotesRepo> {
  const repo = new NotesRepo(world.services(), world.env);
  await repo.refresh();
  expect(repo.errorText).toBe("");
  return repo;
}

function seed(): void {
  world.data.insert("notes", { id: "n-1", title: "Wifi", body: "hunter2", actor_permission: "owner" });
  world.data.insert("notes", { id: "n-2", title: "Bins", body: "Tuesday", actor_permission: "read" });
}

const NAMES: Readonly<Record<string, string>> = { "member-2": "Sam", "member-3": "Ivy" };
const nameOf = (id: string) => NAMES[id] ?? id;

describe("note sharing", () => {
  it("keeps only the grants that are rights", () => {
    // "admin" is not one of the three rights, so member-4 drops out while the other two stay.
    const record: JsonObject = {
      permissions: { "member-2": "write", "member-4": "admin", "member-3": "read" },
    };
    expect(permissionsOf(record)).toEqual({ "member-2": "write", "member-3": "read" });
    expect(permissionsOf({ permissions: ["member-2"] })).toEqual({});
    expect(permissionsOf(null)).toEqual({});
  });

  // A visibility of "family" or "custom" decides before grants are counted. Otherwise a single
  // grant is enough for "custom", even when the visibility is empty.
  it.each([
    ["family", {}, "family"],
    ["custom", {}, "custom"],
    ["private", {}, "private"],
    ["private", { "member-2": "read" }, "custom"],
    ["", { "member-2": "read" }, "custom"],
  ])("reads visibility %j with grants %j as %s", (visibility, permissions, mode) => {
    expect(sharingModeOf(visibility, permissions)).toBe(mode);
  });

  // Under "family" a read grant adds nothing, so only Sam's write grant is named in the third row.
  // Under "custom" a reader appears as a bare name and other rights follow in brackets. The last
  // row is private by visibility, but its grant turns it into "custom", hence "Sam (edit)".
  it.each([
    ["private", {}, "Only you"],
    ["family", { "member-2": "read", "member-3": "read" }, "Family can view"],
    ["family", { "member-3": "read", "member-2": "write" }, "Family · Sam can edit"],
    ["family", { "member-2": "write", "member-3": "owner" }, "Family · Sam can edit, Ivy can manage"],
    ["custom", {}, "Only you"],
    ["custom", { "member-3": "read", "member-2": "owner" }, "Ivy, Sam (manage)"],
    ["private", { "member-2": "write" }, "Sam (edit)"],
  ])("sums up %s sharing with %j as %j", (visibility, permissions, summary) => {
    expect(accessSummary(visibility, permissions, nameOf)).toBe(summary);
  });
});

describe("NotesRepo", () => {
  it("loads the notes and finds one by id", async () => {
    seed();
    const repo = await loaded();
    expect(repo.notes.map((note) => note.id)).toEqual(["n-1", "n-2"]);
    expect(repo.byId("n-2")?.title).toBe("Bins");
    expect(repo.byId("n-9")).toBeNull();
    expect(repo.pollEvery).toBe(45_000);
  });

  it("saves a new note first, as its owner, before the refresh returns", async () => {
    seed();
    const repo = await loaded();
    // Placed after the first load, which would otherwise wait on this hold itself. The save's
    // closing refresh stops here, so the list still shows the row the save put in.
    const held = world.home.hold("GET", "/api/notes");
    const saving = repo.save({ body: "  keep the spaces ", title: "   ", visibility: "private" });
    await held.waitForHeld();
    expect(repo.notes[0]).toMatchObject({ title: "Untitled note", actor_permission: "owner" });
    const [post] = world.home.requests({ method: "POST", path: "/api/notes" });
    // Comparing the raw text also pins the key order, the untouched spaces in the body and the
    // absence of a permissions key.
    expect(post?.bodyText).toBe(
      '{"title":"Untitled note","body":"  keep the spaces ","visibility":"private"}',
    );
    // Read before the hold ends, because the refresh then replaces the list with home's order,
    // where the new note need not come first.
    const made = repo.notes[0]?.id;
    held.end();
    expect(await saving).toEqual({ held: false, id: made });
  });

  it("saves a note in its place, keeping the keys home did not repeat, with the grants when given", async () => {
    seed();
    const repo = await loaded();
    const held = world.home.hold("GET", "/api/notes");
    // The answer leaves out the body, so merging it over the old row keeps "Tuesday" although
    // "Wednesday" was sent.
    world.home.script("POST", "/api/notes/:id", { json: { note: { id: "n-2", title: "Bins!" } } });
    const saving = repo.save({
      id: "n-2",
      body: "Wednesday",
      title: " Bins! ",
      visibility: "family",
      permissions: { "member-2": "write" },
    });
    await held.waitForHeld();
    expect(repo.notes.map((note) => [note.id, note.title, note.body])).toEqual([
      ["n-1", "Wifi", "hunter2"],
      ["n-2", "Bins!", "Tuesday"],
    ]);
    const [post] = world.home.requests({ method: "POST", path: "/api/notes/:id" });
    expect(post?.json).toEqual({
      title: "Bins!",
      body: "Wednesday",
      visibility: "family",
      permissions: { "member-2": "write" },
    });
    held.end();
    await saving;
  });

  it("names the version a save began from, and gives home's newer note when it refuses the save", async () => {
    seed();
    const repo = await loaded();
    const opened = String(repo.byId("n-1")?.updated_at);
    // Changed after the load, so `opened` now names an older version than home has.
    world.data.edit("notes", "n-1", { body: "changed at home" });
    const save = { id: "n-1", body: "mine", title: "Wifi", visibility: "family", basedOn: opened };
    const refused = await repo.save(save).catch((error: unknown) => error);
    expect(world.home.requests({ method: "POST" }).map((r) => r.json)).toEqual([
      { title: "Wifi", body: "mine", visibility: "family", updated_at: opened },
    ]);
    expect(refused).toBeInstanceOf(NoteConflict);
    // On a 409 for an existing note the save reloads the list before throwing, so the error and
    // the repository both carry home's text.
    expect((refused as NoteConflict).current?.body).toBe("changed at home");
    expect(repo.byId("n-1")?.body).toBe("changed at home");
    // A refusal of a new note is no conflict with another save.
    world.home.script("POST", "/api/notes", { status: 409, json: { error: "Busy." } });
    const fresh = await repo
      .save({ body: "x", title: "New", visibility: "private" })
      .catch((e: unknown) => e);
    expect([fresh instanceof NoteConflict, (fresh as Error).message]).toEqual([false, "Busy."]);
  });

  it("leaves the notes as they were when home holds a change for approval", async () => {
    seed();
    const repo = await loaded();
    world.home.script("POST", "/api/notes/:id", { json: { needs_approval: true } });
    world.home.script("DELETE", "/api/notes/:id", { json: { needs_approval: true } });
    // The scripted answer has no note in it, so nothing is merged and the returned id falls back
    // to the one passed in.
    expect(await repo.save({ id: "n-1", body: "x", title: "Wifi", visibility: "family" })).toEqual({
      held: true,
      id: "n-1",
    });
    expect(await repo.delete("n-1")).toBe(true);
    expect(repo.notes.map((note) => [note.id, note.body])).toEqual([
      ["n-1", "hunter2"],
      ["n-2", "Tuesday"],
    ]);
  });

  it("deletes a note once home has, and keeps it when home refuses", async () => {
    seed();
    const repo = await loaded();
    world.home.script("DELETE", "/api/notes/:id", { status: 403, json: { error: "Not your note." } });
    await expect(repo.delete("n-2")).rejects.toThrow("Not your note.");
    expect(repo.notes).toHaveLength(2);
    // The scripted refusal answered only the first delete; this one reaches the fixture's own
    // route and succeeds.
    expect(await repo.delete("n-2")).toBe(false);
    expect(repo.notes.map((note) => note.id)).toEqual(["n-1"]);
    expect(world.home.requests({ method: "DELETE" }).map((r) => r.path)).toEqual([
      "/api/notes/n-2",
      "/api/notes/n-2",
    ]);
  });

  // Sharing needs exactly "owner": "manage" allows editing only, even though the summary line
  // words an owner's right as "manage".
  it.each([
    ["owner", true, true],
    ["write", true, false],
    ["edit", true, false],
    ["manage", true, false],
    ["read", false, false],
    ["", false, false],
  ])("lets a member whose right is %j edit: %s, share: %s", (permission, edit, share) => {
    // No load is needed, since both checks look only at the note they are given.
    const repo = new NotesRepo(world.services(), world.env);
    const note = { actor_permission: permission };
    expect([repo.canEdit(note), repo.canShare(note)]).toEqual([edit, share]);
  });
});
