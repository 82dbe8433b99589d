/*
 * Checks two settings panes in a real browser: the notification switches and the deletion of an
 * account. The switches and the accessibility runs use the shared practice host, where tests read
 * the logged requests and replace a route to make a save fail. The real deletion runs in a sign-in
 * world of its own with a portal, because it ends by closing the account and signing the phone
 * out. In both parts the request log is cleared right before an action, so the bodies read
 * afterwards belong to that action.
 */
import { randomUUID } from "node:crypto";
import { join, resolve } from "node:path";
import type { BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fail } from "../fixtures/envelope.ts";
import { chooseMode, newPhone, type SignInWorld, secureKeys, startSignInWorld } from "./app-flow-kit.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  followPageScheme,
  openPracticeApp,
  openSettingsSection,
  practiceAppFlows,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/notifications-delete-account");
const WAIT = { timeout: 20_000 };
/**
 * The id keys the stored preferences and the scheme step, while sign-in takes the name "maya".
 */
const MAYA = "member-1";
const PREFS_PATH = "/api/me/notification-preferences";
/**
 * The order matters: the test reads the switches in this order and compares them with a list by
 * position.
 */
const KEYS = ["messages", "chores", "calendar", "recipes", "media", "shared_changes", "games"];
const ALLOWED = "Allowed: messages, reminders and finished tasks show up here";

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

const practice = () => runningPractice(host);

/**
 * Gives the bodies of the writes since the log was last cleared. Comparing the whole list
 * therefore also checks that exactly one write was sent.
 */
const prefWrites = () =>
  practice()
    .server.requests({ method: "POST", path: PREFS_PATH })
    .map((request) => request.json);

const switchOf = (page: Page, key: string) => page.getByTestId(`tavrin.stage.settings.notifications.${key}`);

/**
 * Returns with the pane open, its phone row being the sign of that. The options are spread after
 * bypassCSP, so a caller's value would win; permissions passed here decide whether the pane starts
 * as allowed or refused.
 */
async function mayaInNotifications(
  viewport: { readonly width: number; readonly height: number },
  options: Omit<BrowserContextOptions, "viewport"> = {},
) {
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, ...options });
  await signInToPractice(opened.page, host, "maya");
  if (options.colorScheme === "dark") await followPageScheme(opened.page, MAYA);
  await openSettingsSection(opened.page, "phone");
  const row = opened.page.getByTestId("tavrin.stage.settings.notifications");
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await opened.page.getByTestId("tavrin.stage.settings.notifications.phone").waitFor(WAIT);
  return opened;
}

