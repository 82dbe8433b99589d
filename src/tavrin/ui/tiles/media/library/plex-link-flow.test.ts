import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../../../../test/fixtures/envelope.ts";
import {
  installLibraryRoutes,
  type LibraryModel,
} from "../../../../../../test/fixtures/routes/library-routes.ts";
import { Preferences } from "../../../../../platform/preferences.ts";
import { eventually, RepoWorld } from "../../../../data/data-test-kit.node.ts";
import { HouseholdRepo } from "../../../../data/household/household-repo.ts";
import { LibraryRepo } from "../../../../data/media/library-repo.ts";
import { MediaRepo } from "../../../../data/media/media-repo.ts";
import { PlexLinkFlow } from "./plex-link-flow.ts";

const world = new RepoWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());

let home: LibraryModel;
beforeEach(() => {
  world.reset();
  home = installLibraryRoutes(world.home);
  home.canConnectPlex = true;
  home.plexLink = { state: "waiting", code: "ABCD", url: "", error: "" };
});

const LINK = "/api/tavrin/library/plex/link";
const checks = () => world.home.requests({ method: "GET", path: LINK }).length;
const libraryReads = () => world.home.requests({ method: "GET", path: "/api/tavrin/library" }).length;

function flow(): PlexLinkFlow {
  const services = world.services();
  const media = new MediaRepo(
    services,
    new HouseholdRepo(services, world.env),
    Preferences.inMemory(),
    world.env,
  );
  return new PlexLinkFlow(new LibraryRepo(services, media, world.env), world.clock);
}

/** Lets the clock tick once and waits for the read it starts. */
async function tick(before: number): Promise<void> {
  await world.clock.advance(3_000);
  await eventually(() => checks() > before);
}

describe("PlexLinkFlow", () => {
  it("shows home's code, reads the link every 3 s while home waits, and reloads the library once when linked", async () => {
    const sheet = flow();
    await sheet.start();
    expect([sheet.link.code, sheet.error, checks()]).toEqual(["ABCD", "", 0]);
    await world.clock.advance(2_999);
    expect(checks()).toBe(0);
    await tick(0);
    await tick(1);
    home.plexLink = { state: "linked" };
    await tick(2);
    await eventually(() => libraryReads() === 1);
    expect(sheet.state).toBe("linked");
    await world.clock.advance(30_000);
    expect([checks(), libraryReads()]).toEqual([3, 1]);
  });

  it("keeps asking after a failed read, and asks nothing more once closed", async () => {
    const sheet = flow();
    await sheet.start();
    world.home.script("GET", LINK, fail(503, "Busy."));
    await tick(0);
    await tick(1);
    expect(sheet.link.code).toBe("ABCD");
    sheet.close();
    await world.clock.advance(30_000);
    expect(checks()).toBe(2);
  });

  it("ends the reads on a failed link, whose error shows until Try again starts afresh", async () => {
    const sheet = flow();
    await sheet.start();
    home.plexLink = { state: "failed", error: "Plex said no." };
    await tick(0);
    // Home has the read; its answer is still on its way back.
    await eventually(() => sheet.state !== "waiting");
    expect([sheet.state, sheet.link.error]).toEqual(["failed", "Plex said no."]);
    await world.clock.advance(9_000);
    expect(checks()).toBe(1);
    home.plexLink = { state: "waiting", code: "WXYZ" };
    const seen: string[] = [];
    sheet.addListener(() => seen.push(String(sheet.link.code ?? "")));
    await sheet.start();
    expect(seen).toEqual(["", "WXYZ"]);
  });

  it.each([
    ["a home out of reach", { drop: true }, "The home server could not be reached."],
    ["home's refusal", fail(409, "Plex is already linked."), "Plex is already linked."],
  ])("words a start that failed, for %s, and starts no reads", async (_case, reply, words) => {
    world.home.script("POST", LINK, reply);
    const sheet = flow();
    await sheet.start();
    expect(sheet.error).toBe(words);
    await world.clock.advance(9_000);
    expect(checks()).toBe(0);
  });
});
