/*
 * Drives a NotesPageController against a FixtureHomeServer and checks both the requests that reach
 * the server and what the page then holds. The confirm, notice, picker and conflict callbacks in
 * page() record their calls in module-level arrays and reply from module-level variables, so a
 * test sets answer, picked, choice or homeAway before the act that consults it. One server serves
 * the whole run, while beforeEach resets it, gives its routes a new LocalFirstHome and restores
 * those variables. A typical test seeds with note(), opens with opened(), edits the page's fields,
 * acts, and then reads writes(), home's rows or the page's own state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AWAY_HOME_URL } from "../../../../test/fixtures/away-home.ts";
import { fail } from "../../../../test/fixtures/envelope.ts";
import type { FixtureReply, FixtureStep } from "../../../../test/fixtures/fixture-types.ts";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { LocalFirstHome } from "../../../../test/fixtures/routes/local-first-routes.ts";
import { installNoteOrderRoutes } from "../../../../test/fixtures/routes/note-order-routes.ts";
import { installNotesRoutes } from "../../../../test/fixtures/routes/notes-routes.ts";
import { installRoomsRoutes } from "../../../../test/fixtures/routes/rooms-routes.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { ConflictChoice } from "../../contracts/writes/save-conflict.ts";
import { attachmentsOf, type ImageSource, type PickedImage } from "./note-attachments.ts";
import { NotesPageController } from "./notes-page-controller.ts";

const server = new FixtureHomeServer();
let home: LocalFirstHome;
let asked: string[];
let answer: boolean;
let snacks: string[];
let picks: ImageSource[];
/**
 * A PickedImage is what the picker returns, null stands for a cancelled pick, and an Error is
 * thrown by the picker.
 */
let picked: PickedImage | Error | null;
/**
 * Looked at each time the controller asks for its client, so a test can open a note with home
 * reachable and set this afterwards to make only the later requests fail.
 */
let homeAway = false;
let conflicts: string[];
let choice: ConflictChoice;

/**
 * The user id matches the member that page() issues a token for. The other two members differ on
 * purpose: member-2 has a lower-case name and a colour, while member-3 has neither name nor colour
 * and so takes the fallbacks.
 */
const SESSION: JsonObject = {
  user: { id: "member-1" },
  members: [
    { id: "member-1", display_name: "Maya" },
    { id: "member-2", display_name: "sam", avatar_color: "#2e7d32" },
    { id: "member-3" },
  ],
};

function page(): NotesPageController {
  const api = new QuorlinApi(server.baseUrl, { token: server.issueToken("member-1") });
  const away = new QuorlinApi(AWAY_HOME_URL, { token: "t", peer: "home" });
  // The controller gets a function, not a client. Both clients exist from the start, and homeAway
  // picks between them at the moment of the call.
  return new NotesPageController(() => (homeAway ? away : api), SESSION, {
    confirm: async (title) => {
      asked.push(title);
      return answer;
    },
    snack: (text) => snacks.push(text),
    pickImage: async (source) => {
      picks.push(source);
      // Thrown inside an async callback, the error reaches the controller as a rejected promise.
      if (picked instanceof Error) throw picked;
      return picked;
    },
    askConflict: async ({ message }, title) => {
      conflicts.push(`${title}: ${message}`);
      return choice;
    },
  });
}

/**
 * Puts the row straight into home's data, without a request from the page. The given fields are
 * spread last, so they override the defaults, as when a test passes another owner_user_id.
 */
const note = (id: string, fields: Record<string, unknown> = {}) =>
  home.insert("notes", { id, title: `Note ${id}`, body: "", owner_user_id: "member-1", ...fields });

/**
 * Leaves out GETs, so loads and reloads do not disturb an exact comparison. The order of arrival
 * is kept, which lets a test take the upload and the attach call apart by position.
 */
const writes = () =>
  server
    .requests()
    .filter((r) => r.method !== "GET")
    .map((r) => [r.method, r.url, r.json]);

/**
 * Opens the row as the list request returned it, so the note must be seeded first. A wrong id
 * throws here instead of surfacing later as a puzzling failed expectation.
 */
