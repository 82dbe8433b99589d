/*
 * Walks a member through turning an old account into a portal account, on a harness page that
 * talks to a fixture portal holding the offer. Each test places its own offer, opens the page with
 * the portal's address and that offer's id in the query, and then reads the status line and the
 * portal's request log. The log shows which steps stayed on the page and which reached the portal.
 * Harness, portal and model are shared by the tests, while page and offer are new for each.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixturePortalServer } from "../fixtures/portal-server.ts";
import { installPortalRoutes, PortalModel } from "../fixtures/routes/portal-routes.ts";
import { photographAndCheck, tabTo } from "./gate-pages-kit.ts";
import { startViteHarness, type ViteHarness } from "./vite-harness.ts";

const CLAIM = "/api/portal/legacy-migrations/claim";
/**
 * Exactly 15 characters, the shortest password the form takes; the test tries 14 first to meet the
 * limit from below.
 */
const FIFTEEN = "fifteen chars!!";

let harness: ViteHarness;
let portal: FixturePortalServer;
let model: PortalModel;
let opened: Page | null = null;

beforeAll(async () => {
  // The harness starts first because the portal needs its origin for the list of origins it
  // allows.
  harness = await startViteHarness({ react: true });
  portal = new FixturePortalServer({ allowedOrigins: [harness.origin] });
  await portal.start();
  model = new PortalModel(portal, { id: "account-1", username: "maya", display_name: "Maya Hollis" });
  installPortalRoutes(portal, model);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when one of these was never assigned.
  await portal?.stop();
  await harness?.stop();
});

beforeEach(() => portal.clearLog());

afterEach(async () => {
  await opened?.close();
  opened = null;
  harness.browser.checkStayedHome();
});

/** The page of a member offered a move, once the portal's offer has arrived. */
async function openMigration(existingAccount = false): Promise<{ page: Page; problems: string[] }> {
  // A fresh id for each page keeps its offer apart from those that earlier tests left in the
  // shared model.
  const legacy = `legacy-${randomUUID()}`;
  model.offerLegacyMigration(legacy, {
    username: "maya",
    display_name: "Maya Hollis",
    ...(existingAccount ? { existing_account: true } : {}),
  });
  const query = new URLSearchParams({ portal: portal.baseUrl, legacy });
  const { page, problems } = await harness.open(`test/e2e/harness/migration.html?${query}`, {
    viewport: { width: 390, height: 844 },
    // The portal's certificate is made for this run on 127.0.0.1.
    ignoreHTTPSErrors: true,
  });
  opened = page;
  await page.getByTestId("legacy-migration-submit").waitFor();
  return { page, problems };
}

function status(page: Page): Promise<string | null> {
  return page.getByTestId("legacy-migration-status").textContent();
}

describe("finishing the move to a portal account", () => {
  it("checks the password on the phone, then claims the account from the keyboard and signs the member in", async () => {
    const { page, problems } = await openMigration();
    expect(
      await page.getByText("Welcome back, Maya Hollis. Choose one password for your portal account.").count(),
    ).toBe(1);
    expect(await page.getByTestId("legacy-migration-username").inputValue()).toBe("maya");
    await photographAndCheck(page, "migration");

    await tabTo(page, "legacy-migration-password");
    await page.keyboard.type("x".repeat(14));
    // Enter in the first field is expected to move on to the confirm field, where the next typing
    // lands. Both then hold the same 14 characters, so only the length rule can refuse them.
    await page.keyboard.press("Enter");
    await page.keyboard.type("x".repeat(14));
    await page.keyboard.press("Enter");
    expect(await status(page)).toBe("Use at least 15 characters.");
    await page.getByTestId("legacy-migration-password").fill(FIFTEEN);
    // 15 characters against 16: both are long enough, which leaves the mismatch as the only reason
    // to refuse.
    await page.getByTestId("legacy-migration-confirm").fill(`${FIFTEEN}?`);
    await page.getByTestId("legacy-migration-confirm").press("Enter");
    expect(await status(page)).toBe("The passwords do not match.");
    await photographAndCheck(page, "migration-mismatch");
    // Neither refusal sent a claim, so both rules are applied on the page.
    expect(portal.requests({ path: CLAIM })).toEqual([]);

    // The hold is set before submitting, so the claim stays unanswered while the busy state is
    // read and photographed; otherwise a quick reply could end that state first.
    const held = portal.hold("POST", CLAIM);
    await page.getByTestId("legacy-migration-confirm").fill(FIFTEEN);
    await page.getByTestId("legacy-migration-confirm").press("Enter");
    await held.waitForHeld();
    expect(await status(page)).toBe("Securing your account");
    expect(await page.getByTestId("legacy-migration-later").getAttribute("aria-disabled")).toBe("true");
    expect(await page.getByTestId("legacy-migration-password").isDisabled()).toBe(true);
    await photographAndCheck(page, "migration-busy");
    held.release();
    held.end();
    await page.getByTestId("harness.signed-in").waitFor();
    expect(await page.getByTestId("harness.signed-in").textContent()).toBe("Signed in as maya");
    // One claim in all, despite the two refused tries; objectContaining lets the body carry
    // further fields.
    expect(portal.requests({ method: "POST", path: CLAIM }).map((r) => r.json)).toEqual([
      expect.objectContaining({ username: "maya", password: FIFTEEN }),
    ]);
    expect(problems).toEqual([]);
  });

  it("locks the username of an existing account and puts the move off on request", async () => {
    const { page } = await openMigration(true);
    expect(await page.getByTestId("legacy-migration-username").isDisabled()).toBe(true);
    await photographAndCheck(page, "migration-existing-account");
    await page.getByTestId("legacy-migration-later").click();
    await page.getByTestId("harness.later").waitFor();
    // Putting the move off must not claim anything.
    expect(portal.requests({ path: CLAIM })).toEqual([]);
  });
});
