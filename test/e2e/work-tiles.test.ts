import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fixturePng } from "../fixtures/fixture-png.ts";
import { seriousViolations } from "./axe-check.ts";
import { startViteHarness, type ViteHarness } from "./vite-harness.ts";
import {
  addJob,
  addRun,
  historyRecord,
  openWorkTile,
  PHONE,
  startWorkHome,
  toneWav,
  type WorkHome,
} from "./work-tiles-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/work-tiles");

let harness: ViteHarness;
let home: WorkHome;

beforeAll(async () => {
  harness = await startViteHarness({ react: true });
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await harness?.stop();
});

beforeEach(async () => {
  home = await startWorkHome(harness.origin);
});

afterEach(async () => {
  harness.browser.checkStayedHome();
  await home.server.stop();
});

/** The failed loads a flow did not expect: each expected one is named by its path. */
function unexpected(problems: readonly string[], expected: readonly string[] = []): string[] {
  return problems.filter((problem) => !expected.some((path) => problem.endsWith(`${home.url}${path}`)));
}

async function text(locator: Locator): Promise<string> {
  return (await locator.textContent()) ?? "";
}

async function shows(page: Page, words: string): Promise<void> {
  await expect
    .poll(() => page.getByText(words, { exact: true }).count(), { timeout: 10_000 })
    .toBeGreaterThan(0);
}