async function opened(id: string): Promise<NotesPageController> {
  const notes = page();
  await notes.load();
  const row = notes.notes.find((n) => n.id === id);
  if (row === undefined) throw new Error(`no note ${id}`);
  notes.openNote(row);
  return notes;
}

// Awaited so that the server is up before the first test sends anything.
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  // The routes below are bound to this object, so they are installed again for each test;
  // otherwise they would go on serving the previous test's notes.
  home = new LocalFirstHome();
  installNotesRoutes(server, home);
  // The rooms routes come first because the object they return supplies the uploads that the note
  // order routes take.
  const rooms = installRoomsRoutes(server);
  installNoteOrderRoutes(server, home, { uploads: rooms.uploads, files: new Map() });
  asked = [];
  answer = true;
  snacks = [];
  homeAway = false;
  picks = [];
  picked = null;
  conflicts = [];
  choice = "keepEditing";
});

describe("the notes home", () => {
  // For the typed "  eggs " the form encoding turns two leading blanks and one trailing blank into
  // "++eggs+", while the trimmed search sends "eggs".
  it.each([
    [
      "submitting sends the text as typed, blanks as +",
      (n: NotesPageController) => n.submitSearch(),
      "q=++eggs+",
    ],
    ["the Search button sends it trimmed", (n: NotesPageController) => n.search(), "q=eggs"],
  ])("%s", async (_name, run, query) => {
    note("1", { body: "Buy eggs" });
    // Does not match the search, so its absence from the list shows that the answer to the query
    // was applied.
    note("2", { body: "Call the plumber" });
    const notes = page();
    notes.searchField.value = "  eggs ";
    await run(notes);
    // The page was never loaded before the search, so this one GET is the whole log: the search
    // must cause exactly one load.
    expect(server.requests({ method: "GET" }).map((r) => r.url)).toEqual([`/api/notes?${query}`]);
    expect(notes.notes.map((n) => n.id)).toEqual(["1"]);
  });

  // After the name, the columns are the note bodies, the search, the from and to indexes, the ids
  // sent and the ids stored. In the first row, moving index 0 to 2 turns 1, 2, 3 into 2, 3, 1, so
  // the target index counts after the note is taken out. In the second, the search shows 1 and 3,
  // and moving index 1 to 0 sends 3, 1. Home puts those two into the places they held before, so 2
  // and 4 stay put and the result is 3, 2, 1, 4.
  it.each([
    ["all three notes, first to last", ["x", "x", "x"], "", 0, 2, ["2", "3", "1"], ["2", "3", "1"]],
    ["only the notes found after a search", ["x", "", "x", ""], "x", 1, 0, ["3", "1"], ["3", "2", "1", "4"]],
  ])("reorders %s, with no reload", async (_name, bodies, search, from, to, sent, stored) => {
    for (const [at, body] of bodies.entries()) note(String(at + 1), { body });
    const notes = page();
    await notes.load(search);
    // Drops the load's own GET, so the check below sees only requests that follow the reorder.
    server.clearLog();
    notes.reorder(from, to);
    // Nothing is awaited between the reorder and this line: the list has to change at once, before
    // home has answered.
    expect(notes.notes.map((n) => n.id)).toEqual(sent);
    const posted = await server.waitForRequest("POST", "/api/notes/reorder");
    expect(posted.json).toEqual({ note_ids: sent });
    expect(server.requests({ method: "GET" })).toEqual([]);
    expect(home.rows("notes").map((r) => r.id)).toEqual(stored);
  });

  it("applies only the newest of two overlapping loads", async () => {
    note("1", { body: "eggs" });
    note("2", { body: "milk" });
    const notes = page();
    const held = server.hold("GET", "/api/notes");
    const older = notes.load("eggs");
    // The first request is known to be held before the second load starts, which fixes the order
    // in which the two releases meet them.
    await held.waitForHeld();
    const newer = notes.load("milk");
    await held.waitForHeld({ count: 2 });
    held.release(); // the older one
    await older;
    held.release();
    await newer;
    held.end();
    expect(notes.notes.map((n) => n.id)).toEqual(["2"]);
  });

  it("keeps the notes shown when a load fails", async () => {
    note("1");
    const notes = page();
    await notes.load();
    server.script("GET", "/api/notes", { status: 500, json: { detail: "down" } });
    // The awaited load must resolve in spite of the 500, since a rejection would fail the test
    // here. No seeded note contains "x", so applying a result for this search would also have
    // emptied the list.
    await notes.load("x");
    expect(notes.notes.map((n) => n.id)).toEqual(["1"]);
  });
});

