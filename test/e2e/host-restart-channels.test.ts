/*
 * Restarts the host under an open page and checks that mail, the vault, friends, the models,
 * hearing and a conversation work again, with and without a reload. One host is shared by the
 * whole suite: the setup leaves it running, and a test closes it, clears `host` and assigns the
 * next start. The tests therefore run in order, and each expects a running host when it begins.
 * What a screen showed before the restart is noted first and compared with what it shows
 * afterwards.
 */
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { HOST_AWAY_WORDS } from "../../src/platform/host-link.ts";
import { ANSWER_TEXT, WELCOME_TEXT } from "../fixtures/practice-friend-phone.ts";
import { practicePassword } from "../fixtures/practice-server.ts";
import { spkiPin } from "./app-flow-kit.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type HostRestarts, hostRestarts } from "./host-restarts.ts";
import {
  animationsDone,
  openFromDeck,
  openPracticeApp,
  openSettingsSection,
  openVoiceSettings,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/host-restart-channels");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 30_000 };
// The bridge tries again after waits that grow to 8 s.
const LONG = { timeout: 45_000 };

let browser: FlowBrowser;
let restarts: HostRestarts;

/**
 * Does not touch `host`; the caller has to assign the result, or `running()` and the teardown will
 * not know of the new start.
 */
const startHost = (): Promise<AppHost> => restarts.start();

/**
 * Null between a close and the next start.
 */
let host: AppHost | null = null;

/**
 * Throws while the host is away, so a step placed between a close and a start fails with a plain
 * message.
 */
function running(): AppHost {
  if (host === null) throw new Error("The host is not running");
  return host;
}

beforeAll(async () => {
  restarts = await hostRestarts("restart-channels", { portal: true });
  selectors.setTestIdAttribute("data-tavrin-id");
  await mkdir(SHOTS, { recursive: true });
  host = await startHost();
  const portal = host.practicePortal;
  if (portal === null) throw new Error("no practice portal");
  // The browser is launched once with the first start's pin, so the certificate's key has to stay
  // the same over the restarts.
  browser = await launchFlowBrowser({
    args: [`--ignore-certificate-errors-spki-list=${spkiPin(portal.certPem)}`],
  });
}, 60_000);

// The optional calls cover a setup that failed before these were assigned.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await restarts?.remove();
});

/**
 * The last pane marked as shown, in document order. Searching inside it leaves out the same words
 * in other panes.
 */
const pane = (page: Page) => page.locator("[data-pane-route='shown']").last();
const vaultHeading = (page: Page) => page.getByTestId("tavrin.vault.heading");
const modelsCount = (page: Page) => page.getByTestId("models-header-count");
const emailRow = (page: Page, subject: string) =>
  page.locator("[data-tavrin-id^='tavrin.stage.email.row.']").filter({ hasText: subject });

/**
 * Waits for the stage but not for the mail in it; callers wait for the row they need.
 */
async function openEmail(page: Page): Promise<void> {
  await openFromDeck(page, "email", "talk");
  await page.getByTestId("tavrin.stage.email").waitFor(WAIT);
}

/**
 * The heading is there in each state of the vault, so callers then poll its text for the state
 * they expect.
 */
async function openPasswords(page: Page): Promise<void> {
  await openSettingsSection(page, "privacy");
  await page.getByTestId("tavrin.stage.settings.passwords").click();
  await vaultHeading(page).waitFor(WAIT);
}

async function openModels(page: Page): Promise<void> {
  await openSettingsSection(page, "phone");
  await page.getByTestId("tavrin.stage.settings.models").click();
}

/**
 * Returns after the tap. What the pane then shows depends on the host, so the caller does the
 * waiting.
 */
async function openFriends(page: Page): Promise<void> {
  await openSettingsSection(page, "family");
  await page.getByTestId("tavrin.stage.settings.friends").click();
}

