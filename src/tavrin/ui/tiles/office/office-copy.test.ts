import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RepoWorld } from "../../../data/data-test-kit.node.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { copyMessage, officeIsChild, officeSendCopyMode, SEND_COPY_PATH } from "./office-copy.ts";

const world = new RepoWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.reset());

/** The parts the copy rules read: the household's record of the member and the host's session record. */
function storesOf(options: { householdRole?: string; hostRole?: string; userId?: string } = {}): L2bStores {
  const services = world.services({ userId: options.userId ?? "member-3", role: options.hostRole ?? "" });
  const role = options.householdRole;
  return { household: { user: role === undefined ? {} : { role } }, services } as unknown as L2bStores;
}

describe("officeIsChild", () => {
  it.each([
    [{ householdRole: "Minor" }, true],
    [{ householdRole: "child" }, true],
    [{ householdRole: "parent", hostRole: "child" }, false],
    [{ householdRole: "", hostRole: "CHILD" }, true],
    [{ householdRole: "", hostRole: "" }, false],
    [{ hostRole: "adult" }, false],
  ])("reads %j as a child: %s", (roles, child) => {
    expect(officeIsChild(storesOf(roles))).toBe(child);
  });
});

describe("officeSendCopyMode", () => {
  it("gives a grown-up anywhere without asking home", async () => {
    expect(await officeSendCopyMode(storesOf({ householdRole: "parent", userId: "member-1" }))).toBe(
      "anywhere",
    );
    expect(world.home.requests({ path: SEND_COPY_PATH })).toHaveLength(0);
  });

  it.each([
    ["family", "family"],
    ["ask", "ask"],
    ["off", "off"],
    ["anything", "off"],
    [undefined, "off"],
  ])("reads a child's rule %s as %s", async (rule, mode) => {
    if (rule !== undefined) world.model.kidHouseholds.set("member-3", { send_copy: rule });
    expect(await officeSendCopyMode(storesOf({ householdRole: "Minor" }))).toBe(mode);
  });

  it("counts a failure as off", async () => {
    world.home.script("GET", SEND_COPY_PATH, { status: 500, json: { error: "Broken." } });
    world.model.kidHouseholds.set("member-3", { send_copy: "ask" });
    expect(await officeSendCopyMode(storesOf({ householdRole: "child" }))).toBe("off");
  });
});

describe("copyMessage", () => {
  it.each([
    ["a copy of exactly 20,000 characters whole", "x".repeat(20_000), "", "x".repeat(20_000)],
    [
      "one character more cut, with the note",
      "x".repeat(20_001),
      "",
      `${"x".repeat(20_000)}\n(The copy was cut at 20,000 characters.)`,
    ],
    ["a sheet's CSV led by its subject", "Item,Cost", "Trip · Sheet 1", "Trip · Sheet 1\n\nItem,Cost"],
    ["a doc that begins with its title as it is", "Trip\n\nPack the tent", "Trip", "Trip\n\nPack the tent"],
  ])("sends %s", (_, text, title, message) => {
    expect(copyMessage(text, title)).toBe(message);
  });
});