describe("saving and deleting a note", () => {
  it.each([
    ["a blank title is sent as Untitled note", "  ", " Body \n", { title: "Untitled note", body: "Body" }],
    ["title and body are trimmed", " Milk ", "", { title: "Milk", body: "" }],
  ])("new note: %s", async (_name, title, body, sent) => {
    const notes = page();
    notes.newNote();
    notes.titleField.value = title;
    notes.bodyField.value = body;
    await notes.save();
    // A new note goes to the collection's path and carries no updated_at, unlike the save of an
    // opened note, which sends the one it was opened with.
    expect(writes()).toEqual([["POST", "/api/notes", { ...sent, visibility: "private", permissions: {} }]]);
    expect([notes.pane, notes.titleField.value, notes.editingId]).toEqual(["home", "", ""]);
    // The test calls no load itself, so the saved note gets into the list through save().
    expect(notes.notes.map((n) => n.title)).toEqual([sent.title]);
  });

  // Complements the "Untitled note" case above: that title is filled in only when there is a body,
  // and must not turn a wholly blank note into a saved one.
  it("sends nothing and stays in the editor when title and body are blank", async () => {
    const notes = page();
    notes.newNote();
    notes.titleField.value = "  ";
    notes.bodyField.value = "\n";
    await notes.save();
    expect(writes()).toEqual([]);
    expect(notes.pane).toBe("note");
  });

  it("says a held save is sent for approval and still goes home", async () => {
    note("1");
    const notes = await opened("1");
    notes.titleField.value = "Renamed";
    // Replaces the usual reply to the save. The answer is a success, not an error, so the editor
    // closes as after an ordinary save and only the notice differs.
    server.script("POST", "/api/notes/:id", { json: { needs_approval: true } });
    await notes.save();
    expect(snacks).toEqual(["Sent for owner approval."]);
    expect(notes.pane).toBe("home");
  });

  // A null step leaves the route to answer by itself: member-2 owns that note and the family
  // visibility lets member-1 only view it. The dropped connection goes through the ordinary
  // client, whose words differ from those the away client gives in the later tests.
  it.each<[string, Record<string, unknown>, FixtureStep | null, string]>([
    ["home fails", {}, { status: 500, json: { error: "Home is down." } }, "Not saved: Home is down."],
    ["home is away", {}, { drop: true }, "Not saved: The server could not be reached."],
    [
      "the note is one she may only view",
      { owner_user_id: "member-2", visibility: "family" },
      null,
      "Not saved: You can only view this note.",
    ],
  ])("keeps the editor as it was and says it was not saved when %s", async (_case, fields, step, says) => {
    note("1", fields);
    const notes = await opened("1");
    notes.bodyField.value = "typed";
    if (step !== null) server.script("POST", "/api/notes/:id", step);
    await notes.save();
    expect([notes.pane, notes.editingId, notes.bodyField.value]).toEqual(["note", "1", "typed"]);
    expect(snacks).toEqual([says]);
  });

  // After the choice come the bodies home holds afterwards, the pane, and the text left in the
  // body field.
  it.each([
    ["Keep mine saves over theirs", "keepMine", ["B-text"], "home", ""],
    [
      "Open theirs keeps the words as a copy and opens theirs",
      "loadTheirs",
      ["A-text", "B-text"],
      "note",
      "A-text",
    ],
    ["Keep editing saves nothing and keeps the words", "keepEditing", ["A-text"], "note", "B-text"],
  ] as const)("a save over a newer one asks first: %s", async (_name, chosen, bodies, pane, field) => {
    note("1", { body: "first" });
    const notes = await opened("1");
    // Changes the note behind the page's back, after the page has read it. Edited before opened(),
    // it would simply be the version on screen and no conflict would arise.
    home.edit("notes", "1", { body: "A-text" });
    choice = chosen;
    notes.bodyField.value = "B-text";
    await notes.save();
    expect(conflicts).toEqual(["Note 1: Someone saved this note after you opened it."]);
    expect(home.rows("notes").map((row) => row.body)).toEqual(bodies);
    expect([notes.pane, notes.bodyField.value]).toEqual([pane, field]);
    if (chosen === "loadTheirs") {
      // The copy is a new row after the original, hence index 1.
      expect(home.rows("notes")[1]).toMatchObject({ title: "Note 1 (your copy)", visibility: "private" });
      expect(snacks).toEqual(['Your words are in "Note 1 (your copy)"']);
    }
  });

  // Each field is settled separately. The note was opened as private and "Note 1", and home has
  // since moved to family and "Note one". A field the member changed keeps her value, and one she
  // left alone takes home's newer value; so with only the title changed here, "Note 1, mine" is
  // saved together with family.
  it.each([
    {
      what: "keeps the family's access and the title set in another browser when only the words changed here",
      share: () => {},
      kept: { visibility: "family", title: "Note one" },
    },
    {
      what: "keeps the member's own change of the sharing",
      share: (notes: NotesPageController) => {
        // Differs from both the opened "private" and home's "family", so finding it in the saved
        // row proves it came from this change.
        notes.visibility = "household";
      },
      kept: { visibility: "household", title: "Note one" },
    },
    {
      what: "keeps the member's own new title",
      share: (notes: NotesPageController) => {
        notes.titleField.value = "Note 1, mine";
      },
      kept: { visibility: "family", title: "Note 1, mine" },
    },
  ])("Keep mine replaces the words, not the rest: $what", async ({ share, kept }) => {
    note("1", { body: "first", visibility: "private" });
    const notes = await opened("1");
    home.edit("notes", "1", { body: "A-text", visibility: "family", title: "Note one" });
    choice = "keepMine";
    notes.bodyField.value = "B-text";
    share(notes);
    await notes.save();
    expect(home.rows("notes")[0]).toMatchObject({ body: "B-text", ...kept });
  });

  it.each([
    [
      "confirmed, deletes through a safe path",
      true,
      [["DELETE", "/api/notes/7%3Fhard%3Dtrue", undefined]],
      "home",
    ],
    ["declined, does nothing", false, [], "note"],
  ])("delete %s", async (_name, yes, sent, pane) => {
    // An id with URL syntax in it. Put into the path unescaped, it would address note 7 with a
    // hard=true query; as %3F and %3D it stays one path segment.
    note("7?hard=true");
    const notes = await opened("7?hard=true");
    answer = yes;
    await notes.delete(notes.editingId);
    expect(asked).toEqual(["Delete this note?"]);
    expect(writes()).toEqual(sent);
    expect(notes.pane).toBe(pane);
  });
});

