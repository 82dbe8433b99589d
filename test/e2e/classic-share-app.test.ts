import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { classicFlows, PHONE, shownPage as shownTab, classicPage as tab, WAIT } from "./classic-flow-kit.ts";
import { fillSignIn, openPracticeApp, openSettingsSection } from "./practice-app-kit.ts";

const VIDEO = "https://v.fixture.zz/kites";

const flows = classicFlows({ shots: "classic-share" });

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

  it("gives a child the classic pages once a parent turns her assistant off, and takes a share through the real entry to Videos", async () => {
    const ivyRecord = flows.practice().node.repository.kids.find((kid) => kid.user_id === "member-3");
    try {
      const maya = await flows.signedIn({ viewport: PHONE });
      await openSettingsSection(maya.page, "family");
      await maya.page.getByTestId("tavrin.stage.settings.members").click();
      const assistant = maya.page.locator('[data-key="tavrin-kid-ui-member-3"]');
      await expect.poll(() => assistant.getAttribute("aria-checked"), WAIT).toBe("true");
      await assistant.click();
      await expect.poll(() => assistant.getAttribute("aria-checked"), WAIT).toBe("false");
      expect(maya.problems).toEqual([]);
      await maya.context.close();

      const { context, page, problems } = await openPracticeApp(flows.browser(), flows.host(), PHONE);
      await fillSignIn(page, flows.host(), "ivy");
      await page.getByTestId("auth.submit").click();
      const classicAlone = async () => {
        await page.getByTestId("classic.tab.chat").waitFor(WAIT);
        expect(await page.getByTestId("tavrin.shell").count()).toBe(0);
        expect(await page.getByRole("button", { name: "Back to Tavrin" }).count()).toBe(0);
      };
      await classicAlone();
      await page.reload();
      await classicAlone();

      // A share from another app opens the app afresh at the manifest's share target.
      const entry = new URL("/", flows.host().url);
      entry.searchParams.set("share_text", `kites ${VIDEO}`);
      await page.goto(entry.href);
      await expect.poll(() => shownTab(page), WAIT).toBe("Media");
      const media = tab(page, "Media");
      await media.getByText("Add to watch queues").waitFor(WAIT);
      expect(await media.getByLabel("Video link").inputValue()).toBe(VIDEO);
      await page.screenshot({ path: resolve(flows.shots, "ivy-share-390x844-light.png") });
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      if (ivyRecord !== undefined) ivyRecord.tavrin_ui = true;
    }
  }, 240_000);
});