/** Opens Kim's conversation from Friends, sends `text` and waits for her answer after it. */
async function talkWithKim(page: Page, text: string): Promise<void> {
  await openFriends(page);
  // Kim was never checked, so a new start of her phone is no changed safety number.
  await expect
    .poll(() => page.getByTestId("tavrin.stage.friends.friend.kim").textContent(), LONG)
    .toContain("@kim · Not checked");
  await page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);
  await page.getByTestId("tavrin.stage.dm.reply").waitFor(LONG);
  expect(await page.getByTestId("tavrin.stage.dm.failed").count()).toBe(0);
  await page.getByTestId("tavrin.stage.dm.reply").fill(text);
  // The selector matches only once the button has no `aria-disabled` attribute at all, so the
  // click waits until the filled text has enabled it.
  await page.locator('[data-tavrin-id="tavrin.stage.dm.send"]:not([aria-disabled])').click();
  const list = page.getByTestId("tavrin.stage.dm.messages");
  // The list keeps earlier messages, so the answer must come after `text`: an answer to a previous
  // message stands before it and does not match. Each call therefore needs a text not sent before,
  // and one without special characters, as it goes into the pattern unescaped.
  await expect.poll(() => list.textContent(), LONG).toMatch(new RegExp(`${text}.*${ANSWER_TEXT}`));
}

/** The Hearing row's words in Voice & hearing. */
async function hearing(page: Page): Promise<string> {
  await openVoiceSettings(page);
  // Climbs two levels from the label to the element that holds the whole row. A change in how deep
  // the label is nested would change the text compared.
  const row = pane(page).getByText("Hearing", { exact: true }).first().locator("xpath=../..");
  await row.waitFor(WAIT);
  return (await row.textContent()) ?? "";
}

/** Unlocks maya's practice vault in its own window. */
async function unlockVault(context: BrowserContext, page: Page): Promise<void> {
  // Requires a locked vault, so calling this on an unlocked one runs into the timeout.
  await expect.poll(() => vaultHeading(page).textContent(), WAIT).toBe("Password vault locked");
  // Set up before the click, since the window may open before the click resolves. It is awaited on
  // the context because the window is a new page there.
  const popup = context.waitForEvent("page", WAIT);
  await page.getByTestId("tavrin.vault.unlock").click();
  const window = await popup;
  await window.locator("#vault-password").fill(practicePassword());
  await window.locator("#vault-submit").click();
  // Checks the app's own page, not the popup, so the unlock must have reached it.
  await expect.poll(() => vaultHeading(page).textContent(), WAIT).toBe("Password vault unlocked");
}

