import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { classicFlows, classicPage, WAIT, WIDE } from "./classic-flow-kit.ts";
import { homeJson } from "./practice-app-kit.ts";

// Two browsers of maya, each with storage of its own, on the classic Videos pane: B saves a video's comment
// while C's details sheet, opened before, is still open. Home is read back over HTTP.

const flows = classicFlows({ shots: "older-video-details" });

const REFUSED = "Not saved: This video was changed meanwhile. Open it again to see the change.";

const videos = (page: Page) => classicPage(page, "Media");
const sheet = (page: Page) => page.getByRole("dialog").filter({ hasText: "Video details" });
const comment = (page: Page) => sheet(page).getByRole("textbox", { name: "Comment" });

async function commentAtHome(): Promise<unknown> {
  const answer = await homeJson(flows.host(), "/api/media/queues/queue-family");
  return (answer.items as Record<string, unknown>[]).find((item) => item.id === "item-3")?.caption;
}

/** The details sheet of "The tide pool explained" in Family night (still downloading, so no player), open. */
async function openDetails(page: Page): Promise<void> {
  await videos(page)
    .getByRole("button", { name: /^Family night/ })
    .click(WAIT);
  await videos(page)
    .getByRole("button", { name: /^The tide pool explained/ })
    .click(WAIT);
  await videos(page).getByRole("button", { name: "Details" }).click(WAIT);
  await comment(page).waitFor(WAIT);
}

async function save(page: Page): Promise<void> {
  await sheet(page).getByRole("button", { name: "Save" }).click();
}

describe("a video's details saved from a sheet opened before another browser saved them", () => {
  it("is refused in words with her comment kept, and her next Save from the sheet goes", async () => {
    const b = await flows.open({ viewport: WIDE, tab: "media" });
    const c = await flows.open({ viewport: WIDE, tab: "media" });
    try {
      await openDetails(c.page);
      await openDetails(b.page);
      await comment(b.page).fill("B's comment");
      await save(b.page);
      await sheet(b.page).waitFor({ state: "detached", ...WAIT });
      await expect.poll(commentAtHome, WAIT).toBe("B's comment");

      await comment(c.page).fill("C's comment");
      await save(c.page);
      await sheet(c.page).getByText(REFUSED).waitFor(WAIT);
      // The sheet that was refused has left; the one opened again holds her words under the reason.
      await expect.poll(() => sheet(c.page).count(), WAIT).toBe(1);
      expect(await comment(c.page).inputValue()).toBe("C's comment");
      expect(await commentAtHome()).toBe("B's comment");
      await flows.shoot(c.page, "refused");

      await save(c.page);
      await sheet(c.page).waitFor({ state: "detached", ...WAIT });
      await expect.poll(commentAtHome, WAIT).toBe("C's comment");
      await videos(c.page).getByText("C's comment").first().waitFor(WAIT);
      expect([...b.problems, ...c.problems]).toEqual([]);
    } finally {
      await b.context.close();
      await c.context.close();
    }
  }, 240_000);
});
