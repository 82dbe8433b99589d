/*
 * Checks how the children's list, household views, switches and controls are loaded from and saved
 * to the home, and what the repo shows after a refusal or failure. Repos made by loadedRepo sit
 * behind an offline layer that claims the home is away, so a children's request that wrongly
 * consulted it would not reach the home's log. The switch cases compare three things: what the
 * pane loaded, what the home holds now and what was posted. Holding a route keeps a change in
 * flight while a second call or another sign-in happens.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { MEMBER_CHANGED } from "../../../net/api-exception.ts";
import type { ApiOfflineLayer } from "../../../net/api-offline-layer.ts";
import { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { eventually, hostFor, RepoWorld } from "../data-test-kit.node.ts";
import { KidsRepo } from "./kids-repo.ts";

const world = new RepoWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => {
  world.reset();
  // Only kid/1 is both guarded by this member and not set up, so it alone needs setup. kid-3 also
  // lacks the set-up mark but is not guarded. The slash in the first id tests the encoding of
  // paths.
  world.model.kids = [
    { user_id: "kid/1", display_name: "Ivy", guardian: true, set_up: false, tavrin_ui: true },
    { user_id: "kid-2", display_name: "Theo", guardian: true, set_up: true },
    { user_id: "kid-3", display_name: "Ada", guardian: false },
  ];
});

/**
 * Months count from zero in Date.UTC, so this is 15 January at noon, the time expected in the body
 * sent below.
 */
const gesture = new UserGesture("hold", Date.UTC(2026, 0, 15, 12, 0, 0));

// Home is away as far as the phone's copy knows; children's routes must still go to home.
class AwayLayer implements ApiOfflineLayer {
  readonly offlineOwnerScope = {};
  readonly assumeOffline = true;
  reportTransport(): void {}
  probeNow(): Promise<boolean> {
    return Promise.resolve(false);
  }
  afterGet(_path: string, answer: JsonObject): JsonObject {
    return answer;
  }
  /**
   * Gives no stored answer, so the children that loadedRepo receives can only have come from the
   * home.
   */
  offlineGet(): JsonObject | null {
    return null;
  }
  mustQueue(): boolean {
    return true;
  }
  /**
   * This answer has no child record, so a switch change that ended here would leave the list as it
   * was.
   */
  async offlineWrite(): Promise<JsonObject | null> {
    return { queued: true };
  }
  afterWrite(): void {}
}

/**
 * Refreshes once before returning, so the tests start from a pane that already shows the home's
 * children.
 */
async function loadedRepo(): Promise<KidsRepo> {
  const api = world.api("member-1", { offline: new AwayLayer() });
  const repo = new KidsRepo(world.services({ api }), world.env);
  await repo.refresh();
  expect(repo.errorText).toBe("");
  return repo;
}

