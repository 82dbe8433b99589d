import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AppHost, startAppHost } from "../../host/app-host.ts";
import { practicePassword } from "../fixtures/practice-server.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/shell");
const PHONE = { width: 390, height: 844 };
const DEFAULT_DECK = ["tavrin", "calendar", "groceries", "rooms", "media"];

let host: AppHost;
let browser: FlowBrowser;

beforeAll(async () => {
  // The app as `npm start` serves it, with the practice household on a free port.
  host = await startAppHost({
    port: 0,
    distDir: resolve(ROOT, "dist"),
    practice: true,
    practicePort: 0,
    say: () => {},
  });
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

afterEach(() => browser.checkStayedHome());

async function signIn(page: Page, username: string): Promise<void> {
  const practice = host.practice;
  if (practice === null) throw new Error("no practice server");
  await page.getByTestId("auth.submit").waitFor();
  await page.getByText("Connection options").click();
  await page.getByRole("radio", { name: "Direct server on LAN or VPN" }).check();
  await page.getByLabel("Server address").fill(practice.url);
  await page.getByTestId("auth.username").fill(username);
  await page.getByTestId("auth.password").fill(practicePassword());
  await page.getByTestId("auth.submit").click();
  await page.getByTestId("tavrin.shell").waitFor();
}

/** The kinds of the carousel's cards, each once, in the deck's order from the centre. */
async function deckKinds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const kinds = [...document.querySelectorAll('[data-tavrin-id^="tavrin.carousel.tile."]')].map((card) =>
      (card.getAttribute("data-tavrin-id") ?? "").slice("tavrin.carousel.tile.".length),
    );
    return [...new Set(kinds)].sort();
  });
}

describe("the real app's shell", () => {
  it("shows maya's first deck after a direct sign-in, and sam gets a shell of his own after sign-out", async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(host.url);
    await signIn(page, "maya");
    await expect.poll(() => deckKinds(page)).toEqual([...DEFAULT_DECK].sort());
    for (const title of ["Tavrin", "Calendar", "Groceries", "Messages", "Watch"]) {
      await page.getByTestId("tavrin.carousel").getByText(title, { exact: true }).first().waitFor();
    }
    await page.getByTestId("tavrin.stage.tavrin").waitFor();
    await page.screenshot({ path: resolve(SHOTS, "real-app-maya-390.png") });

    // Maya moves to Calendar; the next member's shell starts from its own deck.
    await page.getByTestId("tavrin.strip.next").click();
    await page.getByTestId("tavrin.stage.calendar").waitFor();
    await page.getByTestId("tavrin.strip.menu").click();
    await page.getByRole("button", { name: "Sign out" }).click();
    await signIn(page, "sam");
    await expect.poll(() => deckKinds(page)).toEqual([...DEFAULT_DECK].sort());
    await page.getByTestId("tavrin.stage.tavrin").waitFor();
    expect(await page.getByTestId("tavrin.stage.calendar").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
