import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { fixturePng } from "../fixtures/fixture-png.ts";
import { seriousViolations } from "./axe-check.ts";
import { classicFlows, openedFile, PHONE, type Size, WAIT, WIDE } from "./classic-flow-kit.ts";
import { escapeSheet } from "./practice-app-kit.ts";

const POSTER = "Make a poster for Saturday's garage sale";
const DINNERS = "Plan next week's dinners around what is in the pantry";

const flows = classicFlows({ shots: "classic-tasks" });
const home = () => flows.home();

beforeEach(() => home().clearScripts());

async function mayaOnTasks(viewport: Size = WIDE) {
  const opened = await flows.open({ viewport, tab: "tasks" });
  await taskCard(opened.page, POSTER).waitFor(WAIT);
  return opened;
}

const taskCard = (page: Page, prompt: string) => page.getByRole("article", { name: prompt });
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id"));

describe("the classic Tasks page in the real app", () => {
  it("shows the household's tasks with the poster's picture, and reads well light and dark", async () => {
    const { context, page, problems } = await mayaOnTasks();
    const poster = taskCard(page, POSTER);
    await expect
      .poll(() => poster.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(240);
    await expect.poll(() => poster.locator(".task-card-status").innerText()).toBe("succeeded");
    const picture = await openedFile(page, () =>
      poster.getByRole("button", { name: /garage-sale-poster/ }).click(),
    );
    expect(picture.type).toBe("image/png");
    expect(new Uint8Array(picture.bytes)).toEqual(
      flows.practice().node.repository.files.get("/api/media/assets/asset-task-poster/download"),
    );
    expect(await taskCard(page, DINNERS).locator(".task-card-actions button").allInnerTexts()).toEqual([
      "Reply",
      "Cancel task",
    ]);
    await taskCard(page, DINNERS).getByText("Task progress").click();
    await flows.shoot(page, "tasks");
    await poster.locator("img").scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(flows.shots, "poster-1280x800-dark.png") });
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("answers a waiting task from the keyboard alone; Escape sends nothing", async () => {
    const { context, page, problems } = await mayaOnTasks();
    const dinners = taskCard(page, DINNERS);
    const reply = dinners.getByTestId("classic.tasks.reply");
    await reply.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Your clarification").waitFor(WAIT);
    expect(await seriousViolations(page), "the reply dialog").toEqual([]);
    await page.screenshot({ path: resolve(flows.shots, "reply-1280x800-light.png") });
    await escapeSheet(page);
    await dialog.waitFor({ state: "detached", ...WAIT });
    expect(home().requests({ method: "POST", path: "/api/ai/requests/:id/respond" })).toEqual([]);

    await reply.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedId(page)).toBe("classic.tasks.reply.text");
    await page.keyboard.type("Four evenings, no fish");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focusedId(page)).toBe("classic.tasks.reply.send");
    await page.keyboard.press("Enter");
    const sent = await home().waitForRequest("POST", "/api/ai/requests/:id/respond", { timeoutMs: 30_000 });
    expect([sent.path, sent.json]).toEqual([
      "/api/ai/requests/task-plan-week/respond",
      { text: "Four evenings, no fish" },
    ]);
    await expect.poll(() => dinners.locator(".task-card-status").innerText()).toBe("queued");
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("starts a task with a photo, sending the same key again after a 500", async () => {
    const { context, page, problems } = await mayaOnTasks(PHONE);
    const chooser = page.waitForEvent("filechooser", WAIT);
    await page.getByTestId("classic.tasks.attach").click();
    await (await chooser).setFiles({
      name: "shelf.png",
      mimeType: "image/png",
      buffer: Buffer.from(fixturePng()),
    });
    await page.getByRole("listitem").filter({ hasText: "shelf.png" }).waitFor(WAIT);
    await page.getByTestId("classic.tasks.prompt").fill("Turn the shelf photo into a grocery list");
    home().script("POST", "/api/ai/requests", { status: 500, json: { error: "Home is busy." } });
    await page.getByTestId("classic.tasks.start").click();
    await expect.poll(() => page.getByTestId("classic.tasks.error").innerText()).toBe("Home is busy.");
    await page.screenshot({ path: resolve(flows.shots, "start-failed-390x844-light.png") });
    await page.getByTestId("classic.tasks.start").click();
    const started = "Turn the shelf photo into a grocery list";
    await taskCard(page, started).waitFor(WAIT);
    const bodies = home()
      .requests({ method: "POST", path: "/api/ai/requests" })
      .map((r) => r.json as { request_key: string; asset_ids: string[] });
    expect(bodies.map((b) => b.request_key)).toEqual([bodies[0]?.request_key, bodies[0]?.request_key]);
    expect(bodies[0]?.request_key).toMatch(/^app-\d+$/);
    expect(bodies[1]?.asset_ids).toEqual([expect.stringMatching(/^task-input-/)]);
    expect(await page.getByTestId("classic.tasks.prompt").inputValue()).toBe("");
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);
});
