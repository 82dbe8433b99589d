import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installMediaRoutes, type MediaModel } from "../../../../../test/fixtures/routes/media-routes.ts";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import { RepoWorld } from "../../../data/data-test-kit.node.ts";
import { HouseholdRepo } from "../../../data/household/household-repo.ts";
import { MediaRepo } from "../../../data/media/media-repo.ts";
import {
  itemByline,
  itemLink,
  itemTitle,
  laneLabel,
  mediaStatusLine,
  mediaVisibleText,
  pickLabel,
  pickThumbPath,
  posterLabel,
} from "./media-words.ts";

const world = new RepoWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());

let home: MediaModel;
beforeEach(() => {
  world.reset();
  home = installMediaRoutes(world.home);
});

const me = { id: "member-1", display_name: "Maya Hollis" };
const sam = { id: "member-2", display_name: "Sam Hollis" };

function item(id: string, fields: MutableJsonObject = {}): MutableJsonObject {
  return {
    id,
    title: `Clip ${id}`,
    source_id: `source-${id}`,
    source_status: "ready",
    viewer_watched_at: null,
    created_at: "2026-01-10T10:00:00.000Z",
    ...fields,
  };
}

/** Lists named by `titles` that the member shares with Sam, with the items given. */
function seed(lists: Record<string, MutableJsonObject[]>): void {
  home.queues = Object.keys(lists).map((title, i) => ({
    id: `q${i + 1}`,
    title,
    custom_title: true,
    members: [me, sam],
  }));
  Object.values(lists).forEach((items, i) => {
    home.items.set(`q${i + 1}`, items);
  });
}

async function loaded(): Promise<MediaRepo> {
  const services = world.services();
  const repo = new MediaRepo(
    services,
    new HouseholdRepo(services, world.env),
    Preferences.inMemory(),
    world.env,
  );
  await repo.refresh();
  return repo;
}

describe("a watch lane's label", () => {
  it("says who shares the list and what is left to watch", async () => {
    const watched = { viewer_watched_at: "2026-01-11T10:00:00Z" };
    seed({ Kids: [item("a"), item("b", watched)], Films: [item("c", watched)], Empty: [] });
    home.queues.push({ id: "mine", title: "", custom_title: false, members: [me] });
    home.items.set("mine", [item("d")]);
    const repo = await loaded();
    expect(repo.queues.map((queue) => laneLabel(repo, queue))).toEqual([
      "Kids · 1 to watch",
      "Films · all watched",
      "Empty · empty",
      "My watch queue · just you · 1 to watch",
    ]);
  });

  it("counts a list beyond the first 12 by the number home sends with it", async () => {
    seed(Object.fromEntries(Array.from({ length: 13 }, (_v, i) => [`List ${i + 1}`, [item(`i${i}`)]])));
    home.queues[12] = { ...home.queues[12], title: "Films", unwatched_count: 3 };
    home.items.delete("q13");
    const repo = await loaded();
    const thirteenth = repo.queues[12] ?? {};
    expect([laneLabel(repo, thirteenth), repo.itemsOf("q13")]).toEqual(["Films · 3 to watch", []]);
  });
});

describe("the watch tile's status line", () => {
  it.each([
    ["only watched items", { A: [item("a", { viewer_watched_at: "x" })] }, "All watched"],
    ["lists without items", { A: [], B: [] }, "Nothing queued"],
    [
      "two queued and one resolving",
      {
        A: [item("a", { source_status: "queued" }), item("b", { source_status: "queued" })],
        B: [item("c", { source_status: "resolving" }), item("d", { source_status: "failed" })],
      },
      "4 to watch across your 2 lists · 3 downloading",
    ],
    [
      "one video unwatched in two lists",
      { A: [item("a"), item("b", { source_id: "s" })], B: [item("c", { source_id: "s" })] },
      "2 to watch across your 2 lists",
    ],
    [
      "one list",
      { A: [item("a"), item("b", { source_status: "downloading" })] },
      "2 to watch · 1 downloading",
    ],
  ])("reads %s", async (_case, lists, line) => {
    seed(lists);
    expect(mediaStatusLine(await loaded())).toBe(line);
  });

  it("says there are no lists, and before the first load whether home was out of reach", async () => {
    const repo = await loaded();
    expect(mediaStatusLine(repo)).toBe("No watch lists yet");
    const services = world.services();
    const fresh = new MediaRepo(
      services,
      new HouseholdRepo(services, world.env),
      Preferences.inMemory(),
      world.env,
    );
    expect(mediaStatusLine(fresh)).toBe("Loading");
    world.home.script("GET", "/api/tavrin/media/queues", { drop: true, sticky: true });
    await fresh.refresh();
    expect(mediaStatusLine(fresh)).toBe("Offline");
  });
});

