import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { PracticePortal } from "../fixtures/practice-portal.ts";
import {
  openPracticeApp,
  openSettingsSection,
  practiceWithPortalFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/friends-portal-away");
const WAIT = { timeout: 30_000 };
const PHONE = { width: 390, height: 844 };
// The pane asks the portal again 2 s after a load it did not answer, then at 4, 8 … s: well within this.
const BACK_WITHIN = { timeout: 25_000 };

const flows = practiceWithPortalFlows(SHOTS);

function portal(): PracticePortal {
  const practice = flows.host().practicePortal;
  if (practice === null) throw new Error("no practice portal");
  return practice;
}

const awayWords = () => `The practice portal at ${portal().url} is not answering. Try again once it is back.`;
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** Maya on a browser of her own, on the Friends pane (loaded or not). */
async function mayaOnFriends(): Promise<{ page: Page; problems: string[]; close(): Promise<void> }> {
  const host = flows.host();
  const { context, page, problems } = await openPracticeApp(flows.browser(), host, PHONE);
  await signInToPractice(page, host, "maya");
  await openSettingsSection(page, "family");
  await page.getByTestId("tavrin.stage.settings.friends").click(WAIT);
  return { page, problems, close: () => context.close() };
}

/** The practice portal alone stops; its host and the app stay up. Started again on its port at the end. */
async function withPortalStopped<T>(body: () => Promise<T>): Promise<T> {
  await portal().portal.stop();
  try {
    return await body();
  } finally {
    if (!portal().running) await portal().portal.start();
  }
}

describe("Add a friend while the practice portal is away", () => {
  it("keeps the dialog with what was typed and the reason, and sends it once when the portal is back", async () => {
    const { page, problems, close } = await mayaOnFriends();
    await page.getByTestId("tavrin.stage.friends.friend.kim").waitFor(WAIT);
    const toSam = () => portal().directory.requests.filter((r) => r.from === "p-maya" && r.to === "p-sam");
    expect(toSam()).toEqual([]);
    const username = page.getByTestId("tavrin.stage.friends.add.username");
    const message = page.getByTestId("tavrin.stage.friends.add.message");

    await withPortalStopped(async () => {
      await page.getByTestId("tavrin.stage.friends.add").click();
      await username.fill("sam");
      await message.fill("Dinner on Friday?");
      await byKey(page, "friends-add-send").click();
      await byKey(page, "friends-add-failure").waitFor(WAIT);
      expect(await byKey(page, "friends-add-failure").textContent()).toBe(awayWords());
      expect([await username.inputValue(), await message.inputValue()]).toEqual(["sam", "Dinner on Friday?"]);
      await page.screenshot({ path: join(SHOTS, "add-portal-away.png") });
    });

    await byKey(page, "friends-add-send").click();
    await expect.poll(() => page.getByTestId("tavrin.toast").textContent(), WAIT).toBe("Request sent.");
    await username.waitFor({ state: "detached", ...WAIT });
    expect(toSam().map((r) => r.message)).toEqual(["Dinner on Friday?"]);
    await byKey(page, `friends-sent-${toSam()[0]?.id}`).waitFor(WAIT);
    expect(problems).toEqual([]);
    await close();
  }, 120_000);
});

describe("Friends opened while the practice portal is away", () => {
  it("says so, then loads on its own once the portal answers again, with no Refresh", async () => {
    const { page, problems, close } = await withPortalStopped(async () => {
      const opened = await mayaOnFriends();
      await expect
        .poll(() => opened.page.locator("p", { hasText: "Friends could not load" }).textContent(), WAIT)
        .toBe(`Friends could not load: ${awayWords()}`);
      await opened.page.screenshot({ path: join(SHOTS, "friends-portal-away.png") });
      return opened;
    });

    await page.getByTestId("tavrin.stage.friends.friend.kim").waitFor(BACK_WITHIN);
    expect(await page.getByText("Friends could not load").count()).toBe(0);
    expect(problems).toEqual([]);
    await close();
  }, 120_000);
});
