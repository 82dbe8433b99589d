import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./serious-violations.ts";
import { type Opened, startViteHarness, type ViteHarness } from "./vite-harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/chat");
const NINE = new Date("2026-01-05T09:00:00Z");
const PHONE = { width: 390, height: 844 };

let harness: ViteHarness;

beforeAll(async () => {
  harness = await startViteHarness({ react: true });
  await mkdir(SHOTS, { recursive: true });
});

afterEach(() => harness.browser.checkStayedHome());

afterAll(async () => {
  await harness?.stop();
});

async function openConversation(theme: "light" | "dark", viewport = PHONE, history = ""): Promise<Opened> {
  const opened = await harness.open(`test/e2e/harness/conversation.html?theme=${theme}&history=${history}`, {
    viewport,
    failedLoads: true,
    timezoneId: "UTC",
    before: (page) => page.clock.install({ time: NINE }),
  });
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return opened;
}

function add(page: Page, count: number, source = "composer"): Promise<void> {
  return page.evaluate(
    ([n, s]) =>
      (window as unknown as { tavrinChat: { add(n: number, s: string): void } }).tavrinChat.add(n, s),
    [count, source] as const,
  );
}

describe("the conversation view", () => {
  it("greets an empty chat and asks what's on today from its chip", async () => {
    const { page, problems } = await openConversation("light");
    await expect.poll(() => page.getByTestId("tavrin.chat.chip.groceries").count()).toBe(1);
    expect(await page.getByTestId("tavrin.chat.greeting").textContent()).toBe("Morning, Maya.");
    expect(await page.getByText("Next up: Swim class at 6").count()).toBe(1);
    expect(await page.getByTestId("tavrin.chat.chip.today").textContent()).toContain(
      "What's on today · 2 events",
    );
    expect(await page.getByTestId("tavrin.chat.chip.groceries").textContent()).toContain(
      "Groceries · 3 to get",
    );
    await page.getByTestId("tavrin.chat.chip.today").click();
    expect(
      await page.evaluate(() => (window as unknown as { tavrinChat: { sent: unknown[] } }).tavrinChat.sent),
    ).toEqual([{ overrideText: "What's on today?" }]);
    // The keyboard reaches the next chip, with a visible focus ring.
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return [element?.getAttribute("data-tavrin-id"), element ? getComputedStyle(element).outlineStyle : ""];
    });
    expect(focused[0]).toBe("tavrin.chat.chip.groceries");
    expect(focused[1]).not.toBe("none");
    expect(problems).toEqual([]);
    await page.close();
  });

  it("stops following when scrolled up, counts what arrives, shows 99+ from 100, and jumps back", async () => {
    const { page, problems } = await openConversation("light");
    await add(page, 30);
    const list = page.getByTestId("tavrin.chat.list");
    const jump = page.getByTestId("tavrin.chat.jump_latest");
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2);
    expect(await jump.isVisible()).toBe(false);
    await list.hover();
    await page.mouse.wheel(0, -2000);
    await expect.poll(() => jump.isVisible()).toBe(true);
    await add(page, 3, "texted");
    await expect.poll(() => jump.getAttribute("aria-label")).toBe("Jump to the latest, 3 new");
    await add(page, 97, "scheduled");
    await expect.poll(() => jump.textContent()).toContain("99+");
    await jump.click();
    await page.clock.runFor(400);
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2);
    await expect.poll(() => jump.isVisible()).toBe(false);
    expect(problems).toEqual([]);
    await page.close();
  });

  it("pages home's earlier runs in above the seam without moving what is shown", async () => {
    const { page, problems } = await openConversation("light", PHONE, "paged");
    await add(page, 3);
    const list = page.getByTestId("tavrin.chat.list");
    await expect.poll(() => page.getByText("Earlier question 41", { exact: true }).count()).toBe(1);
    const newest = page.getByTestId("tavrin.chat.turn.local-1");
    await newest.scrollIntoViewIfNeeded();
    const before = (await newest.boundingBox())?.y;
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(() => page.getByText("Earlier question 21", { exact: true }).count()).toBe(1);
    const asked = () =>
      page.evaluate(
        () => (window as unknown as { tavrinChat: { historyAsked: string[] } }).tavrinChat.historyAsked,
      );
    expect((await asked()).slice(0, 2)).toEqual([
      "/api/tavrin/runs?limit=20",
      "/api/tavrin/runs?limit=20&before=c1",
    ]);
    // The page went in above: the list kept the same turns in view.
    await newest.scrollIntoViewIfNeeded();
    expect(Math.abs(((await newest.boundingBox())?.y ?? 0) - (before ?? 0))).toBeLessThan(2);
    expect(problems).toEqual([]);
    await page.close();
  });

  it("tells the member when home repeats its cursor, and retries the same page", async () => {
    const { page } = await openConversation("light", PHONE, "repeat");
    const list = page.getByTestId("tavrin.chat.list");
    await expect.poll(() => page.getByText("Earlier question 41", { exact: true }).count()).toBe(1);
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect
      .poll(() => page.getByTestId("tavrin.chat.history_error").textContent())
      .toBe("Older history could not be loaded. Your loaded messages are kept.");
    await page.getByTestId("tavrin.chat.retry_history").click();
    await expect.poll(() => page.getByTestId("tavrin.chat.history_error").count()).toBe(1);
    await page.close();
  });

  it("refuses a file over 20 MB, takes one of 20 MB, and stops everything after a 600 ms hold", async () => {
    const { page, problems } = await harness.open("test/e2e/harness/conversation.html?screen=composer", {
      viewport: PHONE,
      failedLoads: true,
      before: (p) => p.clock.install({ time: NINE }),
    });
    const pick = async (size: number) => {
      await page.getByTestId("tavrin.composer.attach").click();
      await page
        .getByTestId("tavrin.attach.file")
        .locator("input")
        .setInputFiles({
          name: "plan.pdf",
          mimeType: "application/pdf",
          buffer: Buffer.alloc(size),
        });
      await page.clock.runFor(400);
    };
    await pick(20_971_521);
    await expect.poll(() => page.getByTestId("tavrin.toast").textContent()).toBe("That file is over 20 MB.");
    await pick(20_971_520);
    const composer = () =>
      page.evaluate(
        () =>
          (window as unknown as { tavrinComposer: { attached: string[]; stops: unknown[] } }).tavrinComposer,
      );
    await expect.poll(async () => (await composer()).attached).toEqual(["plan.pdf application/pdf 20971520"]);
    await page.clock.runFor(3500);
    const stop = page.getByTestId("tavrin.composer.stop");
    const box = await stop.boundingBox();
    if (box === null) throw new Error("the stop control is not laid out");
    await page.mouse.move(box.x + 24, box.y + 24);
    await page.mouse.down();
    await page.clock.runFor(300);
    await page.mouse.up();
    await expect
      .poll(() => page.getByTestId("tavrin.toast").textContent())
      .toBe("Keep holding to stop everything");
    await page.mouse.down();
    await page.clock.runFor(650);
    await expect
      .poll(() => page.getByTestId("tavrin.toast").textContent())
      .toBe("Stop requested for all tasks");
    await page.mouse.up();
    expect((await composer()).stops).toContain(true);
    expect(problems).toEqual([]);
    await page.close();
  });

  it.each(["light", "dark"] as const)(
    "draws the %s tabs and past chats, reached by the keyboard",
    async (theme) => {
      for (const viewport of [PHONE, { width: 1280, height: 800 }]) {
        const opened = await harness.open(`test/e2e/harness/conversation.html?theme=${theme}&screen=tabs`, {
          viewport,
          failedLoads: true,
        });
        const { page, problems } = opened;
        await page.getByTestId("tavrin.chat.tabs").waitFor();
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page.keyboard.press("Tab");
        expect(await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id"))).toBe(
          "tavrin.chat.tab",
        );
        await page.getByTestId("tavrin.chat.tabs.past").click();
        await page.getByTestId("tavrin.chat.past").waitFor();
        await page.waitForTimeout(400);
        const name = `${theme}-${viewport.width}x${viewport.height}`;
        await page.screenshot({ path: resolve(SHOTS, `past-chats-${name}.png`) });
        await page.keyboard.press("Escape");
        await expect.poll(() => page.getByTestId("tavrin.chat.past").count()).toBe(0);
        expect(problems).toEqual([]);
        await page.close();
      }
    },
  );

  it.each(["light", "dark"] as const)(
    "draws the %s greeting with no serious accessibility fault",
    async (theme) => {
      for (const viewport of [PHONE, { width: 1280, height: 800 }]) {
        const { page } = await openConversation(theme, viewport);
        await expect.poll(() => page.getByTestId("tavrin.chat.chip.groceries").count()).toBe(1);
        await page.screenshot({
          path: resolve(SHOTS, `greeting-${theme}-${viewport.width}x${viewport.height}.png`),
        });
        expect(await seriousViolations(page)).toEqual([]);
        await page.close();
      }
    },
  );
});
