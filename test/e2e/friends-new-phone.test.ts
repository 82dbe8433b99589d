import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { ANSWER_TEXT, WELCOME_TEXT } from "../fixtures/practice-friend-phone.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  openPracticeApp,
  openSettingsSection,
  signInToPractice,
  startPracticeWithPortal,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/friends-new-phone");
const WAIT = { timeout: 30_000 };
// Kim's phone looks for Maya's new phone between its long reads of up to 25 s.
const WELCOMED = { timeout: 60_000 };
const PHONE = { width: 390, height: 844 };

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

async function openFriends(page: Page): Promise<void> {
  await openSettingsSection(page, "family");
  await page.getByTestId("tavrin.stage.settings.friends").click();
  await page.getByTestId("tavrin.stage.friends.friend.kim").waitFor(WAIT);
}

/** Maya signed in on a phone of its own (a fresh browser profile), with Friends open. */
async function mayaInFriends(): Promise<{ page: Page; problems: string[]; close(): Promise<void> }> {
  const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
  await signInToPractice(page, host, "maya");
  await openFriends(page);
  return { page, problems, close: () => context.close() };
}

describe("Friends moved to a new phone", () => {
  it("message Kim from the new phone, whose answer comes back there", async () => {
    const first = await mayaInFriends();
    // The first phone talks with Kim already: her phone welcomed it.
    await first.page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);
    await first.page.getByTestId("tavrin.stage.dm.messages").getByText(WELCOME_TEXT).waitFor(WAIT);

    const second = await mayaInFriends();
    const { page } = second;
    const card = page.locator('[data-key="friends-other-phone"]');
    await card.waitFor(WAIT);
    await page.locator('[data-key="friends-use-this-phone"]').click();
    await page.getByTestId("tavrin.confirm.go").click();
    await card.waitFor({ state: "detached", ...WAIT });
    await page.getByTestId("tavrin.stage.friends.message.kim").waitFor(WAIT);
    // The move holds after a reload.
    await page.reload();
    await page.getByTestId("tavrin.shell").waitFor(WAIT);
    await openFriends(page);
    expect(await card.count()).toBe(0);
    await page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);

    const list = page.getByTestId("tavrin.stage.dm.messages");
    await list.getByText(WELCOME_TEXT).waitFor(WELCOMED);
    await page.getByTestId("tavrin.stage.dm.reply").fill("hi from my new phone");
    await page.locator('[data-tavrin-id="tavrin.stage.dm.send"]:not([aria-disabled])').click();
    await list.getByText(ANSWER_TEXT).waitFor(WAIT);
    expect(await list.textContent()).toMatch(new RegExp(`hi from my new phone.*${ANSWER_TEXT}`));
    await page.screenshot({ path: resolve(SHOTS, "answered.png") });
    expect([...first.problems, ...second.problems]).toEqual([]);
    await second.close();
    await first.close();
  }, 180_000);
});
