/*
 * Checks both ways out of the migration screen: claiming the move to the portal and putting it
 * off. Each test starts a phone with a direct sign-in against a node that holds an offer, waits
 * for the screen, calls one of its callbacks, and then looks at the next screen and the claims the
 * portal received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../test/fixtures/state-wait.ts";
import { GateFixtures, GateRig } from "./gate-test-kit.ts";

const fx = new GateFixtures();
const rigs: GateRig[] = [];
const PASSWORD = "fifteen chars!!";

beforeAll(() => fx.start());
afterAll(() => fx.stop());
beforeEach(() => fx.reset());
afterEach(() => {
  // `splice(0)` empties the list as it hands the rigs over, so none is disposed again after the
  // next test.
  for (const made of rigs.splice(0)) made.dispose();
});

/** A member signed in directly whose home server offers the move to the portal the phone knows. */
async function offered(): Promise<GateRig> {
  fx.homeNode();
  const offer = fx.model.offerLegacyMigration("legacy-token", {
    username: "maya",
    display_name: "Maya Hollis",
  });
  fx.node.legacyGrant = { migration: offer, portal_url: fx.portal.baseUrl };
  // The phone already stores the same portal address that the node's offer names.
  const phone = new GateRig(fx, {
    secure: fx.directSignIn("member-1", { portal_server_url: fx.portal.baseUrl }),
  });
  rigs.push(phone);
  await phone.start();
  await phone.shows("migration");
  return phone;
}

describe("the gate's migration screen", () => {
  it("claims the move with the member's password and shows the signed-in member", async () => {
    const phone = await offered();
    const screen = phone.screen;
    if (screen.kind !== "migration") throw new Error("no migration screen");
    expect(screen.offer).toMatchObject({ username: "maya", display_name: "Maya Hollis" });
    // The spaces are deliberate: the claim must reach the portal with "maya", trimmed.
    await screen.claim(" maya ", PASSWORD);
    await phone.shows("signedIn");
    expect(fx.portal.requests({ path: "/api/portal/legacy-migrations/claim" }).map((r) => r.json)).toEqual([
      expect.objectContaining({ username: "maya", password: PASSWORD }),
    ]);
    expect(phone.store.get("auth_mode")).toBe("portal");
  });

  it("puts the move off for this start when the member closes it", async () => {
    const phone = await offered();
    const screen = phone.screen;
    if (screen.kind !== "migration") throw new Error("no migration screen");
    screen.close();
    await phone.shows("signedIn");
    // The dismissal is held in the gate's core, and no claim may have been sent.
    await vi.waitFor(() => expect(phone.gate.core.migrationDismissed).toBe(true), STATE_WAIT);
    expect(fx.portal.requests({ path: "/api/portal/legacy-migrations/claim" })).toEqual([]);
  });
});
