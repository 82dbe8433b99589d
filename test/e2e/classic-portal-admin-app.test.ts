import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installPortalAdminRoutes, PortalAdminModel } from "../fixtures/routes/portal-admin-routes.ts";
import { chooseMode, newPhone, type SignInWorld, startSignInWorld } from "./app-flow-kit.ts";
import { classicSettingsPage } from "./classic-flow-kit.ts";
import { openClassicSettings, photographAndCheck } from "./gate-pages-kit.ts";

const PASSWORD = `pw-${randomUUID()}`;
const LINK = "/api/federation/identity-links/admin";

let world: SignInWorld;
let admin: PortalAdminModel;

beforeAll(async () => {
  world = await startSignInWorld(PASSWORD);
  // These members use the classic pages, where the portal's accounts are administered.
  world.node.memberRoute("GET", "/api/tavrin/me", (_request, member) => ({
    json: { user: member, tavrin_ui: false, hosted: false, features: [], settings: {} },
  }));
  world.node.memberRoute("POST", LINK, () => ({
    status: 409,
    json: { error: "The link is already there." },
  }));
  admin = new PortalAdminModel();
  // Only the member's own portal token opens these routes.
  admin.acceptsToken = (token) => world.portalSessions.holdsAccessToken(token);
  admin.accounts = [
    {
      id: "account-1",
      username: "maya",
      display_name: "Maya Hollis",
      platform_role: "owner",
      ai_source: "home_codex",
    },
  ];
  admin.signupRequests = [
    {
      id: "signup-1",
      username: "ana",
      display_name: "Ana Reyes",
      status: "pending",
      auth_provider: "google",
      requested_ai_source: "hosted_free",
      reserved_node_id: "node-hollis",
    },
  ];
  installPortalAdminRoutes(world.portal, admin);
});

afterAll(() => world?.stop());

afterEach(() => world.browser.checkStayedHome());

describe("portal accounts on the classic settings page", () => {
  it("approves a sign-up as a home member, a link home already holds counting as made", async () => {
    const { page, problems, close } = await newPhone(world, {
      viewport: { width: 390, height: 844 },
      locale: "en-US",
      bypassCSP: true,
    });
    try {
      await chooseMode(page, "Specific portal");
      await page.getByLabel("Portal address").fill(world.portal.baseUrl);
      await page.getByTestId("auth.username").fill("maya");
      await page.getByTestId("auth.password").fill(PASSWORD);
      await page.getByTestId("auth.submit").click();
      await openClassicSettings(page);
      const card = page.locator('section[aria-label="Portal accounts"]:visible');
      await card.getByText("Ana Reyes (@ana)").waitFor({ timeout: 30_000 });
      await photographAndCheck(page, "classic-portal-accounts");

      await card.getByRole("button", { name: "Approve signup" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByLabel("AI access").selectOption("home_codex");
      const approve = dialog.getByRole("button", { name: "Approve" });
      expect(await approve.isDisabled()).toBe(true);
      await dialog.getByLabel("Home user").selectOption({ index: 1 });
      await approve.click();
      await expect
        .poll(() => classicSettingsPage(page).getByRole("status").first().textContent(), {
          timeout: 30_000,
        })
        .toBe("@ana approved.");
      const decision = world.portal.requests({
        method: "POST",
        path: "/api/portal/admin/signup-requests/signup-1/decision",
      });
      expect(decision.map((r) => r.json)).toEqual([
        expect.objectContaining({ decision: "approved", ai_source: "home_codex", node_id: "node-hollis" }),
      ]);
      expect(world.node.requests({ method: "POST", path: LINK }).length).toBe(1);
      await card.getByText("Ana Reyes (@ana)").waitFor();
      expect(await card.getByRole("button", { name: "Approve signup" }).count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  }, 180_000);
});
