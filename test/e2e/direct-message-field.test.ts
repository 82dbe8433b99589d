/*
 * Signs a member in to a practice host, opens the direct message pane for Kim and checks that one
 * text field is on screen at a phone and a computer width. The host starts before the browser,
 * because the browser's launch arguments are built from the portal's certificate. Both are module
 * state shared by the hooks, and the browser is closed before the host it talks to.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { spkiPin } from "./app-flow-kit.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { startFlowHost } from "./flow-host.ts";
import { openPracticeApp, openSettingsSection, paneBack, signInToPractice } from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/direct-message-field");
const WAIT = { timeout: 30_000 };

let host: AppHost;
let browser: FlowBrowser;

beforeAll(async () => {
  host = await startFlowHost({ practice: true, practicePortal: true });
  const portal = host.practicePortal;
  // `practicePortal` can be null, so setup stops here with a plain reason instead of failing where
  // the certificate is read.
  if (portal === null) throw new Error("no practice portal");
  selectors.setTestIdAttribute("data-tavrin-id");
  // The practice portal's certificate is made on this machine; the browser trusts it by its key.
  browser = await launchFlowBrowser({
    args: [`--ignore-certificate-errors-spki-list=${spkiPin(portal.certPem)}`],
  });
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when setup failed before either variable was set: the setup error is
  // then reported without a second one from here.
  await browser?.close();
  await host?.close();
});

afterEach(() => browser.checkStayedHome());

describe("a direct message's field", () => {
  it("shows one message field while the member writes to Kim, on a phone and a computer", async () => {
    const { context, page, problems } = await openPracticeApp(
      browser,
      host,
      { width: 390, height: 844 },
      { bypassCSP: true },
    );
    await signInToPractice(page, host, "maya");
    await openSettingsSection(page, "family");
    await page.getByTestId("tavrin.stage.settings.friends").click();
    await page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);
    const reply = page.getByTestId("tavrin.stage.dm.reply");
    await reply.waitFor(WAIT);
    // A function rather than a value, so that `expect.poll` counts afresh on each try while the
    // layout changes.
    const fields = () => page.locator("textarea:visible, input[type='text']:visible").count();
    await reply.click();
    await reply.pressSequentially("see you");
    for (const size of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      // The shell's composer gives way behind the mini ask pill while the pane's own field is in use.
      await expect.poll(fields).toBe(1);
      // A count of 0 means the composer is gone from the page, which is stricter than the visible
      // count above: that one would also pass with a hidden field.
      expect(await page.getByTestId("tavrin.composer.field").count()).toBe(0);
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      await page.screenshot({ path: resolve(SHOTS, `one-field-${size.width}.png`) });
    }
    // Its Back leaves the field: the composer is back.
    await paneBack(page).click();
    await page.getByTestId("tavrin.composer.field").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