describe("the notifications pane in the real app", () => {
  it("shows the granted phone, sends her choice over home's stored ones, and puts a switch back when home refuses", async () => {
    // Stored before the page opens, so the pane reads these two choices when it loads. The other
    // five keys have no stored value.
    practice().node.repository.notificationPreferences.set(MAYA, { games: true, recipes: false });
    const { context, page, problems } = await mayaInNotifications(
      { width: 390, height: 844 },
      { permissions: ["notifications"] },
    );
    await page.getByText(ALLOWED, { exact: true }).waitFor(WAIT);
    expect(await page.getByTestId("tavrin.stage.settings.notifications.allow").count()).toBe(0);
    const shown = await Promise.all(KEYS.map((key) => switchOf(page, key).isChecked()));
    // A key without a stored choice shows as on. Only recipes, fourth in KEYS, was stored as
    // false.
    expect(shown).toEqual([true, true, true, false, true, true, true]);

    practice().server.clearLog();
    await switchOf(page, "games").click();
    // Home's stored choices go back as stored, with the one she changed over them.
    await expect.poll(prefWrites, WAIT).toEqual([{ preferences: { games: false, recipes: false } }]);
    // Waits until the switch can be used again before its state is read, so the check sees the
    // outcome of the save.
    await expect.poll(() => switchOf(page, "games").isEnabled(), WAIT).toBe(true);
    expect(await switchOf(page, "games").isChecked()).toBe(false);

    practice().server.memberRoute("POST", PREFS_PATH, () => fail(500, "The member store is busy."));
    try {
      practice().server.clearLog();
      await switchOf(page, "chores").click();
      await expect
        .poll(() => page.getByTestId("tavrin.toast").textContent(), WAIT)
        .toBe("The member store is busy.");
      // The click had turned chores off; after the refusal it has to return to on.
      await expect.poll(() => switchOf(page, "chores").isChecked(), WAIT).toBe(true);
      // The refused write still carried games as false, which shows that the page builds on her
      // last accepted save and not on the choices it first loaded.
      expect(prefWrites()).toMatchObject([{ preferences: { chores: false, games: false } }]);
      expect(await switchOf(page, "games").isChecked()).toBe(false);
    } finally {
      // Done in finally because the host is shared: a failed check above would otherwise leave
      // later saves answered with the 500. This handler stores the sent object in place of the
      // member's earlier one.
      practice().server.memberRoute("POST", PREFS_PATH, (request, member) => {
        practice().node.repository.notificationPreferences.set(
          member.id,
          (request.json as { preferences: never }).preferences,
        );
        return { json: { ok: true } };
      });
    }
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("offers Allow while the phone refuses notifications", async () => {
    const { context, page, problems } = await mayaInNotifications({ width: 390, height: 844 });
    await page.getByText("Off: Tavrin cannot alert you", { exact: true }).waitFor(WAIT);
    await page.getByTestId("tavrin.stage.settings.notifications.allow").click();
    // The browser answers the question itself, and says no.
    await page.waitForTimeout(300);
    // The same words stood here before the click, so this wait alone would pass at once. The pause
    // above gives the browser time to answer first.
    await page.getByText("Off: Tavrin cannot alert you", { exact: true }).waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it.each([
    { width: 390, height: 844, scheme: "light" as const },
    { width: 390, height: 844, scheme: "dark" as const },
    { width: 1280, height: 800, scheme: "light" as const },
    { width: 1280, height: 800, scheme: "dark" as const },
  ])(
    "shows the notifications pane at $width×$height in $scheme with no serious accessibility fault",
    async ({ width, height, scheme }) => {
      const { context, page } = await mayaInNotifications({ width, height }, { colorScheme: scheme });
      // These runs grant no permission, so the pane shows its refused state with the Allow button.
      await page.getByTestId("tavrin.stage.settings.notifications.allow").waitFor(WAIT);
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SHOTS, `notifications-${scheme}-${width}x${height}.png`) });
      expect(await seriousViolations(page)).toEqual([]);
      await context.close();
    },
    120_000,
  );
});

const CLOSE = "/api/portal/account/close";
const SECRET = "tavrin.settings.delete_account.secret";
const DELETE = "tavrin.settings.delete_account.delete";
const ERROR = "tavrin.settings.delete_account.error";

/** The question's sheet has slid away, so the next one is the only one. */
const sheetGone = (page: Page) =>
  page.getByTestId("tavrin.confirm.go").waitFor({ state: "detached", ...WAIT });

/**
 * Returns once the entry field is there, so callers can fill it straight away.
 */
async function openDeleteAccount(page: Page): Promise<void> {
  await openSettingsSection(page, "app");
  const row = page.getByTestId("tavrin.stage.settings.delete_account");
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await page.getByTestId(SECRET).waitFor(WAIT);
}

describe("the delete account pane with a portal sign-in", () => {
  const password = `pw-${randomUUID()}`;
  let world: SignInWorld;

  beforeAll(async () => {
    world = await startSignInWorld(password);
  }, 60_000);

  afterAll(async () => {
    // world stays undefined when its start failed; the optional call keeps that first error from
    // being followed by a second one here.
    await world?.stop();
  });

  afterEach(() => world.browser.checkStayedHome());

  const closes = () => world.portal.requests({ method: "POST", path: CLOSE }).map((request) => request.json);

  it("refuses a blank entry, shows the portal's refusal, and closes with the trimmed username, then signs out", async () => {
    const { page, problems, close } = await newPhone(world, { viewport: { width: 390, height: 844 } });
    await chooseMode(page, "Specific portal");
    await page.getByLabel("Portal address").fill(world.portal.baseUrl);
    await page.getByTestId("auth.username").fill("maya");
    await page.getByTestId("auth.password").fill(password);
    await page.getByTestId("auth.submit").click();
    await page.getByTestId("tavrin.shell").waitFor(WAIT);
    // Keeps only names that end in a slash and one of these three words. Three matches prove the
    // sign-in was stored, and none at the end proves that signing out erased it.
    const portalKeys = (keys: string[]) =>
      keys.filter((name) => /\/(portal_server_url|portal_access_token|refresh_token)$/.test(name));
    await expect.poll(async () => portalKeys(await secureKeys(page)).length, WAIT).toBe(3);
    await openDeleteAccount(page);
    world.portal.clearLog();

    // Three spaces count as blank: the pane answers with its own message and does not ask the
    // question.
    await page.getByTestId(SECRET).fill("   ");
    await page.getByTestId(DELETE).click();
    await expect
      .poll(() => page.getByTestId(ERROR).textContent(), WAIT)
      .toBe("Type your password to confirm.");

    await page.getByTestId(SECRET).fill(" pw ");
    await page.getByTestId(DELETE).click();
    await page.getByTestId("tavrin.confirm.cancel").click();
    await sheetGone(page);
    // Covers both attempts so far, the blank one and the cancelled one; neither may reach the
    // portal.
    expect(closes()).toEqual([]);

    world.portal.script("POST", CLOSE, fail(403, "Wrong password."));
    // Nothing is typed again, as the entry survived the cancelled question.
    await page.getByTestId(DELETE).click();
    await page.getByText("Delete your Tavrin account?", { exact: true }).waitFor(WAIT);
    await page.getByTestId("tavrin.confirm.go").click();
    await expect.poll(() => page.getByTestId(ERROR).textContent(), WAIT).toBe("Wrong password.");
    await sheetGone(page);
    // The password goes out exactly as typed, spaces included, with the username left empty.
    expect(closes()).toMatchObject([{ password: " pw ", confirm_username: "" }]);
    expect(await page.getByTestId(SECRET).inputValue()).toBe(" pw ");

    // Switching to the other way of confirming empties the field and removes the error, so a typed
    // password cannot end up as the username.
    await page.getByTestId("tavrin.settings.delete_account.google").click();
    expect(await page.getByTestId(SECRET).inputValue()).toBe("");
    expect(await page.getByTestId(ERROR).count()).toBe(0);
    world.portal.clearLog();
    await page.getByTestId(SECRET).fill(" maya ");
    await page.getByTestId(DELETE).click();
    await page.getByTestId("tavrin.confirm.go").click();
    await page.getByTestId("auth.submit").waitFor(WAIT);
    // Now the roles are reversed: " maya " is trimmed to "maya" and the password is empty.
    expect(closes()).toMatchObject([{ password: "", confirm_username: "maya" }]);
    expect(world.portalSessions.closed).toBe(true);
    expect(portalKeys(await secureKeys(page))).toEqual([]);
    expect(problems).toEqual([]);
    await close();
  }, 120_000);
});

describe("the delete account screens", () => {
  it.each([
    { width: 390, height: 844, scheme: "light" as const },
    { width: 390, height: 844, scheme: "dark" as const },
    { width: 1280, height: 800, scheme: "light" as const },
    { width: 1280, height: 800, scheme: "dark" as const },
  ])(
    "show the pane and its question at $width×$height in $scheme with no serious accessibility fault",
    async ({ width, height, scheme }) => {
      const opened = await openPracticeApp(
        browser,
        host,
        { width, height },
        { bypassCSP: true, colorScheme: scheme },
      );
      const page = opened.page;
      await signInToPractice(page, host, "maya");
      if (scheme === "dark") await followPageScheme(page, MAYA);
      await openDeleteAccount(page);
      // Pressed with an empty field on purpose, so the picture and the scan include the error
      // line.
      await page.getByTestId(DELETE).click();
      await page.getByTestId(ERROR).waitFor(WAIT);
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SHOTS, `delete-account-${scheme}-${width}x${height}.png`) });
      expect(await seriousViolations(page)).toEqual([]);
      // A non-blank entry is enough to bring up the question. It is cancelled after the second
      // scan, so the account on the shared host remains for the next run.
      await page.getByTestId(SECRET).fill("practice");
      await page.getByTestId(DELETE).click();
      await page.getByText("Delete your Tavrin account?", { exact: true }).waitFor(WAIT);
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SHOTS, `delete-account-sheet-${scheme}-${width}x${height}.png`) });
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByTestId("tavrin.confirm.cancel").click();
      await opened.context.close();
    },
    120_000,
  );
});