describe("drafts and leaving", () => {
  // The flag says whether leaving has to ask. An opened note is compared with its text exactly as
  // opened, so even one added blank counts. Permissions are compared by content, so write to read
  // and back to write is no change.
  const edits: [string, (n: NotesPageController) => void, boolean][] = [
    ["nothing changed", () => {}, false],
    ["a blank added to the title", (n) => (n.titleField.value += " "), true],
    ["the body changed", (n) => (n.bodyField.value = "new"), true],
    ["only the default access changed", (n) => n.setVisibility("family"), true],
    ["only a member's permission changed", (n) => n.setPermission("member-3", "read"), true],
    [
      "a permission set and set back",
      (n) => [n.setPermission("member-2", "read"), n.setPermission("member-2", "write")],
      false,
    ],
  ];

  it.each(edits)("Back from a note with %s asks: %s", async (_name, edit, asks) => {
    // Seeded as custom with member-2 on write, so that choosing family is a real change and
    // setting write again restores the opened state.
    note("1", { visibility: "custom", permissions: { "member-2": "write" } });
    const notes = await opened("1");
    edit(notes);
    // Declining makes the pane tell the outcome as well: if the question was asked the editor
    // stays open, and if not, Back goes home.
    answer = false;
    await notes.handleBack();
    expect(asked).toEqual(asks ? ["Discard note changes?"] : []);
    expect(notes.pane).toBe(asks ? "note" : "home");
  });

  // A new note has no opened text to compare with, so here blanks alone do not make a draft, in
  // contrast to a blank added to an opened note.
  it.each([
    ["blanks only", "  ", false],
    ["a word", " a ", true],
  ])("a new note with %s is a draft: %s", (_name, typed, draft) => {
    const notes = page();
    notes.newNote();
    notes.bodyField.value = typed;
    expect(notes.hasDraft).toBe(draft);
  });

  // Back steps one pane at a time here. The changed visibility is unsaved, yet no question is
  // asked because the editor still holds it.
  it("Back from the access pane returns to the editor with the choices kept", async () => {
    note("1");
    const notes = await opened("1");
    notes.showAccess();
    notes.setVisibility("family");
    await notes.handleBack();
    expect([notes.pane, notes.visibility, asked]).toEqual(["note", "family", []]);
  });

  it.each([
    ["declined keeps Notes and the draft", false, "notes", "note", "typed"],
    ["confirmed switches, the editor reset", true, "lists", "home", ""],
  ])("switching to Lists with a draft asks: %s", async (_name, yes, mode, pane, body) => {
    const notes = page();
    notes.newNote();
    notes.bodyField.value = "typed";
    answer = yes;
    await notes.changeMode("lists");
    expect(asked).toEqual(["Discard note changes?"]);
    expect([notes.mode, notes.pane, notes.bodyField.value]).toEqual([mode, pane, body]);
    // The shell's leave check asks the same while the draft is there.
    answer = false;
    // The answer is now no, so true can only mean that nothing was asked. After a confirmed switch
    // the draft is gone and leaving is free; after a declined one the draft remains, the question
    // comes again and is declined.
    expect(await notes.canLeaveTab()).toBe(yes);
  });
});