describe("the watch tile's visible text", () => {
  it("names each list, its count and its first five titles in lane order", async () => {
    seed({
      Kids: [
        item("old", { created_at: "2026-01-01T00:00:00Z" }),
        item("new", {
          title: "",
          canonical_url: "https://v.fixture.zz/new",
          created_at: "2026-01-09T00:00:00Z",
        }),
        ...["1", "2", "3", "4"].map((n) => item(`more-${n}`, { viewer_watched_at: "x" })),
      ],
      Films: [],
    });
    expect(mediaVisibleText(await loaded())).toBe(
      "Watch lists: Kids (2 to watch): https://v.fixture.zz/new; Clip old; Clip more-1; Clip more-2; Clip more-3. Films (0 to watch): .",
    );
  });

  it("is cut at 1024 characters", async () => {
    seed({ Long: Array.from({ length: 5 }, (_v, i) => item(`i${i}`, { title: "x".repeat(400) })) });
    expect(mediaVisibleText(await loaded())).toHaveLength(1024);
  });
});

describe("a watch item's words", () => {
  it("names an item home has not resolved yet by the state of its copy", () => {
    expect(itemTitle(item("a", { title: "", source_status: "queued" }))).toBe("Waiting to download");
    expect(posterLabel(item("a", { title: "", source_status: "failed" }))).toBe("Needs retry");
    expect(posterLabel(item("a", { viewer_watched_at: "2026-01-11T10:00:00Z" }))).toBe("Clip a, watched");
  });

  it.each([
    [{ creator_name: "Nova", added_by_name: "Alex Smith" }, "Nova · shared by Alex"],
    [{ added_by_name: "Alex" }, "shared by Alex"],
    [{ creator_name: "Nova" }, "Nova"],
    [{}, ""],
  ])("writes the byline of %j", (fields, line) => {
    expect(itemByline(fields)).toBe(line);
  });

  it("links to the item's own page, else the one home settled on", () => {
    expect(itemLink({ webpage_url: "https://a.zz/1", canonical_url: "https://b.zz/1" })).toBe(
      "https://a.zz/1",
    );
    expect(itemLink({ webpage_url: "", canonical_url: "https://b.zz/1" })).toBe("https://b.zz/1");
    expect(itemLink({})).toBe("");
  });
});

describe("a pick's words", () => {
  it("calls a pick without a title a video, and says what can be done with it", () => {
    expect(pickLabel({ title: "", creator: "" }, "Add it to a list.")).toBe("Video. Add it to a list.");
    expect(pickLabel({ title: "Kites", creator: "Juniper" }, "Add it to a list.")).toBe(
      "Kites, Juniper. Add it to a list.",
    );
  });

  it.each([
    ["/api/media/sources/pick-1/thumbnail", "/api/media/sources/pick-1/thumbnail"],
    ["//cdn.fixture.zz/pick.jpg", null],
    ["/\\cdn.fixture.zz/pick.jpg", null],
    ["https://cdn.fixture.zz/pick.jpg", null],
    ["api/pick.jpg", null],
    ["", null],
  ])("takes %j as a thumbnail path only when it starts with a single slash", (path, taken) => {
    expect(pickThumbPath({ thumbnail_path: path })).toBe(taken);
  });
});
