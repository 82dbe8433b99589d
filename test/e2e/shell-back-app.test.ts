import { describe, expect, it } from "vitest";
import { backInApp, backLeavesApp, classicFlows, openAppInNewTab, PHONE, WAIT } from "./classic-flow-kit.ts";
import { openSettings } from "./practice-app-kit.ts";

const flows = classicFlows();

describe("going back on the assistant shell in the real app", () => {
  it("stays at the assistant in a tab that opened on the app, and Back from a tile still comes back to it", async () => {
    const { context, page, problems } = await openAppInNewTab(
      await flows.signedIn({ viewport: PHONE }),
      flows.host().url,
    );
    await page.getByTestId("tavrin.strip.menu").waitFor(WAIT);
    const address = page.url();
    await backInApp(page);
    await openSettings(page);
    const section = page.getByTestId("tavrin.stage.settings.section.app");
    await section.waitFor(WAIT);
    await backInApp(page);
    await expect.poll(() => section.evaluate((row) => row.closest("[inert]") !== null), WAIT).toBe(true);
    expect(page.url()).toBe(address);
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("leaves the app, past its first page, with the browser's Back at the assistant", async () => {
    const { context, page, problems } = await flows.signedIn({ viewport: PHONE });
    await page.getByTestId("tavrin.strip.menu").waitFor(WAIT);
    expect(problems).toEqual([]);
    await backLeavesApp(page);
    await context.close();
  }, 300_000);
});
