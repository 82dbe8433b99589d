/*
 * This test follows a portal member from classic settings to the page for setting up an own
 * server, and checks which token the app uses there. The portal of the shared sign-in world gets
 * the own-server routes added, and these accept a token only if the portal's sessions hold it. The
 * page is reached by the entry in settings, and the portal's log then shows what the app sent.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installOwnServerRoutes, OwnServerPortalModel } from "../fixtures/routes/own-server-routes.ts";
import { newPhone, type SignInWorld, signInToClassicSettings, startSignInWorld } from "./app-flow-kit.ts";
import { photographAndCheck } from "./gate-pages-kit.ts";

const PASSWORD = `pw-${randomUUID()}`;

let world: SignInWorld;

beforeAll(async () => {
  world = await startSignInWorld(PASSWORD);
  // These members use the classic pages, where the entry to an own server stands for now.
  world.node.memberRoute("GET", "/api/tavrin/me", (_request, member) => ({
    json: { user: member, tavrin_ui: false, hosted: false, features: [], settings: {} },
  }));
  const service = new OwnServerPortalModel();
  // Only the member's own portal token opens these routes.
  service.acceptsToken = (token) => world.portalSessions.holdsAccessToken(token);
  installOwnServerRoutes(world.portal, service);
});

afterAll(() => world?.stop());

afterEach(() => world.browser.checkStayedHome());

describe("the own-server entry in the app", () => {
  it("leads a member signed in through the portal to the setup page on the portal's own token", async () => {
    // Set before the phone opens, so the setting is in place when the member signs in.
    world.portalSignIn.ownServerSetups = true;
    const { page, problems, close } = await newPhone(world, {
      viewport: { width: 390, height: 844 },
      locale: "en-US",
      bypassCSP: true,
    });
    try {
      await signInToClassicSettings(world, page, "maya", PASSWORD);
      await page.getByTestId("own-server.entry").waitFor();
      await photographAndCheck(page, "own-server-entry-app");

      await page.getByTestId("own-server.entry").click();
      await page.getByTestId("own-server.start").waitFor();
      expect(await page.getByRole("heading", { name: "Your own assistant server" }).count()).toBe(1);
      const looks = world.portal.requests({ method: "GET", path: "/api/portal/own-server/connections" });
      // Without this check an empty log would let the loop below pass having tested nothing.
      expect(looks.length).toBeGreaterThan(0);
      for (const look of looks) {
        // A request without the header gives an empty token, which then goes through the same
        // check as the others.
        const token = (look.headers.authorization ?? "").replace(/^Bearer /, "");
        expect(world.portalSessions.holdsAccessToken(token)).toBe(true);
      }
      expect(problems).toEqual([]);
    } finally {
      // Closes the phone even when a step fails, so it does not stay open in the shared browser.
      await close();
    }
  });
});
