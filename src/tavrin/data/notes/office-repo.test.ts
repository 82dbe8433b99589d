import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { STALE_REVISION } from "../../../../test/fixtures/routes/office-routes.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { NotesWorld } from "./notes-test-kit.node.ts";
import { type FileSave, OfficeConflict, OfficeRepo } from "./office-repo.ts";

const world = new NotesWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.reset());

const maya = () => world.home.member("member-1");
const sam = () => world.home.member("member-2");

async function loaded(userId = "member-1"): Promise<OfficeRepo> {
  const repo = new OfficeRepo(world.services({ userId }), world.env);
  await repo.refresh();
  expect(repo.errorText).toBe("");
  return repo;
}

function seed() {
  const letter = world.office.add(maya(), {
    kind: "doc",
    title: "Letter",
    content: { text: "Dear school," },
  });
  const budget = world.office.add(sam(), {
    kind: "sheet",
    title: "Trip costs",
    content: { cells: { A1: "Fuel" } },
  });
  return { letter, budget };
}

/** The body of the last save, as sent. */
function lastSave(): unknown {
  return world.home.requests({ method: "POST", path: "/api/tavrin/office/files/:id" }).at(-1)?.json;
}

describe("OfficeRepo reads", () => {
  it("loads up to 200 files without their content and sorts them by kind", async () => {
    const { letter, budget } = seed();
    const repo = await loaded();
    expect(world.home.requests({ path: "/api/tavrin/office/files" })[0]?.url).toBe(
      "/api/tavrin/office/files?limit=200",
    );
    expect(repo.files.map((file) => [file.id, file.actor_permission, "content" in file])).toEqual([
      [letter.id, "owner", false],
      [budget.id, "read", false],
    ]);
    expect(repo.of("sheet").map((file) => file.id)).toEqual([budget.id]);
    expect(repo.byId(letter.id)?.title).toBe("Letter");
    expect(repo.byId("f-404")).toBeNull();
  });

  it("opens a file with its content from home every time", async () => {
    const { letter } = seed();
    const repo = await loaded();
    expect((await repo.open(letter.id)).content).toEqual({ text: "Dear school," });
    letter.content = { text: "Dear teacher," };
    expect((await repo.open(letter.id)).content).toEqual({ text: "Dear teacher," });
    expect(repo.byId(letter.id)).not.toHaveProperty("content");
  });

  it("searches with the words encoded as one parameter and keeps nothing", async () => {
    world.office.add(maya(), { kind: "doc", title: "Salt & pepper list" });
    world.office.add(maya(), { kind: "sheet", title: "Salt & pepper costs" });
    const repo = await loaded();
    const found = await repo.search("doc", "salt & pepper");
    expect(found.map((file) => file.title)).toEqual(["Salt & pepper list"]);
    const request = world.home.requests({ path: "/api/tavrin/office/files" }).at(-1);
    expect(request?.url).toBe("/api/tavrin/office/files?kind=doc&q=salt%20%26%20pepper");
    expect(repo.files).toHaveLength(2);
  });
});

