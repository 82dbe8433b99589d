import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { classicFlows, PHONE, shownPage as shownTab, classicPage as tab, WAIT } from "./classic-flow-kit.ts";

const VIDEO = "https://v.fixture.zz/kites";

const flows = classicFlows();

/** A share from another app that this tab holds, heard as the member comes back to the tab. */
async function shareOnTheWayBack(page: Page, text: string): Promise<void> {
  await page.evaluate((shared) => {
    sessionStorage.setItem("tavrin.shared_text", JSON.stringify({ id: "share-kites", text: shared }));
    document.dispatchEvent(new Event("visibilitychange"));
  }, text);
}

describe("text shared into the classic pages in the real app", () => {
  it("takes a video link shared on the way back to the Videos composer of the Media tab", async () => {
    const { context, page, problems } = await flows.open({ viewport: PHONE, context: { bypassCSP: false } });
    await shareOnTheWayBack(page, `kites ${VIDEO}`);
    await expect.poll(() => shownTab(page), WAIT).toBe("Media");
    const media = tab(page, "Media");
    await media.getByText("Add to watch queues").waitFor(WAIT);
    expect(await media.getByLabel("Video link").inputValue()).toBe(VIDEO);
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("keeps a page's unsaved recipe and says the share waits in Media when one arrives on the way back", async () => {
    const { context, page, problems } = await flows.open({
      viewport: PHONE,
      context: { bypassCSP: false },
      tab: "groceries",
    });
    const groceries = tab(page, "Groceries");
    await groceries.getByRole("button", { name: /^Red lentil soup/ }).click(WAIT);
    await groceries.getByRole("button", { name: "Edit", exact: true }).click(WAIT);
    await groceries.getByTestId("groceries.recipe-title").fill("Red lentil soup, spicier");
    await shareOnTheWayBack(page, `kites ${VIDEO}`);
    await page.getByRole("dialog").getByText("Discard recipe changes?").waitFor(WAIT);
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await page.locator(".classic-notice").getByText("Your shared video is waiting in Media.").waitFor(WAIT);
    expect(await shownTab(page)).toBe("Groceries");
    expect(await groceries.getByTestId("groceries.recipe-title").inputValue()).toBe(
      "Red lentil soup, spicier",
    );
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);
});
