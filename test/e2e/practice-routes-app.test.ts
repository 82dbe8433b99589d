/*
 * Checks that the practice household answers requests the Games and Watch screens make, and that
 * nothing is refused on the way. The `maya` helper opens a fresh phone-sized context, signs in and
 * gathers problems; a test uses the page, reads the request logs of the practice servers, then
 * expects the problems list to be empty. Host and browser are shared, so those logs run on from
 * one test to the next.
 */
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import { openFromDeck, practiceHome, signInToPractice, startPracticeWithPortal } from "./practice-app-kit.ts";

const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 20_000 };

let host: AppHost;
let browser: FlowBrowser;

beforeAll(async () => {
  ({ host, browser } = await startPracticeWithPortal());
  selectors.setTestIdAttribute("data-tavrin-id");
}, 60_000);

afterEach(() => browser.checkStayedHome());

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/** Maya signed in on a phone of her own, with every refused request and console error her browser saw. */
async function maya(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const problems: string[] = [];
  // The listeners go on before the first goto, so failures during loading and sign-in are caught
  // as well.
  context.on("response", (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()} ${message.location().url}`);
  });
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(host.url);
  await signInToPractice(page, host, "maya");
  return { context, page, problems };
}

describe("the practice household answers the routes its screens call", () => {
  it("lists maya's play rooms when Games opens, with her Friends on", async () => {
    const { context, page, problems } = await maya();
    await page.getByTestId("tavrin.grip.deck").click();
    await page.getByTestId("tavrin.deck.group.games").click();
    await page.getByTestId("together-calendar").waitFor(WAIT);
    const portal = host.practicePortal?.portal;
    // Kim's practice phone reads her rooms too: only maya's reads count.
    const mayas = `Bearer ${host.practicePortal?.tokenFor("maya")}`;
    // Counts afresh on each poll. Without a portal the count is undefined, which fails the
    // comparison instead of passing.
    const mayasReads = () =>
      portal
        ?.requests({ method: "GET", path: "/api/platform/play-rooms" })
        .filter((request) => request.headers.authorization === mayas).length;
    await expect.poll(mayasReads, WAIT).toBeGreaterThan(0);
    await page.reload();
    await page.getByTestId("tavrin.stage.parties").getByText("Games night").waitFor(WAIT);
    // The log keeps reads from before the reload, so the bar rises from 0 to 1.
    await expect.poll(mayasReads, WAIT).toBeGreaterThan(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("asks home for more picks when Watch shows its last one, and says there are no more", async () => {
    const { context, page, problems } = await maya();
    await openFromDeck(page, "media", "media");
    await page.getByText("No more picks for now.").first().waitFor(WAIT);
    // The log covers the host's whole life, so an exact 1 holds only while no earlier test here
    // brings Watch to its last pick.
    expect(practiceHome(host).requests({ method: "POST", path: "/api/tavrin/picks/more" })).toHaveLength(1);
    expect(problems).toEqual([]);
    await context.close();
  });
});
