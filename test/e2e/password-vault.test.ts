/*
 * Drives the practice app's password vault end to end in a real browser: creating, unlocking,
 * saving, cancelling, locking, and looking right in light and dark. Each test signs a member in on
 * a context of its own, and opens the vault from settings or from the assistant's menu. Master
 * passwords and item secrets are entered in the separate window a vault control opens, while the
 * app's page is followed by polling its vault heading. That heading is the state the tests steer
 * by, so a step that depends on a lock or unlock waits for its text first. Contexts are closed at
 * the end of each test, but host and browser are shared.
 */
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  followPageScheme,
  openPracticeApp,
  openSettingsSection,
  paneBack,
  practiceAppFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/password-vault");
const WAIT = { timeout: 20_000 };
const PHONE = { width: 390, height: 844 };
const MASTER = "correct horse battery";
const ITEM_PASSWORD = "Shop-secret-4471";

/**
 * Both stay unset until beforeAll has run, so the helpers that use them can be called only from
 * inside a test.
 */
let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly problems: string[];
  /** Every frame the app's page sent or received on its sockets. */
  readonly frames: string[];
}

async function signedIn(
  username: string,
  viewport = PHONE,
  scheme: "light" | "dark" = "light",
  memberId = "member-1",
): Promise<Opened> {
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  const frames: string[] = [];
  // Playwright reports a socket when it opens, so the listener goes on before sign-in; added
  // afterwards, it would miss any socket opened while signing in.
  opened.page.on("websocket", (socket) => {
    // A payload can be text or a Buffer; String turns both into text that can be searched for a
    // secret.
    socket.on("framesent", (frame) => frames.push(String(frame.payload)));
    socket.on("framereceived", (frame) => frames.push(String(frame.payload)));
  });
  await signInToPractice(opened.page, host, username);
  // The id has to belong to the same member as `username`: the tests pair maya with member-1, sam
  // with member-2 and ivy with member-3.
  await followPageScheme(opened.page, memberId);
  // The listeners keep pushing to this same array after the return, so a test that reads `frames`
  // late sees the traffic up to that moment.
  return { ...opened, frames };
}

const heading = (page: Page) => page.getByTestId("tavrin.vault.heading");

async function openPasswords(page: Page): Promise<void> {
  await openSettingsSection(page, "privacy");
  await page.getByTestId("tavrin.stage.settings.passwords").click();
  await heading(page).waitFor(WAIT);
}

/** Taps a vault control and gives back the vault's own window it opens. */
async function tapForWindow(context: BrowserContext, page: Page, id: string): Promise<Page> {
  // The wait starts before the click and is awaited after it; begun later, it could miss a window
  // that had already opened and then time out.
  const popup = context.waitForEvent("page", WAIT);
  await page.getByTestId(id).click();
  const window = await popup;
  // The submit button stands for a window that is ready to use, so callers can fill in fields
  // straight away.
  await window.locator("#vault-submit").waitFor(WAIT);
  return window;
}

async function submitWindow(window: Page, fields: Readonly<Record<string, string>>): Promise<void> {
  // Each key becomes an element id, so `password` fills `#vault-password` and `confirm` fills
  // `#vault-confirm`, in the order the object lists them.
  for (const [name, value] of Object.entries(fields)) await window.locator(`#vault-${name}`).fill(value);
  // This returns right after the click, before the outcome is known; callers wait for the app's
  // heading or message to learn it.
  await window.locator("#vault-submit").click();
}

/** A vault for the signed-in member: made with `master` in its window when the member has none yet. */
async function vaultReady(context: BrowserContext, page: Page, master: string): Promise<void> {
  // The heading is polled because it may not have settled when the pane appears. Either of these
  // two texts ends the wait; an unlocked vault matches neither and would time out here.
  await expect
    .poll(() => heading(page).textContent(), WAIT)
    .toMatch(/^(Create a password vault|Password vault locked)$/);
  // An existing vault is kept and `master` goes unused. The tests that sign in as maya therefore
  // share the password "practice": whichever one made the vault, the next unlock must fit it.
  if ((await heading(page).textContent()) === "Password vault locked") return;
  const setup = await tapForWindow(context, page, "tavrin.vault.setup");
  await submitWindow(setup, { password: master, confirm: master });
  // A new vault starts out locked, so both ways through this helper leave the same state and the
  // caller always has to unlock next.
  await expect.poll(() => heading(page).textContent(), WAIT).toBe("Password vault locked");
}

/** What the app's own origin keeps: its storage's keys and values and its databases' names. */
async function appOriginStorage(page: Page): Promise<string> {
  // The function runs inside the app's page, so it sees that origin's storage and not what the
  // vault's window keeps under its own origin.
  return page.evaluate(async () => {
    const kept: string[] = [];
    for (const store of [localStorage, sessionStorage])
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i) ?? "";
        kept.push(key, store.getItem(key) ?? "");
      }
    for (const db of await indexedDB.databases()) kept.push(db.name ?? "");
    // Scripts can read only cookies that are not HttpOnly, so the text covers what the app's own
    // code could get at.
    kept.push(document.cookie);
    return kept.join("\n");
  });
}