describe("access", () => {
  // The colour #2e7d32 is read as 46, 125 and 50 with alpha 1. The initial comes from the display
  // name itself, not from the "Member" shown in its place, so a member without a name gets the
  // fallback "F".
  it("lists every member but the signed-in one, with names, initials and colours", () => {
    expect(page().members).toEqual([
      { id: "member-2", name: "sam", initial: "S", color: "rgb(46 125 50 / 1)" },
      { id: "member-3", name: "Member", initial: "F", color: "rgb(80 102 214)" },
    ]);
  });

  // member-4 is not among the session's members, so the access pane has no row for her, yet her
  // right must survive every save. "none" takes the key out of the map instead of being sent as a
  // word.
  it.each([
    [
      "None removes a member, an untouched one stays as it was",
      "custom",
      [["member-2", "none"]],
      { "member-4": "read" },
    ],
    [
      "Specific people with nobody is saved unchanged",
      "custom",
      [],
      { "member-2": "write", "member-4": "read" },
    ],
    [
      "a new word replaces the old one",
      "family",
      [["member-2", "owner"]],
      { "member-2": "owner", "member-4": "read" },
    ],
  ])("%s", async (_name, visibility, choices, permissions) => {
    note("1", { visibility: "custom", permissions: { "member-2": "write", "member-4": "read" } });
    const notes = await opened("1");
    notes.showAccess();
    notes.setVisibility(visibility);
    // The fallbacks only satisfy the type checker, as every pair listed has both a member and a
    // word.
    for (const [member, word] of choices) notes.setPermission(member ?? "", word ?? "");
    notes.accessDone();
    // Read before the save, because the request must carry the time stamp of the version that was
    // opened.
    const openedAt = home.find("notes", "1")?.updated_at;
    await notes.save();
    expect(writes()).toEqual([
      ["POST", "/api/notes/1", { title: "Note 1", body: "", visibility, permissions, updated_at: openedAt }],
    ]);
  });
});

