/*
 * Drives the app in a real browser and checks the words it shows while its host, or just the mail
 * server behind it, is away, and what it shows once that is back. The shared `host` holds the
 * running start or null: a test assigns it, may stop and start it again under the open page, and
 * closes it at the end. The setup starts a host only to read the portal certificate that the
 * browser must accept, then stops it. The small helpers open a pane, so that a test can note what
 * it shows, take the host away and open the same pane again to compare.
 */
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { HOST_AWAY_WORDS } from "../../src/platform/host-link.ts";
import { writeTestModelsFolder } from "../fixtures/models/test-models-folder.ts";
import { spkiPin } from "./app-flow-kit.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type HostRestarts, hostRestarts } from "./host-restarts.ts";
import {
  animationsDone,
  openFromDeck,
  openPracticeApp,
  openSettingsSection,
  paneBack,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/host-away-words");
const PHONE = { width: 390, height: 844 };
/**
 * Both Playwright's waits and `expect.poll` take an object with `timeout`, so these two constants
 * serve for either kind.
 */
const WAIT = { timeout: 30_000 };
// The bridge tries again after waits that grow to 8 s.
const LONG = { timeout: 45_000 };

let browser: FlowBrowser;
let restarts: HostRestarts;
/**
 * Null whenever no host runs. The closing steps use `host?.close()`, so a host that a test has
 * already stopped is not closed a second time.
 */
let host: AppHost | null = null;

/**
 * Gives the current start and throws when there is none. Ask for it at each use: a host kept in a
 * local variable would be the closed one after a restart.
 */
function running(): AppHost {
  if (host === null) throw new Error("The host is not running");
  return host;
}

/**
 * `host` is cleared only after the close has succeeded. When closing throws, the reference stays,
 * and the test's `finally` block can try again.
 */
async function stopHost(): Promise<void> {
  await running().close();
  host = null;
}

beforeAll(async () => {
  restarts = await hostRestarts("away-words", { portal: true });
  // The phone already holds the practice household's tiny models, as after "Get" on each.
  await writeTestModelsFolder(join(restarts.runtimeDir, "models"));
  // `getByTestId` looks for this attribute from here on, for every page in this process. Without
  // it the default attribute is used and the lookups below match nothing.
  selectors.setTestIdAttribute("data-tavrin-id");
  await mkdir(SHOTS, { recursive: true });
  // The portal's certificate is made at each start from the kept data folder's key.
  host = await restarts.start();
  // A host must run before the browser is launched, because the certificate's pin goes in as a
  // launch argument. The check also narrows the type for `spkiPin`.
  const portal = host.practicePortal;
  if (portal === null) throw new Error("no practice portal");
  browser = await launchFlowBrowser({
    args: [`--ignore-certificate-errors-spki-list=${spkiPin(portal.certPem)}`],
  });
  // Each test assigns `host` from a start of its own. If this one were left running, that
  // assignment would drop the last reference to it.
  await stopHost();
}, 60_000);

afterAll(async () => {
  // When the setup failed partway, `browser` or `restarts` was never assigned, hence the optional
  // calls in spite of their types.
  await browser?.close();
  await host?.close();
  await restarts?.remove();
});

/**
 * Takes the last match in document order when several panes are marked as shown, and keeps a text
 * search inside that pane.
 */
const pane = (page: Page) => page.locator("[data-pane-route='shown']").last();
const emailStage = (page: Page) => page.getByTestId("tavrin.stage.email");
/**
 * Only the start of the id is matched, as the rest differs from row to row. `hasText` finds a part
 * of the row's text, without regard to case.
 */
const emailRow = (page: Page, subject: string) =>
  page.locator("[data-tavrin-id^='tavrin.stage.email.row.']").filter({ hasText: subject });

/**
 * Waits for the stage alone, not for its list, because the list may be missing while the host is
 * away. The caller waits for the row or the words it expects.
 */
async function openEmail(page: Page): Promise<void> {
  await openFromDeck(page, "email", "talk");
  await emailStage(page).waitFor(WAIT);
}

const vaultHeading = (page: Page) => page.getByTestId("tavrin.vault.heading");
const modelsCount = (page: Page) => page.getByTestId("models-header-count");

async function openPasswords(page: Page): Promise<void> {
  await openSettingsSection(page, "privacy");
  await page.getByTestId("tavrin.stage.settings.passwords").click();
  await vaultHeading(page).waitFor(WAIT);
}

/**
 * Returns right after the tap, so callers poll the count or the words they need.
 */
async function openModels(page: Page): Promise<void> {
  await openSettingsSection(page, "phone");
  await page.getByTestId("tavrin.stage.settings.models").click();
}

/** Every text the models pane's count has shown since this was called. */
async function followModelsCount(page: Page): Promise<() => Promise<string[]>> {
  // The list is kept on the page's `window`. A load of a new document drops it, and the reader
  // returned below would then throw.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { modelsCountsSeen: string[] }).modelsCountsSeen = seen;
    // Watching the whole body keeps the observer working when the pane is removed and drawn anew.
    // It runs after a batch of changes, so a text replaced within the same batch is not noted.
    new MutationObserver(() => {
      const text = document.querySelector("[data-tavrin-id='models-header-count']")?.textContent ?? null;
      // Repeats in a row are noted once: A, A, B gives two entries, while A, B, A gives three. A
      // missing element gives null and is skipped.
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () =>
    page.evaluate(() => [...(window as unknown as { modelsCountsSeen: string[] }).modelsCountsSeen]);
}

/** The model rows' detail lines. */
async function modelDetails(page: Page): Promise<string[]> {
  // Does not wait and gives an empty list when no row is drawn, so callers first poll the count in
  // the same pane.
  return page.locator("[data-tavrin-id^='model-detail-']").allTextContents();
}

/** The addresses of the app's kept files. */
function keptFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const kept: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) kept.push(new URL(request.url).pathname);
    }
    return kept;
  });
}

