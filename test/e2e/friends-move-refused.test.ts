/*
 * Signs Maya in on as many separate browser contexts as the host keeps messages for, then on one
 * more, and checks that the last is turned away. Each context after the first takes Friends over
 * from the one before, so the newest one in `kept` is the holder. The late one asks for the same
 * move and must get the refusal toast, while the holder still exchanges messages with Kim. All
 * contexts stay open until the end, when their collected problems are compared with an empty list.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MAX_FURTHER_PHONES } from "../../host/channels/e2e/e2e-cores.ts";
import { ANSWER_TEXT, WELCOME_TEXT } from "../fixtures/practice-friend-phone.ts";
import {
  openPracticeApp,
  openSettingsSection,
  practiceWithPortalFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/friends-move-refused");
const WAIT = { timeout: 30_000 };
const PHONE = { width: 390, height: 844 };
// The phones of one account the host keeps message cores for.
const KEPT = MAX_FURTHER_PHONES + 1;
/**
 * Compared word for word with the toast, number included: a limit of 2 further phones would make
 * it read "3 phones".
 */
const REFUSED = `Friends stay on your other phone. This account already keeps messages for ${KEPT} phones on this computer, so no further one can start here.`;

const flows = practiceWithPortalFlows(SHOTS);

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
/**
 * Reads whatever toasts are up at this moment and gives an empty string when there are none, so a
 * toast still to come has to be polled for.
 */
const toasts = async (page: Page) => (await page.getByTestId("tavrin.toast").allTextContents()).join("\n");
const messages = (page: Page) => page.getByTestId("tavrin.stage.dm.messages");

async function openFriends(page: Page): Promise<void> {
  await openSettingsSection(page, "family");
  await page.getByTestId("tavrin.stage.settings.friends").click();
  await page.getByTestId("tavrin.stage.friends.friend.kim").waitFor(WAIT);
}

interface Browser {
  readonly page: Page;
  readonly problems: string[];
  close(): Promise<void>;
}

/** Maya signed in on a browser of her own, with Friends open. */
async function mayaInFriends(): Promise<Browser> {
  const host = flows.host();
  const { context, page, problems } = await openPracticeApp(flows.browser(), host, PHONE);
  await signInToPractice(page, host, "maya");
  await openFriends(page);
  return { page, problems, close: () => context.close() };
}

/** Taps "Use this phone" on the card that offers it, and confirms. */
async function tapUseThisPhone(page: Page): Promise<void> {
  await byKey(page, "friends-other-phone").waitFor(WAIT);
  await byKey(page, "friends-use-this-phone").click();
  await page.getByTestId("tavrin.confirm.go").click();
}

describe("Friends moved to one browser more than the host keeps messages for", () => {
  it("refuses the move in words, and the browser that had them keeps them and talks with Kim", async () => {
    // The first browser takes Friends as it opens them; each next one takes them over, which starts its messages here.
    const kept: Browser[] = [];
    // The first pass opens Friends without a move, so filling the places takes one move fewer than
    // there are browsers: with `KEPT` at 3, passes 1 and 2 tap and pass 0 does not.
    for (let n = 0; n < KEPT; n += 1) {
      const browser = await mayaInFriends();
      if (n > 0) {
        await tapUseThisPhone(browser.page);
        await byKey(browser.page, "friends-other-phone").waitFor({ state: "detached", ...WAIT });
      }
      await browser.page.getByTestId("tavrin.stage.friends.message.kim").waitFor(WAIT);
      kept.push(browser);
    }
    const holder = kept.at(-1);
    if (holder === undefined) throw new Error("no browser holds Friends");
    await holder.page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);
    await messages(holder.page).getByText(WELCOME_TEXT).waitFor(WAIT);

    const late = await mayaInFriends();
    await tapUseThisPhone(late.page);
    await expect.poll(() => toasts(late.page), WAIT).toContain(REFUSED);
    // Reads without waiting, which is enough here because the poll above has already seen the
    // refusal arrive.
    expect(await toasts(late.page)).not.toContain("Friends now use this phone.");
    await late.page.getByTestId("tavrin.confirm.go").waitFor({ state: "detached", ...WAIT });
    await late.page.screenshot({ path: resolve(SHOTS, "refused.png") });
    // Read afresh, Friends are still on the other phone.
    await late.page.getByTestId("tavrin.stage.friends.refresh").click();
    await late.page.getByTestId("tavrin.stage.friends.friend.kim").waitFor(WAIT);
    await byKey(late.page, "friends-other-phone").waitFor(WAIT);

    const { page } = holder;
    await page.getByTestId("tavrin.stage.dm.reply").fill("Still on this phone");
    // The locator matches the Send button only while it is not marked disabled, so the click waits
    // for the filled text to enable it.
    await page.locator('[data-tavrin-id="tavrin.stage.dm.send"]:not([aria-disabled])').click();
    await expect
      .poll(() => messages(page).textContent(), WAIT)
      .toMatch(new RegExp(`Still on this phone.*${ANSWER_TEXT}`));
    // The answer alone would not rule out an error shown beside it, so the failure notice is
    // counted too.
    expect(await page.getByTestId("tavrin.stage.dm.failed").count()).toBe(0);
    await page.screenshot({ path: resolve(SHOTS, "still-talking.png") });
    expect([...kept, late].flatMap((browser) => browser.problems)).toEqual([]);
    for (const browser of [late, ...kept]) await browser.close();
  }, 420_000);
});