describe("attachments", () => {
  // The empty type makes the upload fall back to image/jpeg, and the bytes 1, 2, 3 are "AQID" in
  // base64.
  const photo: PickedImage = { name: "form.jpg", type: "", bytes: new Uint8Array([1, 2, 3]) };

  it("uploads a picked picture, attaches it and reloads to show it", async () => {
    note("1");
    const notes = await opened("1");
    picked = photo;
    // Left unawaited so that the flag can be checked while the upload is running; it has to be set
    // before attachImage first yields.
    const upload = notes.attachImage("camera");
    expect(notes.uploadingAttachment).toBe(true);
    await upload;
    const [asset, attach] = writes();
    expect(asset).toEqual([
      "POST",
      "/api/media/assets",
      {
        asset_type: "note",
        mime_type: "image/jpeg",
        filename: "form.jpg",
        data_base64: "AQID",
        metadata: { source: "camera" },
      },
    ]);
    expect(attach?.[1]).toBe("/api/notes/1/attachments");
    // The picture is looked for on the open note, so the reload must refresh activeNote and not
    // just the list.
    expect(notes.activeNote?.attachments).toMatchObject([{ asset: { metadata: { filename: "form.jpg" } } }]);
    expect(notes.uploadingAttachment).toBe(false);
  });

  // An undefined reply means nothing is scripted. With an answer that lacks an asset,
  // attachNoteImage throws before its second request, so the upload is the only write.
  it.each([
    ["a cancelled pick sends nothing", null, undefined, []],
    [
      "an upload answered without an asset attaches nothing",
      photo,
      { json: { ok: true } },
      ["/api/media/assets"],
    ],
  ])("%s and ends the upload", async (_name, pick, reply, urls) => {
    note("1");
    const notes = await opened("1");
    picked = pick;
    if (reply !== undefined) server.script("POST", "/api/media/assets", reply);
    server.clearLog();
    await notes.attachImage("gallery");
    expect(writes().map((w) => w[1])).toEqual(urls);
    expect([picks, notes.uploadingAttachment]).toEqual([["gallery"], false]);
  });

  // The attachments path needs the id of a saved note. The check comes before the picker, which is
  // why no pick is recorded either.
  it("asks a new note to be saved first", async () => {
    const notes = page();
    notes.newNote();
    await notes.attachImage("camera");
    expect([snacks, picks, writes()]).toEqual([["Save the note before adding files."], [], []]);
  });

  it.each([
    ["confirmed, removes it and reloads", true, ["/api/notes/1/attachments/1-att-1"], []],
    ["declined, keeps it", false, [], ["1-att-1"]],
  ])("removing an attachment %s", async (_name, yes, urls, left) => {
    note("1", { attachments: [{ id: "1-att-1", asset: { id: "a1" } }] });
    const notes = await opened("1");
    answer = yes;
    await notes.deleteAttachment("1-att-1");
    expect(asked).toEqual(["Remove this attachment?"]);
    expect(writes().map((w) => w[1])).toEqual(urls);
    expect(attachmentsOf(notes.activeNote).map((a) => a.id)).toEqual(left);
  });
});

