import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { KeptDrafts } from "../../../data/kept-drafts.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { type DocDraft, DocsView } from "../../../data/notes/docs-view.ts";
import { NotesWorld } from "../../../data/notes/notes-test-kit.node.ts";
import { OfficeRepo } from "../../../data/notes/office-repo.ts";
import { mapOf, str } from "../../../data/repo-json.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { type OfficeFilePort, OfficeFileSession } from "./office-file-session.ts";
import { OFFICE_KINDS } from "./office-kinds.ts";

const world = new NotesWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.reset());

// A save that succeeds never asks the member anything, so it needs no screen.
const NO_SCREEN = {} as KitPlace;

/** A doc editor's fields, as plain values. */
class Fields implements OfficeFilePort<DocDraft> {
  titleText = "";
  body = "";
  savedBody = "";
  title = () => this.titleText;
  content = (): JsonObject => ({ text: this.body });
  contentChanged = () => this.body !== this.savedBody;
  take(record: MutableJsonObject, keepFields: boolean): void {
    this.savedBody = str(mapOf(record.content).text);
    if (keepFields) return;
    this.titleText = str(record.title);
    this.body = this.savedBody;
  }
  draft = (revision: number | null): DocDraft => ({ title: this.titleText, body: this.body, revision });
  restore(draft: DocDraft): void {
    this.titleText = draft.title;
    this.body = draft.body;
  }
}

function setUp() {
  const file = world.office.add(world.home.member("member-1"), {
    kind: "doc",
    title: "Letter",
    content: { text: "Dear school," },
  });
  const services = world.services();
  const stores = {
    office: new OfficeRepo(services, world.env),
    env: world.env,
    services,
  } as unknown as L2bStores;
  const view = new DocsView(new KeptDrafts());
  const open = (given: JsonObject | null = { id: file.id, kind: "doc" }, fields = new Fields()) => {
    const session = new OfficeFileSession(stores, given, OFFICE_KINDS.doc, view);
    session.port = fields;
    session.start();
    return { session, fields };
  };
  const loaded = async (given?: JsonObject) => {
    const opened = open(given);
    await vi.waitFor(() => expect(opened.session.record).not.toBeNull());
    return opened;
  };
  const saves = () => world.home.requests({ method: "POST", path: "/api/tavrin/office/files/:id" });
  return { file, view, open, loaded, saves };
}

describe("OfficeFileSession's kept drafts", () => {
  it("keeps what an editor left unsaved, once, and the next editor saves it on the revision it was made on", async () => {
    const { file, view, loaded, saves } = setUp();
    const first = await loaded();
    first.fields.body = "Dear school, we are away on Friday.";
    first.session.changed();
    expect(view.unsaved).toBe(true);
    first.session.stop();
    first.session.stop();
    expect([...view.drafts]).toEqual([
      [file.id, { title: "Letter", body: "Dear school, we are away on Friday.", revision: 1 }],
    ]);
    // Someone saves meanwhile; the kept words were still made on revision 1.
    world.office.commit(file, world.home.member("member-2"), "Letter", { text: "Dear school, hello" });

    const next = await loaded();
    await vi.waitFor(() => expect(next.fields.body).toBe("Dear school, we are away on Friday."));
    expect([view.drafts.size, next.session.unsaved.value]).toEqual([0, true]);
    expect(await next.session.save(NO_SCREEN, true)).toBe(true);
    expect(saves().at(-1)?.json).toMatchObject({ base_revision: 1, force: true });
    expect([next.session.unsaved.value, view.unsaved]).toEqual([false, false]);
  });

  it.each([
    ["drops the draft that holds what was saved", null, []],
    [
      "moves newer words to the saved revision",
      "Dear school, see you Monday.",
      [{ title: "Letter", body: "Dear school, see you Monday.", revision: 2 }],
    ],
  ])("after a save answered once its editor went, %s", async (_case, later, kept) => {
    const { view, loaded } = setUp();
    const { session, fields } = await loaded();
    fields.body = "Dear school, see you soon.";
    session.changed();
    const saving = session.save(NO_SCREEN);
    if (later !== null) {
      fields.body = later;
      session.changed();
    }
    session.stop();
    expect(await saving).toBe(true);
    expect([...view.drafts.values()]).toEqual(kept);
    expect(view.unsaved).toBe(kept.length > 0);
  });

  it('gives the draft kept for "new" to the next new file, and keeps it for one closed before it could take it', async () => {
    const { view, open } = setUp();
    const kept = { title: "Shopping", body: "- milk", revision: null };
    view.drafts.set("new", kept);
    const gone = open(null);
    gone.session.stop();
    await world.clock.advance(10);
    expect([view.drafts.get("new"), view.unsaved]).toEqual([kept, true]);
    const next = open(null);
    await world.clock.advance(10);
    expect([next.fields.body, next.session.unsaved.value, view.drafts.size]).toEqual(["- milk", true, 0]);
  });

  it('leaves the draft kept for "new" to a new file that opens with content of its own', async () => {
    const { view, open } = setUp();
    view.drafts.set("new", { title: "Shopping", body: "- milk", revision: null });
    const picked = new Fields();
    picked.titleText = "Budget";
    picked.body = "Fuel;120";
    const { session } = open(null, picked);
    await world.clock.advance(10);
    expect([picked.body, session.unsaved.value, view.drafts.has("new")]).toEqual(["Fuel;120", true, true]);
  });
});

describe("OfficeFileSession's Keep mine", () => {
  it.each([
    ["keeps the title another browser gave the file", "Letter", "Letter to school"],
    ["keeps the title she typed herself", "Letter (Friday)", "Letter (Friday)"],
  ])("replaces the words and %s", async (_case, typed, title) => {
    const { file, loaded, saves } = setUp();
    const { session, fields } = await loaded();
    world.office.commit(file, world.home.member("member-2"), "Letter to school", { text: "Dear school," });
    fields.titleText = typed;
    fields.body = "Dear school, we are away on Friday.";
    session.changed();
    expect(await session.save(NO_SCREEN, true, { id: file.id, title: file.title })).toBe(true);
    expect(saves().at(-1)?.json).toMatchObject({
      title,
      content: { text: "Dear school, we are away on Friday." },
    });
  });
});
