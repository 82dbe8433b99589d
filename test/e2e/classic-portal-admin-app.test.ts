/*
 * Tests how a portal admin handles accounts from the classic Settings page, with a practice home
 * and a portal running as one world. That world and the portal's account model are set up once and
 * shared, so what one test changes is still there for the next. `onPortalAccounts` gives each test
 * a newly signed-in phone and the accounts card. The tests act in the card's dialogs and then
 * check the status line, the requests received or the model itself.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installPortalAdminRoutes, PortalAdminModel } from "../fixtures/routes/portal-admin-routes.ts";
import { newPhone, type SignInWorld, signInToClassicSettings, startSignInWorld } from "./app-flow-kit.ts";
import { classicSettingsPage } from "./classic-flow-kit.ts";
import { photographAndCheck } from "./gate-pages-kit.ts";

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
  // Home answers the link request as if the link were already there. The approval below has to go
  // through all the same.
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
  // The routes get this same model object, so a test can change an account behind the page's back
  // and read the outcome of a save.
  installPortalAdminRoutes(world.portal, admin);
});

// `world` is unset if its start failed; the `?.` keeps that first error from being joined by a
// second one here.
afterAll(() => world?.stop());

afterEach(() => world.browser.checkStayedHome());

/** A phone signed in as maya through the portal, on the classic Settings tab with its portal accounts card. */
async function onPortalAccounts() {
  const opened = await newPhone(world, {
    viewport: { width: 390, height: 844 },
    locale: "en-US",
    bypassCSP: true,
  });
  await signInToClassicSettings(world, opened.page, "maya", PASSWORD);
  // `:visible` leaves out a card that is in the page but not shown.
  return { ...opened, card: opened.page.locator('section[aria-label="Portal accounts"]:visible') };
}

const status = (page: Page) => classicSettingsPage(page).getByRole("status").first().textContent();

describe("portal accounts on the classic settings page", () => {
  it("approves a sign-up as a home member, a link home already holds counting as made", async () => {
    const { page, problems, close, card } = await onPortalAccounts();
    try {
      await card.getByText("Ana Reyes (@ana)").waitFor({ timeout: 30_000 });
      await photographAndCheck(page, "classic-portal-accounts");

      await card.getByRole("button", { name: "Approve signup" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByLabel("AI access").selectOption("home_codex");
      const approve = dialog.getByRole("button", { name: "Approve" });
      // Choosing `home_codex` alone is not enough to approve; a home user has to be picked as
      // well.
      expect(await approve.isDisabled()).toBe(true);
      await dialog.getByLabel("Home user").selectOption({ index: 1 });
      await approve.click();
      await expect.poll(() => status(page), { timeout: 30_000 }).toBe("@ana approved.");
      const decision = world.portal.requests({
        method: "POST",
        path: "/api/portal/admin/signup-requests/signup-1/decision",
      });
      // One decision exactly, carrying the node reserved in the sign-up, `node-hollis`.
      expect(decision.map((r) => r.json)).toEqual([
        expect.objectContaining({ decision: "approved", ai_source: "home_codex", node_id: "node-hollis" }),
      ]);
      // The 409 is taken as done: the link is asked for once and not tried again.
      expect(world.node.requests({ method: "POST", path: LINK }).length).toBe(1);
      await card.getByText("Ana Reyes (@ana)").waitFor();
      expect(await card.getByRole("button", { name: "Approve signup" }).count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  }, 180_000);

  it("keeps her choice open with the reason when another admin changed the account meanwhile", async () => {
    // Any earlier sam is taken out first, so the list holds one account with this id.
    admin.accounts = [
      ...admin.accounts.filter((account) => account.id !== "account-sam"),
      {
        id: "account-sam",
        username: "sam",
        display_name: "Sam Hollis",
        ai_source: "hosted_free",
        active: true,
      },
    ];
    // Looked up anew at each call, so it also finds an account object that a save has put in place
    // of the old one.
    const sam = () => admin.accounts.find((account) => account.id === "account-sam");
    const { page, problems, close, card } = await onPortalAccounts();
    try {
      await card
        .getByRole("listitem")
        .filter({ hasText: "Sam Hollis (@sam)" })
        .getByRole("button", { name: "Edit portal account" })
        .click({ timeout: 30_000 });
      const dialog = page.getByRole("dialog", { name: "@sam" });
      const aiAccess = dialog.getByLabel("AI access");
      // The dialog must be open before the change below, so that it holds the older `hosted_free`
      // account when she saves.
      await aiAccess.waitFor();
      // Another admin gives sam the home's Codex on the portal while her dialog stands open.
      Object.assign(sam() ?? {}, {
        ai_source: "home_codex",
        node_id: "node-hollis",
        node_local_user_id: "member-2",
      });
      await aiAccess.selectOption("none");
      await dialog.getByRole("button", { name: "Save" }).click();
      await dialog
        .getByRole("alert")
        .getByText(
          "Portal account not saved: This account was changed meanwhile. Open it again to see the change.",
        )
        .waitFor({ timeout: 30_000 });
      // The refusal leaves both sides as they were: her `none` in the dialog, and `home_codex` on
      // the portal.
      expect(await aiAccess.inputValue()).toBe("none");
      expect(sam()?.ai_source).toBe("home_codex");
      await photographAndCheck(page, "classic-portal-account-refused");

      // Told of the other's change, her next Save puts hers over it.
      await dialog.getByRole("button", { name: "Save" }).click();
      await expect.poll(() => status(page), { timeout: 30_000 }).toBe("Portal account saved.");
      await dialog.waitFor({ state: "detached" });
      expect(sam()?.ai_source).toBe("none");
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  }, 180_000);
});