describe("the page's words while its host is away", () => {
  it("opened from its kept copy while the host is down, mail says the host is away, and the page opens from home once it is back", async () => {
    host = await restarts.start();
    let context: BrowserContext | null = null;
    try {
      const opened = await openPracticeApp(browser, running(), PHONE);
      context = opened.context;
      const { page, problems } = opened;
      await signInToPractice(page, running(), "maya");
      await openEmail(page);
      await emailRow(page, "Picnic on Saturday").waitFor(WAIT);
      // The reload below can be answered only from the kept copy. Stopping the host before "/" is
      // stored would leave nothing to open.
      await expect.poll(() => keptFiles(page), WAIT).toContain("/");
      await stopHost();
      await page.reload();
      await page.getByTestId("tavrin.shell").waitFor(WAIT);
      await openEmail(page);
      await emailStage(page).getByText(HOST_AWAY_WORDS).first().waitFor(WAIT);
      // `count()` reads once without waiting. It comes after the away words are on screen, so a
      // zero is not just a look taken too early.
      expect(await page.getByText(/cannot reach the mail server|Exception/).count()).toBe(0);
      await animationsDone(page);
      await page.screenshot({ path: join(SHOTS, "kept-copy-mail-away.png") });
      // The page opens again from home by itself once the host serves it.
      const reopened = page.waitForEvent("load", LONG);
      // The wait for "load" is set up before this start, since it sees only events that come later
      // and the page may load before the start resolves.
      host = await restarts.start();
      await reopened;
      await page.getByTestId("tavrin.shell").waitFor(WAIT);
      await openEmail(page);
      await emailRow(page, "Picnic on Saturday").waitFor(WAIT);
      expect(problems).toEqual([]);
    } finally {
      // Runs after a failure at any step too: `context` is still null if the app never opened, and
      // `host` is null if the test failed between a stop and the next start.
      await context?.close();
      await host?.close();
      host = null;
    }
  }, 180_000);

  it("with the page open, says the host is away in passwords and mail, and shows the phone's models and home as they are once it is back", async () => {
    host = await restarts.start();
    let context: BrowserContext | null = null;
    try {
      const opened = await openPracticeApp(browser, running(), PHONE);
      context = opened.context;
      const { page, problems } = opened;
      // Followed from before sign-in, because the check further down is about the very first count
      // the pane shows.
      const countsSeen = await followModelsCount(page);
      await signInToPractice(page, running(), "maya");
      await page.getByTestId("tavrin.strip.next").waitFor(WAIT);
      await openEmail(page);
      await emailRow(page, "Picnic on Saturday").waitFor(WAIT);
      await openModels(page);
      await expect.poll(() => modelsCount(page).textContent(), WAIT).toMatch(/^\d+ of \d+ files here/);
      // Keeps the part before the first " · ": "4 of 9 files here · more" gives "4 of 9 files
      // here". What follows may differ after the restart without failing the comparison.
      const filesHere = ((await modelsCount(page).textContent()) ?? "").split(" · ")[0];
      const details = await modelDetails(page);
      // A fresh browser counts only from the phone's listing: never a count of nothing before it.
      expect((await countsSeen()).filter((text) => /files here/.test(text))).toEqual([
        expect.stringMatching(new RegExp(`^${filesHere}`)),
      ]);

      await stopHost();
      await openPasswords(page);
      await expect.poll(() => vaultHeading(page).textContent(), WAIT).toBe("Password vault not reachable");
      await pane(page).getByText(HOST_AWAY_WORDS).waitFor(WAIT);
      await animationsDone(page);
      await page.screenshot({ path: join(SHOTS, "passwords-host-away.png") });
      await openEmail(page);
      await emailRow(page, "Picnic on Saturday").click();
      // Panes that are covered can hold the same words, so only visible matches count.
      await page.getByText(HOST_AWAY_WORDS).filter({ visible: true }).first().waitFor(WAIT);
      expect(await page.getByText(/PlatformException|Exception:/).count()).toBe(0);
      await animationsDone(page);
      await page.screenshot({ path: join(SHOTS, "mail-host-away.png") });
      // A locator is looked up anew at each use, so this one also serves to wait for the element's
      // removal after the restart.
      const link = page.getByTestId("tavrin.strip.link");
      await expect.poll(() => link.getAttribute("aria-label"), WAIT).toMatch(/^Offline, Tavrin is working/);
      // Long enough away that the offline copy's own asks of home have grown far apart.
      await page.waitForTimeout(25_000);

      host = await restarts.start();
      await openModels(page);
      await expect
        .poll(async () => (await modelsCount(page).textContent())?.split(" · ")[0], LONG)
        .toBe(filesHere);
      // Every channel answers again: home is reached with them, so the strip tells no offline state.
      await link.waitFor({ state: "detached", timeout: 8_000 });
      expect(await modelDetails(page)).toEqual(details);
      // Joined to one text because `toContain` on an array looks for a whole equal entry, not for
      // a word within one.
      expect(details.join("\n")).not.toContain("incomplete");
      await openPasswords(page);
      await expect.poll(() => vaultHeading(page).textContent(), WAIT).toBe("Password vault locked");
      await page.getByTestId("tavrin.vault.unlock").waitFor(WAIT);
      await openEmail(page);
      // Back from the mail opened while the host was away, to open it again.
      await paneBack(page).click();
      await emailRow(page, "Picnic on Saturday").click();
      await pane(page).getByText("take the kids to the lake").waitFor(WAIT);
      expect(await page.getByText(/PlatformException|Exception:/).count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await context?.close();
      await host?.close();
      host = null;
    }
  }, 240_000);

  it("with Email open, lists the inbox again by itself once a mail server that went down is back", async () => {
    host = await restarts.start();
    let context: BrowserContext | null = null;
    try {
      // Taken from the running start and used to the end, which works because this test does not
      // restart the host.
      const mail = running().mail;
      if (mail === null) throw new Error("no practice mail");
      const opened = await openPracticeApp(browser, running(), PHONE);
      context = opened.context;
      const { page, problems } = opened;
      await signInToPractice(page, running(), "maya");
      await openEmail(page);
      await emailRow(page, "Picnic on Saturday").waitFor(WAIT);
      // Only the mail server stops here. The host still answers, so the words expected below name
      // the server and are not `HOST_AWAY_WORDS`.
      await mail.stopImap();
      // Sent, then Inbox, while the server is down: the inbox's read fails.
      await page.getByTestId("tavrin.stage.email.folder.sent").click();
      await page.getByTestId("tavrin.stage.email.folder.inbox").click();
      await emailStage(page).getByText("imap.hollis.zz did not answer").first().waitFor(WAIT);
      // The failed read must also clear the earlier list. Otherwise the wait for the row below
      // would pass on the old one.
      expect(await emailRow(page, "Picnic on Saturday").count()).toBe(0);
      await mail.startImap();
      // Nobody taps anything: the list comes back within a few of the repository's retries.
      await emailRow(page, "Picnic on Saturday").waitFor({ timeout: 15_000 });
      expect(await emailStage(page).getByText("did not answer").count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await context?.close();
      await host?.close();
      host = null;
    }
  }, 120_000);
});
