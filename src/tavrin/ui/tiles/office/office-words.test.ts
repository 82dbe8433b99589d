import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import { officeCopyTitle } from "../../../contracts/writes/save-conflict.ts";
import { HouseholdRepo } from "../../../data/household/household-repo.ts";
import { NotesWorld } from "../../../data/notes/notes-test-kit.node.ts";
import { OfficeConflict } from "../../../data/notes/office-repo.ts";
import { deletedSubtitle } from "./deleted-office-files-pane.tsx";
import { OfficeSharing } from "./office-sharing.ts";
import { revisionOf, versionSubtitle } from "./office-versions.tsx";
import { officeConflictLine, officeEditedLine, officeExplain } from "./office-words.ts";

const world = new NotesWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.reset());

async function household(): Promise<HouseholdRepo> {
  const repo = new HouseholdRepo(world.services({ userId: "member-1" }), world.env);
  await repo.refresh();
  return repo;
}

// The lines read the day from the system clock.
const today = () => new Date();
const at = () => today().toISOString();

describe("OfficeSharing", () => {
  it.each([
    [
      "family, all view",
      { visibility: "family", permissions: { a: "read", b: "read" } },
      "family",
      "family",
      {},
    ],
    [
      "family with an editor",
      { visibility: "family", permissions: { a: "read", b: "write" } },
      "family",
      "family",
      { b: "write" },
    ],
    ["custom without grants", { visibility: "custom", permissions: {} }, "custom", "private", {}],
    [
      "private with a grant",
      { visibility: "private", permissions: { a: "owner", c: "boss" } },
      "custom",
      "custom",
      { a: "owner" },
    ],
    ["nothing", null, "private", "private", {}],
  ] as const)("reads %s and saves what it amounts to", (_case, file, mode, visibility, grants) => {
    const sharing = OfficeSharing.of(file as JsonObject | null);
    expect([sharing.mode, sharing.visibilityToSave, sharing.grantsToSave]).toEqual([
      mode,
      visibility,
      grants,
    ]);
  });

  it("counts only what a save would send as a change", () => {
    const family = OfficeSharing.make("family", { b: "write" });
    expect(family.sameAs(OfficeSharing.make("family", { a: "read", b: "write" }))).toBe(true);
    expect(family.sameAs(OfficeSharing.make("family", { b: "owner" }))).toBe(false);
    expect(family.sameAs(OfficeSharing.make("custom", { b: "write" }))).toBe(false);
    expect(OfficeSharing.make("custom", {}).sameAs(OfficeSharing.make("private", { a: "write" }))).toBe(true);
  });

  it("sums up who can use a file by short names", async () => {
    const people = await household();
    expect(
      [
        OfficeSharing.make("private", { "member-2": "write" }),
        OfficeSharing.make("family", { "member-2": "read" }),
        OfficeSharing.make("family", { "member-2": "write", "member-9": "owner" }),
        OfficeSharing.make("custom", { "member-2": "read", "member-3": "owner" }),
      ].map((sharing) => sharing.summary(people)),
    ).toEqual([
      "Only you",
      "Family can view",
      "Family · Sam can edit, Someone can manage",
      "Sam, Ivy (manage)",
    ]);
  });
});

describe("the lines about who saved", () => {
  it.each([
    ["the member, named", { updated_by: "member-1", updated_by_name: "Maya Hollis" }, "Edited by you"],
    ["the member, unnamed", { updated_by: "member-1", updated_by_name: "" }, "Edited by someone"],
    ["another", { updated_by: "member-2", updated_by_name: "Sam Hollis" }, "Edited by Sam Hollis"],
    [
      "an agent",
      { updated_by: "member-1", updated_by_name: "Maya", updated_via: "agent" },
      "Edited for you by an agent",
    ],
  ])("names %s in the edited line", async (_case, fields, start) => {
    const people = await household();
    const clock = ` · Today ${new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(today())}`;
    expect(officeEditedLine({ ...fields, updated_at: at() }, people)).toBe(start + clock);
    expect(officeEditedLine({ ...fields, updated_at: "whenever" }, people)).toBe(start);
    expect(officeEditedLine(null, people)).toBe("");
  });

  it.each([
    ["another", { updated_by: "member-2", updated_by_name: "Bo" }, "Bo saved it, after you opened it."],
    [
      "the member elsewhere",
      { updated_by: "member-1", updated_by_name: "Maya" },
      "You saved it on another device, after you opened it.",
    ],
    ["no one named", { updated_by: "", updated_by_name: "" }, "Someone saved it, after you opened it."],
    [
      "an agent for the member",
      { updated_by: "member-1", updated_via: "agent" },
      "An agent saved it for you, after you opened it.",
    ],
  ])("tells of %s in the conflict line", async (_case, fields, line) => {
    const people = await household();
    expect(officeConflictLine(new OfficeConflict("Stale.", fields), people.myId)).toBe(line);
  });

  it("puts the day and time in the conflict line, and the message when no file came", async () => {
    const people = await household();
    const file = { updated_by: "member-2", updated_by_name: "Bo", updated_at: at() };
    expect(officeConflictLine(new OfficeConflict("Stale.", file), people.myId)).toMatch(
      /^Bo saved it at Today \d{1,2}:\d\d\s?[AP]M, after you opened it\.$/,
    );
    expect(officeConflictLine(new OfficeConflict("Stale.", null), people.myId)).toBe("Stale.");
  });
});

describe("office wording", () => {
  it.each([
    [new OfficeConflict("Someone saved first.", null), "Someone saved first."],
    [new ApiException("", 403), "You can not change this."],
    [new ApiException("Only the owner can share.", 403), "Only the owner can share."],
    [new ApiException("gone", null, true), "The home server could not be reached."],
    [new ApiException("No such file.", 404), "No such file."],
    [new Error("Broken."), "Broken."],
  ])("words %o", (error, text) => {
    expect(officeExplain(error)).toBe(text);
  });

  it.each([
    ["  Budget ", "Budget (your copy)"],
    ["   ", "Untitled (your copy)"],
  ])("titles the copy of %j", (title, copy) => {
    expect(officeCopyTitle(title)).toBe(copy);
  });

  it("reads revisions and words versions and deleted rows", async () => {
    expect(
      ([{ revision: 3 }, { revision: "7" }, { revision: "v2" }, {}] as JsonObject[]).map(revisionOf),
    ).toEqual([3, 7, 0, 0]);
    expect(versionSubtitle({ saved_at: "nope", saved_by_name: "Sam", saved_via: "agent" })).toBe(
      "Sam · by an agent",
    );
    expect(versionSubtitle({ saved_at: at() })).toMatch(/^Today \d/);
    expect(
      deletedSubtitle({ deleted_at: at(), owner_name: "Ivy", owner_user_id: "member-3" }, "member-1"),
    ).toBe("Deleted Today · From Ivy");
    expect(deletedSubtitle({ owner_name: "Maya", owner_user_id: "member-1" }, "member-1")).toBe("");
  });
});
