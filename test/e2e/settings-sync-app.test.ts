/*
 * Exercises the Sync & storage pane with home out of reach, and the wiping of chats while a model
 * reply is held back. All flows but the chat one first load Maya's groceries from home, then cut
 * that page off and add three items, so the number 3 in later expectations comes from there. The
 * chat flow keeps home reachable and uses a local OpenAI-style endpoint that the test itself holds
 * and releases. The pane's answers are read from its status card and its short-lived snack
 * messages.
 */
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { completionChunk, OpenAiEndpoint } from "../fixtures/openai-endpoint.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  controlsTabMisses,
  endpointSeedScript,
  followPageScheme,
  giveMayaHerModel,
  openPracticeApp,
  openSettingsSection,
  practiceAppFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/settings-sync");
const WAIT = { timeout: 20_000 };
const PHONE = { width: 390, height: 844 };

let host: FlowHost;
let browser: FlowBrowser;
let model: OpenAiEndpoint;
let modelUrl: string;

const flows = practiceAppFlows(SHOTS);

beforeAll(async () => {
  host = flows.host();
  browser = flows.browser();
  // Pages served by the host may call the endpoint. URL.origin cuts host.url down to scheme, host
  // and port, the form a browser puts in its Origin header.
  model = new OpenAiEndpoint({ allowedOrigins: [new URL(host.url).origin] });
  modelUrl = await model.start();
}, 60_000);

afterAll(async () => {
  // If the setup fails before the endpoint exists, model is still undefined, and the question mark
  // keeps this hook from adding a second error.
  await model?.stop();
});

const practiceUrl = () => {
  if (host.practice === null) throw new Error("no practice server");
  return host.practice.url;
};

async function openTile(page: Page, kind: string, group: string): Promise<void> {
  await page.getByTestId("tavrin.grip.deck").click();
  const cell = page.getByTestId(`tavrin.deck.open.${kind}`);
  // The cell may be absent until its group is opened. count() answers at once without waiting, so
  // the group is tapped just when the cell is not already there.
  if ((await cell.count()) === 0) await page.getByTestId(`tavrin.deck.group.${group}`).click();
  await cell.click();
  await page.getByTestId(`tavrin.stage.${kind}`).waitFor(WAIT);
}

/** Maya signed in on the practice household, her groceries read once while home still answered. */
async function maya(
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(opened.page, host, "maya");
  await followPageScheme(opened.page);
  await openTile(opened.page, "groceries", "lists");
  await opened.page
    .getByTestId("tavrin.stage.groceries")
    .getByText("Milk · 2", { exact: true })
    .waitFor(WAIT);
  return opened;
}

/** Home stops answering, and three groceries are added on the phone. */
async function threeWaiting(page: Page): Promise<void> {
  // Cuts off this page's requests alone. The practice server keeps running, so the next flow's own
  // context can sign in and load from it as usual.
  await page.route(`${practiceUrl()}/**`, (route) => route.abort("connectionrefused"));
  const field = page.getByTestId("tavrin.stage.groceries.add");
  for (const item of ["kiwis", "pears", "plums"]) {
    await field.fill(item);
    await field.press("Enter");
    // Each item is awaited before the next is typed, giving three separate additions. The loose
    // match allows for a row that shows more than the name, as "Milk · 2" does.
    await page.getByTestId("tavrin.stage.groceries").getByText(item, { exact: false }).first().waitFor(WAIT);
  }
}

async function openSync(page: Page): Promise<void> {
  await openSettingsSection(page, "app");
  const row = page.getByTestId("tavrin.stage.settings.sync");
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await page.getByTestId("tavrin.sync.status").waitFor(WAIT);
}

const snack = (page: Page) => page.getByTestId("tavrin.sync.snack");