describe("KidsRepo", () => {
  it("loads from home only, refreshing just the household views opened before", async () => {
    const repo = await loadedRepo();
    expect(repo.kids.map((k) => k.user_id)).toEqual(["kid/1", "kid-2", "kid-3"]);
    expect(repo.needsSetup.map((k) => k.user_id)).toEqual(["kid/1"]);
    await repo.loadHousehold("kid/1");
    expect(world.home.requests({ path: "/api/tavrin/kids/kid%2F1/household" })).toHaveLength(1);
    // Forgets the request made by opening the view, so the count below covers the refresh alone.
    world.home.clearLog();
    await repo.refresh();
    // The refresh starts reloading opened views without awaiting them, so this request may arrive
    // after refresh has resolved. The other two children were never opened and must not add to the
    // count.
    await eventually(() => world.home.requests({ path: "/api/tavrin/kids/:id/household" }).length === 1);
    expect(world.home.requests({ path: "/api/tavrin/kids/:id/household" })[0]?.path).toBe(
      "/api/tavrin/kids/kid%2F1/household",
    );
  });

  it("changes a child's switches once at a time, sending only the switches given", async () => {
    const repo = await loadedRepo();
    const held = world.home.hold("POST", "/api/tavrin/kids/:id");
    const first = repo.set("kid/1", gesture, { belvaneCapture: false });
    expect(repo.saving("kid/1")).toBe(true);
    await held.waitForHeld();
    // Dropped without an error because kid/1 is still being saved. It names the other switch, so
    // its effect would show both in the count and in tavrin_ui below.
    await repo.set("kid/1", gesture, { tavrinUi: false });
    held.end();
    await first;
    const sent = world.home.requests({ method: "POST", path: "/api/tavrin/kids/:id" });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.path).toBe("/api/tavrin/kids/kid%2F1");
    // Compared as text to fix the key order too: the switch first, the gesture last, and no key
    // for the switch that was not given.
    expect(sent[0]?.bodyText).toBe(
      '{"belvane_capture":false,"gesture":{"kind":"hold","at":"2026-01-15T12:00:00.000Z"}}',
    );
    expect(repo.kids[0]).toMatchObject({ user_id: "kid/1", belvane_capture: false, tavrin_ui: true });
    expect(repo.saving("kid/1")).toBe(false);
  });

  // Another parent's pane, or home, changed Ivy's record after this pane showed it; she turns training on.
  it.each<[string, (kids: Record<string, unknown>[]) => Record<string, unknown>[], string | null, number]>([
    [
      "the switch she turns, turned meanwhile, is refused",
      (kids) => kids.map((kid) => (kid.user_id === "kid/1" ? { ...kid, belvane_capture: true } : kid)),
      "This switch was changed meanwhile; it now shows home's setting.",
      0,
    ],
    [
      "the other switch, turned meanwhile, leaves hers to go",
      (kids) => kids.map((kid) => (kid.user_id === "kid/1" ? { ...kid, tavrin_ui: false } : kid)),
      null,
      1,
    ],
    ["nothing changed meanwhile: hers goes", (kids) => kids, null, 1],
    [
      "the child gone meanwhile says so",
      (kids) => kids.filter((kid) => kid.user_id !== "kid/1"),
      "This child is no longer in the household.",
      0,
    ],
  ])("from a pane behind home's, %s", async (_name, meanwhile, refusal, posts) => {
    const repo = await loadedRepo();
    // Changes the home only. The repo still holds the children it loaded before, and that older
    // record is what the change is compared with.
    world.model.kids = meanwhile(world.model.kids);
    const turning = repo.set("kid/1", gesture, { belvaneCapture: true });
    if (refusal === null) await turning;
    else await expect(turning).rejects.toThrow(refusal);
    // A null refusal becomes undefined, which is what the map gives when no error was kept.
    expect(repo.errors.get("kid/1")).toBe(refusal ?? undefined);
    expect(world.home.requests({ method: "POST", path: "/api/tavrin/kids/:id" })).toHaveLength(posts);
    // The pane shows home's switches: hers where it went, the other's where hers was refused.
    const home = world.model.kids.find((kid) => kid.user_id === "kid/1");
    // When the child is gone there is no home record to compare with, so that row ends at the
    // checks above.
    if (home !== undefined) expect(repo.kids[0]).toMatchObject(home);
  });

  it("keeps a failed change's text for the child and passes the failure on", async () => {
    const repo = await loadedRepo();
    world.home.script("POST", "/api/tavrin/kids/:id", {
      status: 403,
      json: { error: "Only guardians may." },
    });
    await expect(repo.set("kid-2", gesture, { tavrinUi: false })).rejects.toThrow("Only guardians may.");
    expect(repo.errors.get("kid-2")).toBe("Only guardians may.");
    // The scripted refusal answered one request, so this one succeeds. Starting a change clears
    // the child's earlier error text.
    await repo.set("kid-2", gesture, { tavrinUi: false });
    expect(repo.errors.has("kid-2")).toBe(false);
  });

  it("does not take a change's answer into the list once another member signed in", async () => {
    const repo = await loadedRepo();
    const services = repo.services;
    const held = world.home.hold("POST", "/api/tavrin/kids/:id");
    const change = repo.set("kid/1", gesture, { tavrinUi: false });
    await held.waitForHeld();
    // The change is already at the home when the member switches. Its answer then fails the owner
    // check, so the call rejects and the list keeps the switch as first loaded.
    services.hostNotifier.value = hostFor(services.api, { user: { id: "member-2", family_id: "family-1" } });
    held.end();
    await expect(change).rejects.toThrow(MEMBER_CHANGED);
    expect(repo.kids[0]?.tavrin_ui).toBe(true);
  });

  it("saves controls in home's key order, re-reads the children and gives the saved controls", async () => {
    const repo = await loadedRepo();
    // Revision 0 must still be sent: the repo leaves the key out only for undefined, not for every
    // falsy value. The home answers with revision 1.
    const saved = await repo.saveControls("kid/1", gesture, ["horror"], { violence: "off" }, { age: 9 }, 0);
    const sent = world.home.requests({ method: "POST", path: "/api/tavrin/kids/:id/controls" })[0];
    expect(Object.keys(sent?.json as object)).toEqual([
      "categories",
      "content",
      "blocked_topics",
      "revision",
      "gesture",
    ]);
    expect(saved).toEqual({
      categories: { violence: "off" },
      content: { age: 9 },
      blocked_topics: ["horror"],
      revision: 1,
    });
    // The save re-reads the children before it returns, so kid/1 now counts as set up without a
    // further refresh.
    expect(repo.needsSetup).toEqual([]);
    await repo.saveControls("kid-2", gesture, [], {}, {});
    const second = world.home.requests({ method: "POST", path: "/api/tavrin/kids/:id/controls" })[1];
    // With no revision given the key is absent altogether, not sent as null.
    expect(Object.keys(second?.json as object)).not.toContain("revision");
  });

  it("keeps home's household view after a send-copy or guardians change", async () => {
    // Not refreshed first, so the loaded flag checked at the end can only come from the re-read
    // made by setGuardians.
    const repo = new KidsRepo(world.services(), world.env);
    await repo.setSendCopy("kid/1", "always", gesture);
    expect(repo.households.get("kid/1")).toMatchObject({ send_copy: "always" });
    await repo.setGuardians("kid/1", ["member-1", "member-2"], gesture);
    // Ids are sent, but the view holds names as well, because the home's whole answer replaces the
    // stored view.
    expect(repo.households.get("kid/1")).toMatchObject({
      guardians: [
        { user_id: "member-1", display_name: "Maya Hollis" },
        { user_id: "member-2", display_name: "Sam Hollis" },
      ],
    });
    // The change ends with a re-read of the children.
    expect(repo.loaded).toBe(true);
  });
});