describe("OfficeRepo saves", () => {
  it.each<[string, Omit<FileSave, "title" | "content">, object]>([
    ["with nothing more", {}, {}],
    ["on a revision", { baseRevision: 1 }, { base_revision: 1 }],
    ["forced", { baseRevision: 1, force: true }, { base_revision: 1, force: true }],
    [
      "with its sharing",
      { visibility: "custom", permissions: { "member-2": "write" } },
      { visibility: "custom", permissions: { "member-2": "write" } },
    ],
  ])("sends a save %s with only the parts given", async (_case, extra, sent) => {
    const { letter } = seed();
    const repo = await loaded();
    const saved = await repo.save(letter.id, { title: "Letter", content: { text: "Hi" }, ...extra });
    expect(lastSave()).toEqual({ title: "Letter", content: { text: "Hi" }, ...sent });
    expect(saved).toMatchObject({ revision: 2, content: { text: "Hi" } });
    expect(repo.byId(letter.id)).toMatchObject({ revision: 2 });
    expect(repo.byId(letter.id)).not.toHaveProperty("content");
  });

  it("throws OfficeConflict with home's current file when the save answers 409", async () => {
    const { letter } = seed();
    const repo = await loaded();
    world.office.commit(letter, sam(), "Letter to school", { text: "Sam's words" });
    const saving = repo.save(letter.id, {
      title: "Letter",
      content: { text: "Maya's words" },
      baseRevision: 1,
    });
    const conflict = await saving.catch((error: unknown) => error);
    expect(conflict).toBeInstanceOf(OfficeConflict);
    expect(conflict).toMatchObject({
      message: STALE_REVISION,
      current: { revision: 2, content: { text: "Sam's words" } },
    });
    expect(repo.byId(letter.id)).toMatchObject({
      revision: 2,
      title: "Letter to school",
      updated_by: "member-2",
    });
    expect(repo.byId(letter.id)).not.toHaveProperty("content");
    await repo.save(letter.id, {
      title: "Letter",
      content: { text: "Maya's words" },
      baseRevision: 1,
      force: true,
    });
    expect(letter.content).toEqual({ text: "Maya's words" });
  });

  it("still throws OfficeConflict, with no current file, when the re-read fails too", async () => {
    const { letter } = seed();
    const repo = await loaded();
    world.home.script("POST", "/api/tavrin/office/files/:id", { status: 409, json: { error: "Stale." } });
    world.home.script("GET", "/api/tavrin/office/files/:id", { drop: true });
    const failing = () => {
      throw new Error("a screen broke");
    };
    repo.addListener(failing);
    const conflict = await repo.save(letter.id, { title: "x", content: {} }).catch((error: unknown) => error);
    repo.removeListener(failing);
    expect(conflict).toBeInstanceOf(OfficeConflict);
    expect(conflict).toMatchObject({ message: "Stale.", current: null });
  });

  it("passes on a refusal that is not a conflict", async () => {
    const { budget } = seed();
    const repo = await loaded();
    const refusal = await repo
      .save(budget.id, { title: "Mine now", content: {} })
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ApiException);
    expect(refusal).not.toBeInstanceOf(OfficeConflict);
    expect(refusal).toMatchObject({ statusCode: 403 });
  });

  it("refuses an answer without a file record, and keeps nothing of it", async () => {
    const { letter } = seed();
    const repo = await loaded();
    const before = repo.files.map((file) => ({ ...file }));
    world.home.script("GET", "/api/tavrin/office/files/:id", { json: { data: { ok: true } } });
    world.home.script("POST", "/api/tavrin/office/files/:id", { json: { data: { file: {} } } });
    world.home.script("POST", "/api/tavrin/office/files", { json: { data: {} } });
    const tries = [
      repo.open(letter.id),
      repo.save(letter.id, { title: "Letter", content: { text: "Hi" } }),
      repo.create({ kind: "doc", title: "Nothing", content: {} }),
    ];
    for (const attempt of tries) {
      await expect(attempt).rejects.toMatchObject({
        name: "ApiException",
        message: "The home server's answer held no file.",
      });
    }
    expect(repo.files).toEqual(before);
    expect(repo.byId(letter.id)).toMatchObject({ title: "Letter" });
  });

  it("puts a new file first without its content", async () => {
    seed();
    const repo = await loaded();
    const made = await repo.create({
      kind: "doc",
      title: "Packing",
      content: { text: "Tent" },
      visibility: "private",
    });
    const [post] = world.home.requests({ method: "POST", path: "/api/tavrin/office/files" });
    expect(post?.bodyText).toBe(
      '{"kind":"doc","title":"Packing","content":{"text":"Tent"},"visibility":"private"}',
    );
    expect(made).toMatchObject({ title: "Packing", content: { text: "Tent" }, actor_permission: "owner" });
    expect(repo.files[0]).toMatchObject({ id: made.id, title: "Packing" });
    expect(repo.files[0]).not.toHaveProperty("content");
  });
});

describe("OfficeRepo deletes and versions", () => {
  it("deletes a file, lists it among the recently deleted and brings it back", async () => {
    const { letter } = seed();
    const repo = await loaded();
    await repo.delete(letter.id);
    expect(repo.of("doc")).toEqual([]);
    expect((await repo.deleted("doc")).map((file) => file.id)).toEqual([letter.id]);
    expect(await repo.deleted("sheet")).toEqual([]);
    const back = await repo.undelete(letter.id);
    expect(back).toMatchObject({ id: letter.id, deleted_at: null });
    expect(repo.files[0]).toMatchObject({ id: letter.id });
  });

  it("keeps a file whose delete home refused", async () => {
    const { budget } = seed();
    const repo = await loaded();
    await expect(repo.delete(budget.id)).rejects.toThrow("You can only view this file.");
    expect(repo.byId(budget.id)).not.toBeNull();
  });

  it("lists the versions and restores an earlier one in place", async () => {
    const { letter } = seed();
    world.office.commit(letter, maya(), "Letter", { text: "Second draft" });
    const repo = await loaded();
    const versions = await repo.versions(letter.id);
    expect(versions.map((version) => version.revision)).toEqual([2, 1]);
    const restored = await repo.restore(letter.id, 1);
    expect(restored).toMatchObject({ revision: 3, content: { text: "Dear school," } });
    expect(world.home.requests({ method: "POST" })[0]?.path).toBe(
      `/api/tavrin/office/files/${letter.id}/versions/1/restore`,
    );
    expect(repo.files.map((file) => [file.id, file.revision])).toEqual([
      [letter.id, 3],
      [expect.any(String), 1],
    ]);
  });

  it("sends ids as path segments", async () => {
    const repo = await loaded();
    await expect(repo.open("a/b")).rejects.toThrow("No such file.");
    expect(world.home.requests({ method: "GET" }).at(-1)?.path).toBe("/api/tavrin/office/files/a%2Fb");
  });
});

describe("OfficeRepo rights", () => {
  it.each([
    ["no file yet", null, true, true],
    ["an owner", { actor_permission: "owner" }, true, true],
    ["a writer", { actor_permission: "write" }, true, false],
    ["a reader", { actor_permission: "read" }, false, false],
    ["a manager of notes", { actor_permission: "manage" }, false, false],
  ])("lets %s edit: %s, share: %s", (_case, file, edit, share) => {
    const repo = new OfficeRepo(world.services(), world.env);
    expect([repo.canEdit(file), repo.canShare(file)]).toEqual([edit, share]);
  });
});
