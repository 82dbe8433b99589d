/*
 * Checks who the household repo lists, and the names, initials, colours and parent status it
 * derives from them. Cases that need members set them on the simulated home and load them with a
 * real refresh; others leave the repo unloaded to reach the fallback to the host's session record.
 * The last case changes the signed-in member during a request, to show that the answer is then not
 * kept.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { MEMBER_CHANGED } from "../../../net/api-exception.ts";
import { TavrinColors } from "../../ui/theme/tavrin-colors.ts";
import { hostFor, RepoWorld } from "../data-test-kit.node.ts";
import { HouseholdRepo } from "./household-repo.ts";

const world = new RepoWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.reset());

/**
 * The extra fields are spread last, so they can also replace the default role.
 */
function member(id: string, displayName: string, extra: JsonObject = {}): JsonObject {
  return { id, display_name: displayName, role: "parent", ...extra };
}

/**
 * A refresh that fails does not reject, so errorText is checked here; otherwise a failed load
 * would look like an empty household.
 */
async function loaded(userId = "member-1"): Promise<HouseholdRepo> {
  const repo = new HouseholdRepo(world.services({ userId }), world.env);
  await repo.refresh();
  expect(repo.errorText).toBe("");
  return repo;
}

describe("HouseholdRepo", () => {
  // Only an explicit false drops a member, so member-4, with no flag, stays. The filter leaves
  // member-4, member-3, member-1; the last is taken from index 2 and put in front, and the others
  // keep their order.
  it("keeps members not marked inactive and puts the signed-in member first", async () => {
    world.model.members = [
      member("member-2", "Sam Hollis", { active: false }),
      member("member-4", "Noor Hollis"),
      member("member-3", "Ivy Hollis", { active: true }),
      member("member-1", "Maya Hollis", { active: true }),
    ];
    const repo = await loaded();
    expect(repo.members.map((m) => m.id)).toEqual(["member-1", "member-4", "member-3"]);
    expect(repo.user.id).toBe("member-1");
    expect(repo.pollEvery).toBe(300_000);
  });

  it.each([
    ["the member's own id", "member-1", {}, "You"],
    ["another member", "member-3", {}, "Ivy Hollis"],
    ["an unknown id", "member-9", { fallback: "Someone" }, "Someone"],
    ["an empty id", "", { fallback: "Nobody" }, "Nobody"],
  ])("names %s", async (_name, id, options, expected) => {
    const repo = await loaded();
    expect(repo.nameOf(id, options)).toBe(expected);
  });

  // The first blank of "Mary Ann Hollis" is at index 4, which gives "Mary". In " Leading Blank" it
  // is at index 0, where a cut would leave nothing, so the whole name stays.
  it.each([
    ["Mary Ann Hollis", "Mary"],
    [" Leading Blank", " Leading Blank"],
    ["Ivy", "Ivy"],
  ])("shortens %j to %j", async (displayName, expected) => {
    // The name under test belongs to member-5, because the signed-in member-1 would be called
    // "You".
    world.model.members = [member("member-1", "Maya"), member("member-5", displayName)];
    const repo = await loaded();
    expect(repo.shortName("member-5")).toBe(expected);
  });

  // Runs of blanks count as one gap, and the middle word is passed over: "mary ann hollis" gives M
  // and H. Blanks alone leave no words, hence the question mark.
  it.each([
    ["  mary   ann  hollis ", "MH"],
    ["ivy", "I"],
    ["   ", "?"],
  ])("gives the initials of %j as %j", (name, initials) => {
    expect(HouseholdRepo.initialsOf(name)).toBe(initials);
  });

  it.each([
    ["a child written with a capital", "Child", "parent", false],
    ["an empty role, from the session's user", "", "minor", false],
    ["an empty role, from the session's adult", "", "adult", true],
    ["any other role", "adult", "child", true],
  ])("isParent for %s", async (_name, loadedRole, sessionRole, parent) => {
    world.model.members = [member("member-1", "Maya")];
    const repo = new HouseholdRepo(world.services({ role: sessionRole }), world.env);
    // Set directly, without a refresh, so that the loaded role and the session's role can differ.
    // A loaded role wins; an empty one gives way to the session's.
    repo.user = { id: "member-1", role: loadedRole };
    expect(repo.isParent).toBe(parent);
  });

  it("falls back to the session record for people until members are loaded", () => {
    const services = world.services();
    const repo = new HouseholdRepo(services, world.env);
    // The session record lists no members yet, so its user stands alone as the only person.
    expect(repo.people.map((p) => p.id)).toEqual(["member-1"]);
    services.hostNotifier.value = hostFor(services.api, {
      user: { id: "member-1" },
      members: [member("member-1", "Maya"), member("member-2", "Sam")],
    });
    expect(repo.people.map((p) => p.id)).toEqual(["member-1", "member-2"]);
  });

  // member-2 comes second after the signed-in member, so it takes the colour at index 1. An id not
  // in the household is coloured by the palette from the id itself.
  it("colours members by their place, others by their id and nobody in the faintest ink", async () => {
    const repo = await loaded();
    const palette = TavrinColors.light;
    expect(repo.colorOf(palette, "member-2")).toBe(palette.people[1]);
    expect(repo.colorOf(palette, "stranger")).toBe(palette.personColor("stranger"));
    expect(repo.colorOf(palette, "")).toBe(palette.inkFaint);
  });

  it("drops an answer that arrives after another member signed in", async () => {
    const services = world.services();
    const repo = new HouseholdRepo(services, world.env);
    const held = world.home.hold("GET", "/api/me");
    const pass = repo.refresh();
    await held.waitForHeld();
    // The load has noted its owner and is waiting for the answer. The check after the answer fails
    // before user or members are assigned, so the list stays empty.
    services.hostNotifier.value = hostFor(services.api, { user: { id: "member-2" } });
    held.release();
    await pass;
    expect(repo.errorText).toBe(MEMBER_CHANGED);
    expect(repo.members).toEqual([]);
    held.end();
  });
});