describe("a host restart with the page open", () => {
  it("brings every host channel back without a reload: mail, the vault, friends, the models and hearing", async () => {
    let context: BrowserContext | null = null;
    try {
      const opened = await openPracticeApp(browser, running(), PHONE);
      context = opened.context;
      const { page, problems } = opened;
      await signInToPractice(page, running(), "maya");
      await page.getByTestId("tavrin.strip.next").waitFor(WAIT);
      // Each screen reads its host channel once before the restart.
      await openEmail(page);
      await emailRow(page, "Picnic on Saturday").waitFor(WAIT);
      await openPasswords(page);
      // Unlocked on purpose before the restart: "Password vault locked" afterwards can then only
      // come from a new read, not from a heading left over.
      await unlockVault(context, page);
      await openFriends(page);
      await page.getByTestId("tavrin.stage.friends.message.kim").waitFor(WAIT);
      await openModels(page);
      await expect.poll(() => modelsCount(page).textContent(), WAIT).toMatch(/^\d+ of \d+ files here/);
      // The part before the first " · ", so "4 of 9 files here · more" is kept as "4 of 9 files
      // here".
      const filesHere = ((await modelsCount(page).textContent()) ?? "").split(" · ")[0];
      const heard = await hearing(page);
      // Without this, a row that says "Not installed" both before and after would pass the
      // comparison below.
      expect(heard).not.toContain("Not installed");

      await running().close();
      host = null;
      // While the host is away its screens say so, not that this build lacks them.
      await openFriends(page);
      await pane(page).getByText(HOST_AWAY_WORDS).waitFor(WAIT);
      // Read once, after the away words have appeared, so the pane has already settled on its
      // message.
      expect(await page.getByText("Sign in through the portal to use them.").count()).toBe(0);
      await openModels(page);
      await pane(page).getByText(HOST_AWAY_WORDS).waitFor(WAIT);
      await animationsDone(page);
      await page.screenshot({ path: join(SHOTS, "models-host-away.png") });
      host = await startHost();
      // The open pane reads the phone's models again once the host is back.
      await expect
        .poll(async () => (await modelsCount(page).textContent())?.split(" · ")[0], LONG)
        .toBe(filesHere);
      // Read once with no polling of its own. The long poll on the models count above has already
      // given the page time to reach the host again.
      expect(await hearing(page)).toBe(heard);
      await openPasswords(page);
      await expect.poll(() => vaultHeading(page).textContent(), WAIT).toBe("Password vault locked");
      await page.getByTestId("tavrin.vault.unlock").waitFor(WAIT);
      await openFriends(page);
      await page.getByTestId("tavrin.stage.friends.message.kim").waitFor(WAIT);
      await openEmail(page);
      const picnic = emailRow(page, "Picnic on Saturday");
      await picnic.waitFor(WAIT);
      await picnic.click();
      await pane(page).getByText("take the kids to the lake").waitFor(WAIT);
      await page.screenshot({ path: join(SHOTS, "mail-after-restart.png") });

      // Reloaded at once after another restart, the page dials the new start's mail servers.
      await running().close();
      // Cleared before the start, so if that fails the teardown does not close the old host again.
      host = null;
      host = await startHost();
      await page.reload();
      await page.getByTestId("tavrin.shell").waitFor(WAIT);
      await openEmail(page);
      await emailRow(page, "Picnic on Saturday").waitFor(WAIT);
      await emailRow(page, "Picnic on Saturday").click();
      await pane(page).getByText("take the kids to the lake").waitFor(WAIT);
      // Looked for only after the mail's text is shown, when the inbox has been read from the new
      // start.
      expect(await page.getByText(/ECONNREFUSED|No email in Inbox/).count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      // The host is left running, because the next test begins by closing it.
      await context?.close();
    }
  }, 180_000);
});

describe("Kim's conversation across host restarts", () => {
  it("opens again after a restart, with and without a reload, and Kim answers each time", async () => {
    // A start of its own, so no page of the test before has set Friends up on this portal.
    await running().close();
    host = null;
    // Done between the close and the start, while no host is running.
    await restarts.forgetFriendsPhones();
    host = await startHost();
    let context: BrowserContext | null = null;
    try {
      const opened = await openPracticeApp(browser, running(), PHONE);
      context = opened.context;
      const { page, problems } = opened;
      await signInToPractice(page, running(), "maya");
      await openFriends(page);
      await page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);
      await page.getByTestId("tavrin.stage.dm.messages").getByText(WELCOME_TEXT).waitFor(WAIT);
      // The three messages of this test differ, as `talkWithKim` would otherwise be satisfied by
      // an older answer.
      await talkWithKim(page, "Before the restart");

      await running().close();
      host = null;
      host = await startHost();
      // No reload here: the same page has to find the new start by itself, within the long waits
      // of `talkWithKim`.
      await talkWithKim(page, "After the restart");
      await page.screenshot({ path: join(SHOTS, "kim-after-restart.png") });

      await running().close();
      host = null;
      host = await startHost();
      await page.reload();
      await page.getByTestId("tavrin.shell").waitFor(WAIT);
      await talkWithKim(page, "After a reload");
      expect(problems).toEqual([]);
    } finally {
      await context?.close();
    }
  }, 240_000);
});
