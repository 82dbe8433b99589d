/*
 * Runs a conversation with Kim through the whole app: a message held on its way, her answer, and a
 * notice of a later answer once the pane is closed. The test controls timing by intercepting
 * requests and by moving the page's clock. `holdEnvelopes` pauses sends so that the pending row
 * can be seen, and `holdLongReads` keeps the pane from learning of an answer, which leaves the
 * notice to the foreground tick. The steps depend on that order.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type Page, type Route, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { ANSWER_TEXT, WELCOME_TEXT } from "../fixtures/practice-friend-phone.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  openPracticeApp,
  openSettingsSection,
  paneBack,
  signInToPractice,
  startPracticeWithPortal,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/direct-messages-app");
const WAIT = { timeout: 30_000 };
const ENVELOPES = "**/api/platform/e2e/groups/*/envelopes";

let host: AppHost;
let browser: FlowBrowser;

beforeAll(async () => {
  ({ host, browser } = await startPracticeWithPortal());
  selectors.setTestIdAttribute("data-tavrin-id");
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

afterEach(() => browser.checkStayedHome());

/** Holds the app's posts of message envelopes to the portal until `release`. */
async function holdEnvelopes(page: Page): Promise<{ release(): Promise<void> }> {
  const held: Route[] = [];
  let holding = true;
  await page.route(ENVELOPES, async (route) => {
    // A post that arrives after `release` has begun, but before the route is removed, goes
    // straight on instead of being held with nothing left to continue it.
    if (holding) held.push(route);
    else await route.continue();
  });
  return {
    async release() {
      // The flag drops before the queue is emptied: each `continue` is awaited, and a post
      // arriving between two of them would otherwise be held for good.
      holding = false;
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(ENVELOPES);
    },
  };
}

/** Holds the app's waiting reads of its inbox (not the quick ones) until `drop` fails them. */
async function holdLongReads(page: Page): Promise<{ held(): number; drop(): Promise<void> }> {
  const held: Route[] = [];
  // A missing `wait` counts as 0, and a value that is not a number gives NaN, which is not above
  // 0, so neither is held.
  const longRead = (url: URL) =>
    url.pathname === "/api/platform/e2e/inbox" && Number(url.searchParams.get("wait") ?? "0") > 0;
  const handler = async (route: Route) => {
    held.push(route);
  };
  await page.route(longRead, handler);
  return {
    held: () => held.length,
    async drop() {
      for (const route of held.splice(0)) await route.abort();
      // Passing the same matcher and handler removes this route alone.
      await page.unroute(longRead, handler);
    },
  };
}

async function messageKim(page: Page, text: string): Promise<void> {
  await page.getByTestId("tavrin.stage.dm.reply").fill(text);
  // The button takes its action once the field's text has reached it.
  await page.locator('[data-tavrin-id="tavrin.stage.dm.send"]:not([aria-disabled])').click();
}

describe("direct messages in the app", () => {
  it("talks with Kim end to end in the pane, then a foreground tick tells of her answer once the pane is closed", async () => {
    const friend = host.practiceFriend;
    if (friend === null) throw new Error("no practice friend");
    const { page, problems } = await openPracticeApp(
      browser,
      host,
      { width: 390, height: 844 },
      { bypassCSP: true },
    );
    // The foreground tick runs on the page's clock, which the flow moves on.
    await page.clock.install();
    // The reload starts the app again under the installed clock, so the timers it sets from here
    // on can be moved by `fastForward`.
    await page.reload();
    await signInToPractice(page, host, "maya");
    await openSettingsSection(page, "family");
    await page.getByTestId("tavrin.stage.settings.friends").click();
    await page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);

    await page.getByTestId("tavrin.stage.dm.lock").waitFor();
    expect(await page.getByTestId("tavrin.stage.dm.lock").textContent()).toContain(
      "End-to-end encrypted. Only your and Kim Ode's phones can read this.",
    );
    const list = page.getByTestId("tavrin.stage.dm.messages");
    await list.getByText(WELCOME_TEXT).waitFor(WAIT);

    const posts = await holdEnvelopes(page);
    await messageKim(page, "hi Kim");
    await list.getByText("Sending…").waitFor(WAIT);
    await page.screenshot({ path: resolve(SHOTS, "sending.png") });
    await posts.release();
    await expect.poll(() => list.textContent(), WAIT).not.toContain("Sending…");
    await expect.poll(() => list.getByText(ANSWER_TEXT).count(), WAIT).toBe(1);
    // The pattern checks the order of the three texts, which the count above cannot show.
    expect(await list.textContent()).toMatch(new RegExp(`${WELCOME_TEXT}.*hi Kim.*${ANSWER_TEXT}`));
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: resolve(SHOTS, "answered.png") });

    // The pane's next long read is held, so none waits on the portal when Kim's answer comes.
    const reads = await holdLongReads(page);
    // A long read already under way when the route was added is not caught, so this waits for it
    // to end and for the next one to be held.
    await expect.poll(() => reads.held(), { timeout: 40_000 }).toBe(1);
    // Kim's phone has already answered once, so the next answer is counted from here.
    const answers = friend.phone.answers;
    await messageKim(page, "See you soon");
    // Watches Kim's phone rather than the page, which cannot show the answer while its read is
    // held.
    await expect.poll(() => friend.phone.answers, WAIT).toBe(answers + 1);
    await paneBack(page).click();
    await page.getByTestId("tavrin.stage.dm.lock").waitFor({ state: "detached" });
    await reads.drop();
    const toast = page.getByTestId("tavrin.toast").filter({ hasText: "New message from Kim Ode" });
    // Shows that no notice came before the clock moved, so the one awaited below can be put down
    // to the tick.
    expect(await toast.count()).toBe(0);
    await page.clock.fastForward(60_000);
    await toast.waitFor(WAIT);
    expect(problems).toEqual([]);
  }, 180_000);
});