describe("the Sync & storage pane in the real app", () => {
  it("works offline with home stopped: the row's count, the card, a failed try, a refused route and a phone-only domain", async () => {
    const { context, page, problems } = await maya(PHONE);
    await threeWaiting(page);
    await openSettingsSection(page, "app");
    const row = page.getByTestId("tavrin.stage.settings.sync");
    await expect
      .poll(() => row.locator("[data-settings-value]").textContent(), WAIT)
      .toBe("Offline · 3 waiting");
    await row.click();

    const card = page.getByTestId("tavrin.sync.status");
    await expect.poll(() => card.textContent(), WAIT).toContain("Working on this phone");
    expect(await card.textContent()).toContain("3 waiting");
    await page.getByTestId("tavrin.sync.now").click();
    await expect.poll(() => snack(page).textContent(), WAIT).toBe("Home is still out of reach.");
    await snack(page).waitFor({ state: "detached", timeout: 10_000 });

    // maya's copy holds every local domain but reminders, notes and lists among them.
    for (const domain of ["lists", "notes", "calendar", "chores", "homework", "recipes"])
      await page.getByTestId(`tavrin.sync.keep.${domain}`).waitFor(WAIT);
    expect(await page.getByTestId("tavrin.sync.keep.reminders").count()).toBe(0);

    // Unavailable, yet a tap on it says why.
    await page.getByTestId("tavrin.sync.through.portal").click({ force: true });
    await expect
      .poll(() => snack(page).textContent(), WAIT)
      .toBe(
        "Needs a portal sign-in. You signed in straight to the home server; sign in through the portal to use this.",
      );
    // The tap was forced past Playwright's check for an enabled control. It explains itself but
    // must leave the route unselected.
    expect(await page.getByTestId("tavrin.sync.through.portal").getAttribute("aria-pressed")).toBe("false");

    // The three groceries belong to the lists domain, so keeping it on the phone turns "3 waiting"
    // into "3 phone-only".
    await page.getByTestId("tavrin.sync.keep.lists.phone only").click();
    await expect.poll(() => card.textContent(), WAIT).toContain("3 phone-only");
    // No note was added, so there is no count to watch and the choice is read from aria-checked
    // instead.
    await page.getByTestId("tavrin.sync.keep.notes.phone only").click();
    await expect
      .poll(() => page.getByTestId("tavrin.sync.keep.notes.phone only").getAttribute("aria-checked"), WAIT)
      .toBe("true");
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, "offline-light-390x844.png") });
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("opens from the strip's chip over the shell, with the phone's copy alone", async () => {
    const { context, page, problems } = await maya(PHONE);
    await threeWaiting(page);
    await page.getByTestId("tavrin.strip.link").click();
    const card = page.getByTestId("tavrin.sync.status");
    await expect.poll(() => card.textContent(), WAIT).toContain("3 waiting");
    await page.getByTestId("tavrin.sync.keep.lists").waitFor(WAIT);
    // Chats, memory and logs are the hub's to hand in.
    expect(await page.getByTestId("tavrin.sync.wipe_chats").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("keeps the chats while one still runs, and says to stop it first", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
    // The model is set up before sign-in, and this flow skips the maya helper because it needs a
    // step between opening the app and signing in.
    await giveMayaHerModel(page, host, await endpointSeedScript(), modelUrl);
    await signInToPractice(page, host, "maya");
    // holdBefore 0 keeps the reply back before its first chunk until release is called, so the
    // chat stays running for as long as the test needs.
    model.script({
      chunks: [completionChunk({ content: "Swimming is at four." }), completionChunk({}, "stop")],
      holdBefore: [0],
    });
    await page.getByTestId("tavrin.composer.field").fill("When is swimming?");
    await page.getByTestId("tavrin.composer.send").click();
    // Without this wait the wipe could come before the request reached the endpoint, with no chat
    // running to refuse it.
    await expect.poll(() => model.holding, WAIT).toBe(true);
    await openSync(page);
    // Returns once the confirmation has closed, so that a repeated call opens a new one instead of
    // tapping the old.
    const wipe = async () => {
      await page.getByTestId("tavrin.sync.wipe_chats").click();
      await page.getByTestId("tavrin.confirm.go").click();
      await page.getByTestId("tavrin.confirm.go").waitFor({ state: "detached", ...WAIT });
    };
    await wipe();
    await expect
      .poll(() => snack(page).textContent(), WAIT)
      .toBe("Tavrin is still working on a chat. Stop it first, then wipe.");
    model.release();
    // Once the reply is in, the same button wipes.
    await expect
      .poll(
        async () => {
          // The poll's callback does the wiping itself, because the moment the app has taken in
          // the reply is not known. A try that comes too early gets the refusal again, and the
          // next follows about a second later.
          await wipe();
          await page.waitForTimeout(300);
          return snack(page).textContent();
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toBe("This phone's chats are wiped.");
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("reaches every control of the pane with Tab", async () => {
    const { context, page, problems } = await maya(PHONE);
    await threeWaiting(page);
    await openSync(page);
    expect(await controlsTabMisses(page, "[data-tavrin-id='tavrin.sync.list']")).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it.each([
    { width: 390, height: 844, scheme: "light" as const },
    { width: 390, height: 844, scheme: "dark" as const },
    { width: 1280, height: 800, scheme: "light" as const },
    { width: 1280, height: 800, scheme: "dark" as const },
  ])(
    "looks right at $width×$height in $scheme, with no serious accessibility fault",
    async ({ width, height, scheme }) => {
      const { context, page } = await maya({ width, height }, scheme);
      await threeWaiting(page);
      await openSync(page);
      const shot = async (name: string) => {
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(SHOTS, `${name}-${scheme}-${width}x${height}.png`) });
        expect(await seriousViolations(page)).toEqual([]);
      };
      await shot("top");
      await page.getByText("TAVRIN'S MEMORY", { exact: true }).scrollIntoViewIfNeeded();
      await shot("where");
      // The 3 in the heading is the count of groceries added offline; scrolling to it brings
      // another part of the pane into the picture.
      await page.getByText("WAITING TO SEND (3)").scrollIntoViewIfNeeded();
      await shot("waiting");
      await page.getByTestId("tavrin.sync.wipe_chats").click();
      await page.getByTestId("tavrin.confirm.go").waitFor(WAIT);
      // The sheet is captured open and never confirmed, so nothing is wiped.
      await shot("wipe-sheet");
      await context.close();
    },
    120_000,
  );
});
