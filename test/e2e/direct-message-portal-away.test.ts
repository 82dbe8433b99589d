/*
 * Follows a direct message whose post fails in the browser while the portal itself keeps running.
 * The conversation is opened normally first, then a route aborts the envelope requests and the
 * test sends. It checks the error sentence, the words given back to the field and the absence of a
 * bubble, then removes the route and sends again. The second send relies on the words the first
 * one gave back, so the two halves cannot be swapped.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { selectors } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { WELCOME_TEXT } from "../fixtures/practice-friend-phone.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  openPracticeApp,
  openSettingsSection,
  signInToPractice,
  startPracticeWithPortal,
} from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/direct-message-portal-away");
const WAIT = { timeout: 30_000 };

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

describe("a message to Kim that finds no portal", () => {
  it("gives the certificate help, in the app's words rather than the browser's, while the portal runs but this browser cannot reach it", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, { width: 390, height: 844 });
    try {
      await signInToPractice(page, host, "maya");
      await openSettingsSection(page, "family");
      await page.getByTestId("tavrin.stage.settings.friends").click();
      await page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);
      await page.getByTestId("tavrin.stage.dm.messages").getByText(WELCOME_TEXT).waitFor(WAIT);
      // No answer from the running portal reaches this browser, as when its certificate is not trusted.
      await page.route("**/api/platform/e2e/groups/*/envelopes", (route) => route.abort("connectionrefused"));
      await page.getByTestId("tavrin.stage.dm.reply").fill("Are you there?");
      // The selector matches the button once it has no `aria-disabled`, so the click waits for the
      // filled text to enable it.
      await page.locator('[data-tavrin-id="tavrin.stage.dm.send"]:not([aria-disabled])').click();
      await page
        .getByText(/^Not sent\. This browser could not reach the practice portal at /)
        .first()
        .waitFor(WAIT);
      expect(await page.getByText(/Failed to fetch|could not be reached:/).count()).toBe(0);
      const thread = page.getByTestId("tavrin.stage.dm.messages");
      // Splitting on a text found n times gives n + 1 pieces, so one bubble gives 2 - 1 = 1 and
      // none gives 1 - 1 = 0.
      const shown = async () => ((await thread.textContent()) ?? "").split("Are you there?").length - 1;
      // Not sent: the words are back in the field alone, with no bubble that reads as sent.
      await expect
        .poll(() => page.getByTestId("tavrin.stage.dm.reply").inputValue(), WAIT)
        .toBe("Are you there?");
      expect(await shown()).toBe(0);
      // The sentence stands above the field it gave the words back to.
      const toast = await page.getByTestId("tavrin.toast").boundingBox();
      const bar = await page.getByTestId("tavrin.stage.dm.reply_bar").boundingBox();
      // `y` grows downwards, so the toast's bottom edge must be at or above the bar's top. A box
      // is null when its element is not visible, which fails the check too.
      expect(toast !== null && bar !== null && toast.y + toast.height <= bar.y).toBe(true);
      await page.screenshot({ path: resolve(SHOTS, "portal-unreachable.png") });

      // Reachable again, one more tap sends the words once.
      await page.unroute("**/api/platform/e2e/groups/*/envelopes");
      await page.locator('[data-tavrin-id="tavrin.stage.dm.send"]:not([aria-disabled])').click();
      await expect.poll(async () => (await thread.textContent())?.includes("Sending…"), WAIT).toBe(false);
      // Exactly one rules out both a lost message and a second copy left over from the failed try.
      expect(await shown()).toBe(1);
      expect(await page.getByTestId("tavrin.stage.dm.reply").inputValue()).toBe("");
      await page.getByTestId("tavrin.toast").waitFor({ state: "detached", ...WAIT });
      await page.screenshot({ path: resolve(SHOTS, "sent-after-retry.png") });
      expect(problems).toEqual([]);
    } finally {
      // Runs after a failed assertion too, so the page and its aborting route do not stay open in
      // the shared browser.
      await context.close();
    }
  }, 120_000);
});