describe("the password vault in the real app", () => {
  it("creates a vault in its own window, unlocks it, saves an item, keeps secrets off the app, and locks on leaving", async () => {
    // No other test here signs in as sam, so the vault is still to be created and the first item
    // saved can be expected as number 1.
    const { context, page, problems, frames } = await signedIn("sam", PHONE, "light", "member-2");
    await openPasswords(page);
    await expect.poll(() => heading(page).textContent(), WAIT).toBe("Create a password vault");
    // The pane has slid in over the hub before it is looked at.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, "create-light-390x844.png") });
    expect(await seriousViolations(page)).toEqual([]);

    const setup = await tapForWindow(context, page, "tavrin.vault.setup");
    await setup.screenshot({ path: join(SHOTS, "window-setup-light.png") });
    expect(await seriousViolations(setup)).toEqual([]);
    // Different origins are what stop the app's scripts from reading the window's fields or
    // storage; a window on the app's origin would fail here.
    expect(new URL(setup.url()).origin).not.toBe(new URL(page.url()).origin);
    await submitWindow(setup, { password: MASTER, confirm: MASTER });
    await expect.poll(() => heading(page).textContent(), WAIT).toBe("Password vault locked");
    await page.getByText("Vault created. Unlock with your master password.").waitFor(WAIT);

    const unlock = await tapForWindow(context, page, "tavrin.vault.unlock");
    await submitWindow(unlock, { password: MASTER });
    await expect.poll(() => heading(page).textContent(), WAIT).toBe("Password vault unlocked");
    await page.getByText("No saved items.").waitFor(WAIT);

    const add = await tapForWindow(context, page, "tavrin.vault.create");
    await submitWindow(add, { site: "https://shop.fixture.zz", username: "sam", password: ITEM_PASSWORD });
    await page.getByText("Saved item 1").waitFor(WAIT);
    expect(await page.getByTestId("tavrin.vault.item.0").count()).toBe(1);

    // The frames are joined only now, after creating, unlocking and saving, so both secrets have
    // already been typed and submitted when the search runs.
    const socketText = frames.join("\n");
    expect(socketText).not.toContain(MASTER);
    expect(socketText).not.toContain(ITEM_PASSWORD);
    const stored = await appOriginStorage(page);
    expect(stored).not.toContain(MASTER);
    expect(stored).not.toContain(ITEM_PASSWORD);
    // This goes further than the secrets: no key, value, database name or readable cookie may even
    // mention a vault. Lower-casing catches "Vault" as well.
    expect(stored.toLowerCase()).not.toContain("vault");

    await paneBack(page).click();
    const row = page.getByTestId("tavrin.stage.settings.passwords");
    // An element inside an inert subtree takes no clicks, so the row is used only once neither it
    // nor an ancestor carries `inert`.
    await expect.poll(() => row.evaluate((el) => el.closest("[inert]") === null), WAIT).toBe(true);
    await row.click();
    // Nobody pressed lock: going back and opening the pane again is enough to need the master
    // password anew.
    await expect.poll(() => heading(page).textContent(), WAIT).toBe("Password vault locked");
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("quarantines an add cancelled from the app until its status is checked, and locks when the app goes to the background", async () => {
    const { context, page, problems } = await signedIn("maya", PHONE, "dark");
    await openPasswords(page);
    await vaultReady(context, page, "practice");
    const unlock = await tapForWindow(context, page, "tavrin.vault.unlock");
    await submitWindow(unlock, { password: "practice" });
    await expect.poll(() => heading(page).textContent(), WAIT).toBe("Password vault unlocked");

    // The add's window is open when the member cancels it from the app: nobody can tell whether it saved.
    await tapForWindow(context, page, "tavrin.vault.create");
    // The add window is still open and unsubmitted at this point; the cancel is pressed in the
    // app's page, not in that window.
    await page.getByTestId("tavrin.vault.cancel").click();
    await expect.poll(() => heading(page).textContent(), WAIT).toBe("Vault operation needs resolution");
    await page.getByText("No operation will be repeated automatically.", { exact: false }).waitFor(WAIT);
    // count() reads at once without waiting, so it comes after the heading and text have settled.
    // While the outcome is open, no unlock is offered.
    expect(await page.getByTestId("tavrin.vault.unlock").count()).toBe(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, "uncertain-dark-390x844.png") });
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByTestId("tavrin.vault.resolve").click();
    // Resolving leads to a locked vault and not back to the unlocked one, which is why the test
    // unlocks again before going to the background.
    await expect.poll(() => heading(page).textContent(), WAIT).toBe("Password vault locked");

    const again = await tapForWindow(context, page, "tavrin.vault.unlock");
    await submitWindow(again, { password: "practice" });
    await expect.poll(() => heading(page).textContent(), WAIT).toBe("Password vault unlocked");
    await page.evaluate(() => {
      // The property set on `document` itself hides the inherited getter. It must be in place
      // before the event goes out, since a listener that reads the state would otherwise still
      // find the page visible.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => heading(page).textContent(), WAIT).toBe("Password vault locked");
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("shows the passwords dialog of the assistant's menu for a member without a vault, light and dark", async () => {
    // Two schemes times two sizes give four sign-ins. Ivy never creates a vault here, so each
    // round can expect the same "Create" heading.
    for (const scheme of ["light", "dark"] as const)
      for (const viewport of [PHONE, { width: 1280, height: 800 }]) {
        const { context, page, problems } = await signedIn("ivy", viewport, scheme, "member-3");
        await page.getByTestId("tavrin.strip.menu").click();
        await page.getByTestId("tavrin.menu.passwords").click();
        const dialog = page.getByRole("dialog", { name: "Passwords" });
        await expect
          .poll(() => dialog.getByTestId("tavrin.vault.heading").textContent(), WAIT)
          .toBe("Create a password vault");
        await page.waitForTimeout(400);
        await page.screenshot({
          path: join(SHOTS, `dialog-create-${scheme}-${viewport.width}x${viewport.height}.png`),
        });
        expect(await seriousViolations(page)).toEqual([]);
        await dialog.getByTestId("tavrin.vault.close").click();
        await dialog.waitFor({ state: "detached", ...WAIT });
        expect(problems).toEqual([]);
        await context.close();
      }
  }, 180_000);

  it("works from the keyboard alone, in the app and in the vault's window", async () => {
    const { context, page, problems } = await signedIn("maya");
    await openPasswords(page);
    await vaultReady(context, page, "practice");
    // Does the work of `tapForWindow` with focus and Enter in place of a click, so the control has
    // to answer to the keyboard.
    const byKeyboard = async (id: string) => {
      await page.getByTestId(id).focus();
      const popup = context.waitForEvent("page", WAIT);
      await page.keyboard.press("Enter");
      const window = await popup;
      await window.locator("#vault-submit").waitFor(WAIT);
      return window;
    };
    const unlock = await byKeyboard("tavrin.vault.unlock");
    // Typed keys go to whatever has focus, so the test waits for the password field to hold it;
    // typing sooner could lose the first letters.
    await expect.poll(() => unlock.evaluate(() => document.activeElement?.id), WAIT).toBe("vault-password");
    await unlock.keyboard.type("practice");
    await unlock.keyboard.press("Enter");
    await expect.poll(() => heading(page).textContent(), WAIT).toBe("Password vault unlocked");
    // Maya's vault may already hold items, so the expected number is counted from here: with 0
    // before, the message is "Saved item 1"; with 2, "Saved item 3".
    const before = await page.locator("[data-tavrin-id^='tavrin.vault.item.']").count();

    const add = await byKeyboard("tavrin.vault.create");
    // No field is picked by id: the text lands right only if the site field opens with focus and
    // Tab goes on to username and then password.
    await add.keyboard.type("https://news.fixture.zz");
    await add.keyboard.press("Tab");
    await add.keyboard.type("maya");
    await add.keyboard.press("Tab");
    await add.keyboard.type("Harbour-news-58");
    await add.keyboard.press("Enter");
    await page.getByText(`Saved item ${before + 1}`).waitFor(WAIT);

    await page.getByTestId("tavrin.vault.lock").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => heading(page).textContent(), WAIT).toBe("Password vault locked");
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it.each([
    { width: 390, height: 844, scheme: "light" as const },
    { width: 390, height: 844, scheme: "dark" as const },
    { width: 1280, height: 800, scheme: "light" as const },
    { width: 1280, height: 800, scheme: "dark" as const },
  ])(
    "shows the pane locked, waiting, unlocked and the vault's window at $width×$height in $scheme, with no serious accessibility fault",
    async ({ width, height, scheme }) => {
      const { context, page, problems } = await signedIn("maya", { width, height }, scheme);
      const shot = async (target: Page, name: string) => {
        await target.waitForTimeout(400);
        await target.screenshot({ path: join(SHOTS, `${name}-${scheme}-${width}x${height}.png`) });
        expect(await seriousViolations(target)).toEqual([]);
      };
      await openPasswords(page);
      await vaultReady(context, page, "practice");
      await shot(page, "locked");
      const window = await tapForWindow(context, page, "tavrin.vault.unlock");
      // The app shows this text while the vault's window is open and unanswered, so the waiting
      // shot has to be taken before the password is submitted.
      await page.getByText("Vault operation in progress").waitFor(WAIT);
      await shot(page, "waiting");
      await window.emulateMedia({ colorScheme: scheme });
      // The window is capped at 480×720: a 390×844 run gives 390×720 and a 1280×800 run gives
      // 480×720. The screenshot's name still carries the run's own size.
      await window.setViewportSize({ width: Math.min(width, 480), height: Math.min(height, 720) });
      await shot(window, "window-unlock");
      await submitWindow(window, { password: "practice" });
      await expect.poll(() => heading(page).textContent(), WAIT).toBe("Password vault unlocked");
      await shot(page, "unlocked");
      expect(problems).toEqual([]);
      await context.close();
    },
    180_000,
  );
});