describe("a load or attachment home did not take", () => {
  const BUSY = "Home is busy right now.";
  const AWAY = "The home server could not be reached.";
  const photo: PickedImage = { name: "form.jpg", type: "", bytes: new Uint8Array([1, 2, 3]) };
  type Act = (notes: NotesPageController) => Promise<void>;
  const searching: Act = (notes) => {
    notes.searchField.value = "milk";
    return notes.submitSearch();
  };
  // Sets the picture inside the act because beforeEach puts picked back to null, and the table
  // below is built before any test runs.
  const attaching: Act = (notes) => {
    picked = photo;
    return notes.attachImage("camera");
  };
  const removing: Act = (notes) => notes.deleteAttachment("1-att-1");
  // Home's refusal of the route, or null for home away; the words shown.
  const rows: [string, string, FixtureReply | null, Act, string][] = [
    ["a load", "GET /api/notes", fail(503, BUSY), (notes) => notes.load(), `Notes could not load: ${BUSY}`],
    ["a load", "home away", null, (notes) => notes.load(), `Notes could not load: ${AWAY}`],
    ["a search she submitted", "GET /api/notes", fail(503, BUSY), searching, `Notes could not load: ${BUSY}`],
    ["an upload", "POST /api/media/assets", fail(413, BUSY), attaching, `Attachment not added: ${BUSY}`],
    ["an upload", "home away", null, attaching, `Attachment not added: ${AWAY}`],
    [
      "an upload that gave no file",
      "POST /api/media/assets",
      { json: { ok: true } },
      attaching,
      "Attachment not added: The upload gave no file.",
    ],
    [
      "an attachment",
      "POST /api/notes/:id/attachments",
      fail(422, BUSY),
      attaching,
      `Attachment not added: ${BUSY}`,
    ],
    [
      "a removed attachment",
      "DELETE /api/notes/:id/attachments/:a",
      fail(422, BUSY),
      removing,
      `Attachment not removed: ${BUSY}`,
    ],
    ["a removed attachment", "home away", null, removing, `Attachment not removed: ${AWAY}`],
  ];

  // Each act must resolve although its request fails, leave one notice with the reason, and keep
  // the typed title, which is on the page only.
  it.each(rows)(
    "says so for %s (%s), and the editor keeps her words",
    async (_name, route, reply, act, words) => {
      note("1", { attachments: [{ id: "1-att-1", asset: { id: "a1" } }] });
      const notes = await opened("1");
      notes.titleField.value = "Form to sign";
      // Splits "POST /api/media/assets" into method and path. For "home away" the two words mean
      // nothing and go unused, since a null reply takes the other branch.
      const [method = "", path = ""] = route.split(" ");
      // Switched only after the note was opened, so the load in opened() succeeds and just the act
      // meets the unreachable home.
      if (reply === null) homeAway = true;
      else server.script(method, path, reply);
      await act(notes);
      expect(snacks).toEqual([words]);
      expect([notes.pane, notes.titleField.value, notes.uploadingAttachment]).toEqual([
        "note",
        "Form to sign",
        false,
      ]);
      expect(attachmentsOf(notes.activeNote).map((a) => a.id)).toEqual(["1-att-1"]);
    },
  );

  // Both cases end before any upload, so nothing is written; what separates them is whether the
  // member is told.
  it.each([
    [
      "a failed pick says why",
      new Error("The camera is in use."),
      ["Attachment not added: The camera is in use."],
    ],
    ["a cancelled pick stays quiet", null, []],
  ])("%s", async (_name, pick, shown) => {
    note("1");
    const notes = await opened("1");
    picked = pick;
    server.clearLog();
    await notes.attachImage("gallery");
    expect([snacks, writes(), notes.uploadingAttachment]).toEqual([shown, [], false]);
  });
});

describe("attachmentsOf", () => {
  it.each([
    [
      "a picture with its name and type",
      { id: "a", asset: { id: "x", mime_type: "image/png", metadata: { filename: "form.png" } } },
      { id: "a", assetId: "x", filename: "form.png", mimeType: "image/png" },
    ],
    [
      "an asset without metadata or type",
      { id: 7, asset: { id: 9 } },
      { id: "7", assetId: "9", filename: "note-attachment", mimeType: "application/octet-stream" },
    ],
    [
      "an asset that is not a map",
      { asset: "x" },
      { id: "", assetId: "", filename: "note-attachment", mimeType: "application/octet-stream" },
    ],
  ])("reads %s", (_name, attachment, read) => {
    // The extra string entry must be dropped without spoiling its neighbour. Numeric ids come out
    // as text, 7 as "7", and an asset that is not a map counts as an empty one, which gives empty
    // ids and the fallback name and type.
    expect(attachmentsOf({ attachments: [attachment, "not a map"] })).toEqual([read]);
  });
});

describe("a refreshed session record", () => {
  it("gives the access pane its members and leaves the editor as it was", () => {
    const notes = page();
    notes.newNote();
    notes.bodyField.value = "typed";
    // Replaces the member list outright: Ana alone remains, while the unsaved text and the open
    // pane are untouched.
    notes.setSession({ user: { id: "member-1" }, members: [{ id: "member-4", display_name: "Ana" }] });
    expect(notes.members.map((m) => m.name)).toEqual(["Ana"]);
    expect([notes.pane, notes.bodyField.value]).toEqual(["note", "typed"]);
  });
});
