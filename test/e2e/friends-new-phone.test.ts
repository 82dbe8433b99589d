/*
 * Moves Friends from one phone to another and follows Kim's conversation across the move. The
 * first context talks with Kim and stays open, the second takes Friends over, reloads and opens
 * the same conversation. From then on the first must show why it stopped, and Kim's answer must
 * reach the second. Both contexts live side by side, so the old pane is seen reacting without
 * being touched.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ANSWER_TEXT, WELCOME_TEXT } from "../fixtures/practice-friend-phone.ts";
import {
  openPracticeApp,
  openSettingsSection,
  practiceWithPortalFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/friends-new-phone");
const WAIT = { timeout: 30_000 };
const PHONE = { width: 390, height: 844 };

const NOT_SET_UP_HERE = "This phone is not set up for messages. Open Friends and move them to this phone.";

const flows = practiceWithPortalFlows(SHOTS);

async function openFriends(page: Page): Promise<void> {
  await openSettingsSection(page, "family");
  await page.getByTestId("tavrin.stage.settings.friends").click();
  await page.getByTestId("tavrin.stage.friends.friend.kim").waitFor(WAIT);
}

/** Maya signed in on a phone of its own (a fresh browser profile), with Friends open. */
async function mayaInFriends(): Promise<{ page: Page; problems: string[]; close(): Promise<void> }> {
  const host = flows.host();
  const { context, page, problems } = await openPracticeApp(flows.browser(), host, PHONE);
  await signInToPractice(page, host, "maya");
  await openFriends(page);
  return { page, problems, close: () => context.close() };
}

describe("Friends moved to a new phone", () => {
  it("message Kim from the new phone, whose answer comes back there", async () => {
    const first = await mayaInFriends();
    // The first phone talks with Kim already: her phone welcomed it.
    await first.page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);
    // The welcome has to be on screen before the second phone appears, or the first would have no
    // working conversation to lose.
    await first.page.getByTestId("tavrin.stage.dm.messages").getByText(WELCOME_TEXT).waitFor(WAIT);

    const second = await mayaInFriends();
    const { page } = second;
    // A locator looks its element up anew at each use, so this one still serves after the reload
    // below.
    const card = page.locator('[data-key="friends-other-phone"]');
    await card.waitFor(WAIT);
    await page.locator('[data-key="friends-use-this-phone"]').click();
    await page.getByTestId("tavrin.confirm.go").click();
    // The card going away is the sign that the move went through; reloading earlier could cut it
    // short.
    await card.waitFor({ state: "detached", ...WAIT });
    await page.getByTestId("tavrin.stage.friends.message.kim").waitFor(WAIT);
    // The move holds after a reload.
    await page.reload();
    await page.getByTestId("tavrin.shell").waitFor(WAIT);
    await openFriends(page);
    // The count does not wait, but `openFriends` has already waited for Kim's row, so the pane is
    // filled when it is taken.
    expect(await card.count()).toBe(0);
    await page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);

    const list = page.getByTestId("tavrin.stage.dm.messages");
    await list.getByText(WELCOME_TEXT).waitFor(WAIT);
    // Kim's phone took the first phone out of the conversation: its open pane says why, and waits for nothing.
    const stopped = first.page.getByTestId("tavrin.stage.dm.failed");
    await stopped.getByText(NOT_SET_UP_HERE).waitFor(WAIT);
    expect(await first.page.getByTestId("tavrin.stage.dm.waiting").count()).toBe(0);
    await first.page.screenshot({ path: resolve(SHOTS, "first-phone.png") });
    await page.getByTestId("tavrin.stage.dm.reply").fill("hi from my new phone");
    await page.locator('[data-tavrin-id="tavrin.stage.dm.send"]:not([aria-disabled])').click();
    await list.getByText(ANSWER_TEXT).waitFor(WAIT);
    // Text alone could match in either order; the pattern asks for the answer after the message.
    expect(await list.textContent()).toMatch(new RegExp(`hi from my new phone.*${ANSWER_TEXT}`));
    await page.screenshot({ path: resolve(SHOTS, "answered.png") });
    expect([...first.problems, ...second.problems]).toEqual([]);
    await second.close();
    await first.close();
  }, 180_000);
});
