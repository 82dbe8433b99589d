import { afterEach, describe, expect, it } from "vitest";
import { installLibraryRoutes, type LibraryModel } from "../../../../test/fixtures/routes/library-routes.ts";
import { PolicySnapshot } from "../../contracts/approvals.ts";
import { HouseholdToolKit } from "./household-test-kit.node.ts";
import { registerLibraryTools } from "./library-tools.ts";

let kit: HouseholdToolKit;
let library: LibraryModel;

async function start(access: LibraryModel["access"] = "open"): Promise<void> {
  kit = new HouseholdToolKit();
  await kit.start();
  library = installLibraryRoutes(kit.server);
  library.access = access;
  library.titles = [
    { id: "t1", title: "Paddington", year: 2014, kind: "movie", content_rating: "PG" },
    { id: "t2", title: "Bluey", year: "", kind: "show", content_rating: "" },
    { id: "t3", title: "Heidi", year: 1937, kind: "movie" },
    { id: "t4", title: "Heidi", year: 2015, kind: "movie" },
  ];
  library.myListIds = ["t2"];
  registerLibraryTools(kit.registry, kit.services);
}

afterEach(() => kit.stop());

const offered = async () =>
  (await kit.registry.enabledWhere(new PolicySnapshot(), kit.services))
    .map((tool) => tool.spec.name)
    .filter((name) => name.startsWith("library."));

describe("the library tools", () => {
  it.each([
    ["open", ["library.search", "library.list_add"]],
    ["absent", []],
  ] as const)("with the library %s, offers %j", async (access, names) => {
    await start(access);
    expect((await offered()).sort()).toEqual([...names].sort());
    // One probe of home serves both tools.
    expect(kit.server.requests({ method: "GET", path: "/api/tavrin/library/search" })).toHaveLength(1);
  });

  it("labels what it finds with year, kind, rating and My list", async () => {
    await start();
    expect((await kit.call("library.search", { q: "paddington" })).data).toEqual({
      found: [{ title: "Paddington (2014)", kind: "movie", rating: "PG", on_my_list: false }],
    });
    expect((await kit.call("library.search", { q: "Bluey" })).data).toEqual({
      found: [{ title: "Bluey", kind: "TV show", on_my_list: true }],
    });
    expect((await kit.call("library.search", { q: "Frozen & co" })).data).toEqual({
      found: [],
      note: 'Nothing in the family library matches "Frozen & co".',
    });
  });

  it.each([
    ["Paddington", { added: "Paddington (2014)", where: "My list in Watch" }],
    ["Bluey", { already: "Bluey was already on My list" }],
    [
      "Heidi",
      {
        matches: ["Heidi (1937)", "Heidi (2015)"],
        note: "More than one title matches. Ask which one is meant.",
      },
    ],
  ])("puts %s on My list, or says why not", async (title, data) => {
    await start();
    const result = await kit.call("library.list_add", { title });
    expect(result.ok).toBe(true);
    expect(result.data).toEqual(data);
  });

  it("fails for a title the library does not have", async () => {
    await start();
    expect((await kit.call("library.list_add", { title: "Frozen" })).error).toBe(
      'not_found: nothing in the family library matches "Frozen"',
    );
  });
});
