import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { eventually, RepoWorld } from "./data-test-kit.node.ts";
import { type PicksKind, PicksRepo } from "./picks-repo.ts";

const world = new RepoWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.reset());

const song = (title: string, artist = "The Hollies") => ({
  title,
  artist,
  url: `https://m.example/${title}`,
});
const posts = (path: string) => world.home.requests({ method: "POST", path }).length;

function repoOf(kind: PicksKind = "music"): PicksRepo {
  return new PicksRepo(world.services(), kind, world.env);
}

/** A repository whose first round of picks is ready with these songs. */
async function ready(items = [song("Bus Stop"), song("Carrie Anne")]): Promise<PicksRepo> {
  const state = world.model.picksOf("music");
  Object.assign(state, { requested_at: world.model.nextRequestTime(), status: "ready", items });
  const repo = repoOf();
  await repo.refresh();
  expect(repo.state).toBe("ready");
  return repo;
}

describe("PicksRepo", () => {
  it("asks for fresh picks once when home has none, then follows the job every 4 s", async () => {
    const repo = repoOf();
    await repo.refresh();
    await eventually(() => repo.working);
    expect(posts("/api/tavrin/picks/refresh")).toBe(1);
    expect(repo.line).toBe("Picking songs you may like…");
    expect(repo.pollEvery).toBe(5_000);

    world.model.finishPicks("music", [song("Bus Stop")]);
    await world.clock.advance(4_000);
    await eventually(() => repo.state === "ready");
    expect(repo.pollEvery).toBe(300_000);
    expect(repo.line).toBe("Songs you may like that the family does not have yet.");

    world.model.picksOf("music").status = "none";
    await repo.refresh();
    expect(posts("/api/tavrin/picks/refresh")).toBe(1);
    await world.clock.advance(60_000);
    expect(world.home.requests({ method: "GET", path: "/api/tavrin/picks" })).toHaveLength(3);
  });

  it("ignores an answer for an older job than one seen", async () => {
    const repo = await ready();
    world.home.script("GET", "/api/tavrin/picks", {
      json: { requested_at: "2020-01-01T00:00:00Z", status: "ready", items: [song("Old")] },
    });
    await repo.refresh();
    expect(repo.items.map((i) => i.title)).toEqual(["Bus Stop", "Carrie Anne"]);
  });

  it("is exhausted when more picks bring only those shown, until asked afresh", async () => {
    const repo = await ready();
    await repo.more();
    expect(repo.loadingMore).toBe(true);
    expect(repo.line).toBe("Songs you may like that the family does not have yet.");
    world.model.finishPicks("music", [song("Carrie Anne")]);
    await world.clock.advance(4_000);
    await eventually(() => repo.state === "ready");
    expect(repo.exhausted).toBe(true);
    await repo.more();
    expect(posts("/api/tavrin/picks/more")).toBe(1);
    await repo.ask();
    expect(repo.exhausted).toBe(false);
  });

  it("is exhausted when home answers 404 to more, keeping its state", async () => {
    world.model.noMorePicks = true;
    const repo = await ready();
    await repo.more();
    expect(repo.exhausted).toBe(true);
    expect(repo.state).toBe("ready");
    expect(repo.loadingMore).toBe(false);
  });

  it("hides a dismissed pick at once and for good, and puts it back when home fails", async () => {
    const repo = await ready([song("A"), song("B"), song("C")]);
    const [, second, third] = repo.items;
    if (second === undefined || third === undefined) throw new Error("picks missing");
    world.home.script("POST", "/api/tavrin/picks/dismiss", { status: 500, json: { error: "Busy." } });
    const failing = repo.dismiss(second);
    expect(repo.items.map((i) => i.title)).toEqual(["A", "C"]);
    await expect(failing).rejects.toThrow("Busy.");
    expect(repo.items.map((i) => i.title)).toEqual(["A", "B", "C"]);

    // Home keeps listing it for a while; it stays hidden.
    world.home.script("POST", "/api/tavrin/picks/dismiss", {
      json: { requested_at: "2026-01-15T12:00:01.000Z", status: "ready", items: [song("A"), song("C")] },
    });
    await repo.dismiss(third);
    expect(repo.items.map((i) => i.title)).toEqual(["A"]);
    await repo.refresh();
    expect(repo.items.map((i) => i.title)).toEqual(["A", "B"]);
  });

  it.each<[PicksKind, { url: string; title: string; artist: string }[], number]>([
    [
      "watch",
      [
        { url: "u1", title: "One", artist: "" },
        { url: "u1", title: "Other", artist: "" },
      ],
      0,
    ],
    [
      "music",
      [
        { url: "u1", title: "One", artist: "X" },
        { url: "u1", title: "One", artist: "Y" },
      ],
      1,
    ],
  ])("for %s picks, tells picks apart by their key", async (kind, items, left) => {
    Object.assign(world.model.picksOf(kind), {
      requested_at: world.model.nextRequestTime(),
      status: "ready",
      items,
    });
    const repo = repoOf(kind);
    await repo.refresh();
    const first = repo.items[0];
    if (first === undefined) throw new Error("no pick");
    await repo.dismiss(first);
    expect(repo.items).toHaveLength(left);
  });

  it.each([
    ["failed", "", [], "Couldn't make picks right now."],
    ["failed", "Home's model is asleep.", [], "Home's model is asleep."],
    ["ready", "", [], "Nothing new to suggest yet."],
    ["working", "", [], "Picking videos you may like…"],
    ["ready", "", [song("x")], "Videos you may like."],
    ["none", "", [], ""],
  ])("says, for state %s %j, the line %j", async (status, error, items, line) => {
    Object.assign(world.model.picksOf("watch"), { requested_at: "", status, error, items });
    const repo = repoOf("watch");
    await repo.refresh();
    expect(repo.line).toBe(line);
    // Home having nothing yet makes the repository ask; let that end within the test.
    if (status === "none") await eventually(() => repo.working);
    repo.dispose();
  });

  it("is unavailable when home offers no picks", async () => {
    world.home.script("GET", "/api/tavrin/picks", { status: 404, json: { error: "Not found." } });
    const repo = repoOf();
    await repo.refresh();
    expect(repo.state).toBe("unavailable");
    expect(repo.errorText).toBe("");
    expect(posts("/api/tavrin/picks/refresh")).toBe(0);
  });
});
