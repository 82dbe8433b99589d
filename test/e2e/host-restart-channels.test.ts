import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHost, startAppHost } from "../../host/app-host.ts";
import { freePort } from "../fixtures/free-port.ts";
import { practicePassword } from "../fixtures/practice-server.ts";
import { spkiPin } from "./app-flow-kit.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { FLOW_DIST } from "./flow-host.ts";
import {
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

let browser: FlowBrowser;
let runtimeDir: string;
let ports: { app: number; practice: number; portal: number };

function startHost(): Promise<AppHost> {
  return startAppHost({
    say: () => {},
    port: ports.app,
    practice: true,
    practicePort: ports.practice,
    practicePortalPort: ports.portal,
    distDir: FLOW_DIST,
    runtimeDir,
  });
}

let host: AppHost | null = null;

function running(): AppHost {
  if (host === null) throw new Error("The host is not running");
  return host;
}

beforeAll(async () => {
  runtimeDir = await mkdtemp(join(tmpdir(), "tavrin-restart-channels-"));
  ports = { app: await freePort(), practice: await freePort(), portal: await freePort() };
  selectors.setTestIdAttribute("data-tavrin-id");
  await mkdir(SHOTS, { recursive: true });
  host = await startHost();
  const portal = host.practicePortal;
  if (portal === null) throw new Error("no practice portal");
  browser = await launchFlowBrowser({
    args: [`--ignore-certificate-errors-spki-list=${spkiPin(portal.certPem)}`],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(runtimeDir, { recursive: true, force: true });
});

const pane = (page: Page) => page.locator("[data-pane-route='shown']").last();
const vaultHeading = (page: Page) => page.getByTestId("tavrin.vault.heading");
const modelsCount = (page: Page) => page.getByTestId("models-header-count");
const emailRow = (page: Page, subject: string) =>
  page.locator("[data-tavrin-id^='tavrin.stage.email.row.']").filter({ hasText: subject });

async function openEmail(page: Page): Promise<void> {
  await openFromDeck(page, "email", "talk");
  await page.getByTestId("tavrin.stage.email").waitFor(WAIT);
}

async function openPasswords(page: Page): Promise<void> {
  await openSettingsSection(page, "privacy");
  await page.getByTestId("tavrin.stage.settings.passwords").click();
  await vaultHeading(page).waitFor(WAIT);
}

async function openModels(page: Page): Promise<void> {
  await openSettingsSection(page, "phone");
  await page.getByTestId("tavrin.stage.settings.models").click();
  await modelsCount(page).waitFor(WAIT);
}

async function openFriends(page: Page): Promise<void> {
  await openSettingsSection(page, "family");
  await page.getByTestId("tavrin.stage.settings.friends").click();
}

/** The Hearing row's words in Voice & hearing. */
async function hearing(page: Page): Promise<string> {
  await openVoiceSettings(page);
  const row = pane(page).getByText("Hearing", { exact: true }).first().locator("xpath=../..");
  await row.waitFor(WAIT);
  return (await row.textContent()) ?? "";
}

/** Unlocks maya's practice vault in its own window. */
async function unlockVault(context: BrowserContext, page: Page): Promise<void> {
  await expect.poll(() => vaultHeading(page).textContent(), WAIT).toBe("Password vault locked");
  const popup = context.waitForEvent("page", WAIT);
  await page.getByTestId("tavrin.vault.unlock").click();
  const window = await popup;
  await window.locator("#vault-password").fill(practicePassword());
  await window.locator("#vault-submit").click();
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
      await unlockVault(context, page);
      await openFriends(page);
      await page.getByTestId("tavrin.stage.friends.message.kim").waitFor(WAIT);
      await openModels(page);
      await expect.poll(() => modelsCount(page).textContent(), WAIT).toMatch(/^\d+ of \d+ files here/);
      const filesHere = ((await modelsCount(page).textContent()) ?? "").split(" · ")[0];
      const heard = await hearing(page);
      expect(heard).not.toContain("Not installed");

      const link = page.getByTestId("tavrin.strip.link");
      await running().close();
      host = null;
      await expect.poll(() => link.getAttribute("aria-label"), WAIT).toMatch(/^Offline/);
      for (const [name, open] of [
        ["models", openModels],
        ["passwords", openPasswords],
        ["friends", openFriends],
        ["email", openEmail],
      ] as const) {
        await open(page).catch(() => {});
        await page.waitForTimeout(1500);
        await page.screenshot({ path: join(SHOTS, `down-${name}.png`) });
      }
      await openVoiceSettings(page);
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(SHOTS, "down-voice.png") });
      host = await startHost();
      await link.waitFor({ state: "detached", ...WAIT });

      await openModels(page);
      await expect
        .poll(async () => (await modelsCount(page).textContent())?.split(" · ")[0], WAIT)
        .toBe(filesHere);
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
      expect(problems).toEqual([]);
    } finally {
      await context?.close();
    }
  }, 180_000);
});