/** Presses the control for `ms` of the page's clock and lets go. */
async function hold(page: Page, control: Locator, ms: number): Promise<void> {
  const box = await control.boundingBox();
  if (box === null) throw new Error("The control is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(ms);
  await page.mouse.up();
}

describe("the run tile", () => {
  it("says a run home does not know is not on the home server", async () => {
    const { page, problems } = await openWorkTile(harness, home, "run", "run-gone");
    await shows(page, "This task is not on the home server");
    expect(await text(page.getByRole("region", { name: "Card" }))).toContain("Not found");
    expect(await page.getByText("Retry", { exact: true }).count()).toBe(0);
    expect(unexpected(problems, ["/api/tavrin/runs/run-gone"])).toEqual([]);
    await page.close();
  });

  it("offers Retry for a run it could not reach, and shows the run once home answers", async () => {
    addRun(home.ledger, "run-away", "done", "Book the car service");
    home.server.script("GET", "/api/tavrin/runs/run-away", {
      status: 503,
      json: { error: "Busy." },
      sticky: true,
    });
    const { page, problems } = await openWorkTile(harness, home, "run", "run-away");
    await shows(page, "Can't load this task right now");
    expect(await text(page.getByRole("region", { name: "Card" }))).toContain("Can't load this right now");
    home.server.clearScripts();
    await page.getByRole("button", { name: "Retry" }).click();
    await shows(page, "Book the car service");
    expect(await page.getByText("Can't load this task right now").count()).toBe(0);
    expect(unexpected(problems, ["/api/tavrin/runs/run-away"])).toEqual([]);
    await page.close();
  });

  it("cancels a run at home after a 600 ms hold; an early release only says Keep holding", async () => {
    addRun(home.ledger, "run-live", "running", "Plan the week's dinners");
    const { page, problems } = await openWorkTile(harness, home, "run", "run-live");
    const cancel = page.getByTestId("tavrin.stage.run.cancel");
    await expect.poll(() => cancel.count(), { timeout: 10_000 }).toBe(1);
    // Home's record says running, so the phone can only ask.
    expect(await cancel.getAttribute("aria-label")).toBe("Request cancellation");
    await hold(page, cancel, 300);
    expect(await text(cancel.locator("[data-hold-fill]"))).toBe("Keep holding");
    expect(home.server.requests({ method: "POST", path: "/api/tavrin/runs/:id/cancel" })).toHaveLength(0);
    await hold(page, cancel, 650);
    await expect.poll(() => home.ledger.run("run-live").status).toBe("cancelled");
    expect(home.server.requests({ method: "POST", path: "/api/tavrin/runs/:id/cancel" })).toHaveLength(1);
    // The cancellation's event ends the run here too, and its holds go.
    await expect.poll(() => page.getByTestId("tavrin.handle.run.cancel").count()).toBe(0);
    expect(await page.getByTestId("tavrin.stage.run.cancel").count()).toBe(0);
    expect(unexpected(problems)).toEqual([]);
    await page.close();
  });
});

describe("the tasks tile", () => {
  it("counts 30+ tasks and loads the next page with an encoded cursor", async () => {
    const cursor = "page 2/b+c";
    home.work.historyPages.set("", { runs: [...Array(30).keys()].map(historyRecord), next_cursor: cursor });
    home.work.historyPages.set(cursor, { runs: [30, 31, 32].map(historyRecord), next_cursor: null });
    const { page, problems } = await openWorkTile(harness, home, "tasks", "");
    const card = page.getByRole("region", { name: "Card" });
    await expect.poll(() => text(card), { timeout: 10_000 }).toContain("30+ tasks · 3 failed");
    const rows = page.locator('[data-tavrin-id^="tavrin.stage.tasks.run."]');
    expect(await rows.count()).toBe(30);
    await page.getByRole("button", { name: "Load more" }).click();
    await expect.poll(() => rows.count()).toBe(33);
    const more = home.server
      .requests({ method: "GET", path: "/api/tavrin/runs" })
      .filter((r) => r.query.before);
    expect(more.map((r) => r.url)).toEqual(["/api/tavrin/runs?limit=30&before=page%202%2Fb%2Bc"]);
    expect(await page.getByRole("button", { name: "Load more" }).count()).toBe(0);
    expect(await text(card)).toContain("33 tasks");
    expect(unexpected(problems)).toEqual([]);
    await page.close();
  });

  it("reloads the first page when the list is pulled down from its top, not after a short pull", async () => {
    home.work.historyPages.set("", { runs: [1, 2].map(historyRecord), next_cursor: null });
    const { page, problems } = await openWorkTile(harness, home, "tasks", "");
    await shows(page, "Earlier request 2");
    const firstPages = () =>
      home.server.requests({ method: "GET", path: "/api/tavrin/runs" }).filter((r) => !r.query.before).length;
    const before = firstPages();
    const list = await page.getByTestId("tavrin.stage.tasks.list").boundingBox();
    if (list === null) throw new Error("The list is not on screen");
    const pullBy = async (dy: number) => {
      await page.mouse.move(list.x + 100, list.y + 40);
      await page.mouse.down();
      await page.mouse.move(list.x + 100, list.y + 40 + dy, { steps: 8 });
      await page.mouse.up();
    };
    await pullBy(60);
    expect(firstPages()).toBe(before);
    home.work.historyPages.set("", { runs: [1, 2, 3].map(historyRecord), next_cursor: null });
    await pullBy(200);
    await shows(page, "Earlier request 3");
    expect(firstPages()).toBe(before + 1);
    expect(unexpected(problems)).toEqual([]);
    await page.close();
  });

  it("reads This session only when home keeps no task history", async () => {
    home.work.historyPages.clear();
    const { page, problems } = await openWorkTile(harness, home, "tasks", "");
    const card = page.getByRole("region", { name: "Card" });
    await expect.poll(() => text(card), { timeout: 10_000 }).toContain("This session only");
    await shows(page, "Task history from other sessions needs the Tavrin update on the home server.");
    await shows(page, "No earlier tasks");
    expect(unexpected(problems, ["/api/tavrin/runs?limit=30"])).toEqual([]);
    await page.close();
  });
});

describe("the job tile", () => {
  it("reads where, how far and how long, and a cancel hold stops the job with a toast", async () => {
    addJob(home.approvals, "dlg-pic", { progress: 0.45 });
    const { page, problems } = await openWorkTile(harness, home, "job", "dlg-pic");
    const card = page.getByRole("region", { name: "Card" });
    await expect.poll(() => text(card), { timeout: 10_000 }).toContain("home server · 45% · 1:12");
    await hold(page, page.getByTestId("tavrin.stage.job.cancel"), 650);
    await expect.poll(() => text(page.getByTestId("tavrin.toast"))).toBe("Stopping making a picture");
    expect(
      home.server.requests({ method: "POST", path: "/api/tavrin/delegations/dlg-pic/cancel" }),
    ).toHaveLength(1);
    // Home's answer ends the job, so its cancel controls go.
    await expect.poll(() => page.getByTestId("tavrin.stage.job.cancel").count()).toBe(0);
    expect(unexpected(problems)).toEqual([]);
    await page.close();
  });

  it("sends the member's answer to the helper's question", async () => {
    addJob(home.approvals, "dlg-ask", {
      sub_state: "needs_input",
      ai_request_id: "req/7",
      result: { question: "Which colour should the fox be?" },
    });
    const { page, problems } = await openWorkTile(harness, home, "job", "dlg-ask");
    await shows(page, "Which colour should the fox be?");
    const field = page.getByTestId("tavrin.stage.job.answer");
    // A field that checks spelling makes Chromium fetch a dictionary from Google; the launcher cannot stop that yet.
    await field.evaluate((el) => el.setAttribute("spellcheck", "false"));
    await field.fill("  Red, please ");
    await page.getByTestId("tavrin.stage.job.answer.send").click();
    await expect.poll(() => text(page.getByTestId("tavrin.toast"))).toBe("Answer sent");
    const [answer] = home.server.requests({ method: "POST", path: "/api/ai/requests/:id/respond" });
    expect(answer?.path).toBe("/api/ai/requests/req%2F7/respond");
    expect(answer?.bodyText).toBe('{"text":"Red, please"}');
    expect(unexpected(problems)).toEqual([]);
    await page.close();
  });
});

describe("the result tile", () => {
  it("counts a diff's added and removed lines", async () => {
    home.work.assets.set("diff-1", { id: "diff-1", mime_type: "text/x-diff", filename: "fix.diff" });
    home.files.files.set(
      "/api/media/assets/diff-1/download",
      new TextEncoder().encode("+++ b/x\n+a\n-b\n--- a/x\n"),
    );
    const { page, problems } = await openWorkTile(harness, home, "result", "diff-1");
    await shows(page, "+1 −1");
    expect(await text(page.getByRole("region", { name: "Card" }))).toContain("fix.diff");
    expect(unexpected(problems)).toEqual([]);
    await page.close();
  });

  it("opens a picture full screen on black, zooms it up to five times and closes it", async () => {
    home.work.assets.set("pic-1", { id: "pic-1", mime_type: "image/png", filename: "fox.png" });
    home.files.files.set("/api/media/assets/pic-1/download", fixturePng(96, 64));
    const { page, problems } = await openWorkTile(harness, home, "result", "pic-1");
    await page.getByRole("button", { name: "Show fox.png" }).click({ timeout: 10_000 });
    const viewer = page.getByRole("dialog", { name: "fox.png" });
    await viewer.waitFor({ timeout: 10_000 });
    // The whole screen, over a black barrier: not a sheet rising from the bottom.
    expect(await viewer.boundingBox()).toEqual({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
    const barrier = page.locator("[data-tavrin-id='tavrin.sheet.barrier']").last();
    expect(await barrier.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(0, 0, 0)");
    const area = page.locator("[data-tavrin-id='tavrin.image_viewer.area']");
    await area.focus({ timeout: 10_000 });
    await page.keyboard.press("+");
    expect(await area.getAttribute("data-zoom")).toBe("1.50");
    for (let i = 0; i < 8; i++) await page.keyboard.press("+");
    expect(await area.getAttribute("data-zoom")).toBe("5.00");
    await page.keyboard.press("0");
    expect(await area.getAttribute("data-zoom")).toBe("1.00");
    await page.screenshot({ path: resolve(SHOTS, "image-viewer-390.png") });
    // The checker waits on timers of its own.
    await page.clock.resume();
    expect(await seriousViolations(page)).toEqual([]);
    await viewer.getByRole("button", { name: "Close" }).click();
    await viewer.waitFor({ state: "detached", timeout: 10_000 });
    expect(unexpected(problems)).toEqual([]);
    await page.close();
  });

  it("says Not found and This result is not available for an asset home does not have", async () => {
    const { page, problems } = await openWorkTile(harness, home, "result", "gone");
    await shows(page, "This result is not available");
    await expect.poll(() => text(page.getByRole("region", { name: "Card" }))).toContain("Not found");
    expect(unexpected(problems, ["/api/media/assets/gone"])).toEqual([]);
    await page.close();
  });

  it("plays a sound after one retry that follows a check of the sign-in", async () => {
    home.work.assets.set("song-1", { id: "song-1", mime_type: "audio/wav", filename: "chime.wav" });
    home.files.files.set("/api/media/assets/song-1/download", toneWav());
    home.server.script("GET", "/api/media/assets/song-1/download", {
      status: 401,
      json: { error: "Not signed in." },
    });
    const { page, problems } = await openWorkTile(harness, home, "result", "song-1");
    const play = page.getByRole("button", { name: "Play" });
    await expect.poll(() => play.count(), { timeout: 10_000 }).toBe(1);
    const order = home.server
      .requests()
      .filter((r) => r.method === "GET")
      .filter((r) => r.path === "/api/me" || r.path === "/api/media/assets/song-1/download")
      .map((r) => r.path);
    expect(order).toEqual([
      "/api/media/assets/song-1/download",
      "/api/me",
      "/api/media/assets/song-1/download",
    ]);
    await page.clock.resume();
    await play.click();
    await expect
      .poll(() => page.locator("audio").evaluate((audio: HTMLAudioElement) => audio.paused))
      .toBe(false);
    expect(await page.getByRole("button", { name: "Pause" }).count()).toBe(1);
    expect(unexpected(problems, ["/api/media/assets/song-1/download"])).toEqual([]);
    await page.close();
  });
});
