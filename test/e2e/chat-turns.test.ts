import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./serious-violations.ts";
import { type Opened, startViteHarness, type ViteHarness } from "./vite-harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/chat");
const NINE = new Date("2026-01-05T09:00:00");
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

let harness: ViteHarness;

beforeAll(async () => {
  harness = await startViteHarness({ react: true });
  await mkdir(SHOTS, { recursive: true });
});

afterEach(() => harness.browser.checkStayedHome());

afterAll(async () => {
  await harness?.stop();
});

async function openChat(
  theme: "light" | "dark",
  viewport: { width: number; height: number } = SIZES[0],
  only: string | null = null,
): Promise<Opened> {
  const opened = await harness.open(
    `test/e2e/harness/chat.html?theme=${theme}${only ? `&only=${only}` : ""}`,
    {
      viewport,
      failedLoads: true,
      before: (page) => page.clock.install({ time: NINE }),
    },
  );
  await opened.page.getByText("Chat", { exact: true }).waitFor();
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return opened;
}

function step(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { tavrinChatStep(): boolean }).tavrinChatStep());
}

async function streamAll(page: Page): Promise<void> {
  while (await step(page)) await page.clock.runFor(400);
}

describe("chat turns in the browser", () => {
  it("streams reasoning, then a heading, a table, code and links, ending with a joined footnote", async () => {
    const { page, problems } = await openChat("light");
    await step(page);
    const working = page.getByTestId("tavrin.chat.working").first();
    await expect
      .poll(() => working.textContent())
      .toMatch(/^Got it · thinking…|^Thinking · [\d.]+ tok\u2060\/\u2060s/);
    expect(await page.getByTestId("tavrin.chat.thought").first().textContent()).toMatch(/^Thinking/);
    await streamAll(page);
    const reply = page.getByTestId("tavrin.chat.tavrin").last();
    expect(await reply.locator("h2").textContent()).toBe("Today");
    expect(await reply.getByTestId("tavrin.markdown.table").locator("td").allTextContents()).toEqual([
      "09:30",
      "School run",
      "18:00",
      "Swim class",
    ]);
    expect(await reply.getByTestId("tavrin.markdown.code").locator("code").textContent()).toBe(
      "list groceries --today",
    );
    expect(await reply.locator("a").evaluateAll((links) => links.map((a) => a.getAttribute("href")))).toEqual(
      ["https://example.com/pool", "mailto:coach@example.com"],
    );
    const footnote = await page.getByTestId("tavrin.chat.footnote").last().textContent();
    expect(footnote).toContain("read 240 tok\u2060/\u2060s · wrote 18 tok\u2060/\u2060s");
    expect(footnote).not.toContain(" tok/s");
    expect(problems).toEqual([]);
    await page.close();
  });

  it("shows Copied for 2 s after copying code", async () => {
    const { page } = await openChat("light");
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await streamAll(page);
    const copy = page.getByTestId("tavrin.markdown.code.copy");
    await copy.click();
    await expect.poll(() => copy.getAttribute("aria-label")).toBe("Copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("list groceries --today");
    await page.clock.runFor(1900);
    expect(await copy.getAttribute("aria-label")).toBe("Copied");
    await page.clock.runFor(200);
    await expect.poll(() => copy.getAttribute("aria-label")).toBe("Copy code");
    await page.close();
  });

  it("keeps raw tags and script links as text, and toasts a link the app cannot open", async () => {
    const { page, problems } = await openChat("light", SIZES[0], "unsafe");
    const reply = page.getByTestId("tavrin.chat.tavrin");
    expect(await reply.locator("img").count()).toBe(0);
    expect(await reply.locator("a").count()).toBe(0);
    expect(await reply.textContent()).toContain('<img src=x onerror="window.tavrinHacked=1">');
    expect(await reply.textContent()).toContain("[click me](javascript:window.tavrinHacked=2)");
    expect(
      await page.evaluate(() => (window as unknown as { tavrinHacked?: number }).tavrinHacked),
    ).toBeUndefined();
    expect(problems).toEqual([]);
    await page.close();
    const streamed = await openChat("light", SIZES[0], "stream");
    await streamAll(streamed.page);
    await streamed.page.getByRole("link", { name: "the pool's page" }).click();
    await expect
      .poll(() => streamed.page.getByTestId("tavrin.toast").textContent())
      .toBe("This link could not be opened.");
    await streamed.page.close();
  });

  it("offers Send again for a turn that never reached home", async () => {
    const { page } = await openChat("light", SIZES[0], "failed");
    expect(await page.getByText("This did not reach home before Tavrin closed.").count()).toBe(1);
    await page.getByTestId("tavrin.chat.resend.local-failed").click();
    expect(await page.getByTestId("tavrin.chat.resend.local-failed").count()).toBe(0);
    await page.close();
  });

  it.each([
    ["light", 0],
    ["light", 1],
    ["dark", 0],
    ["dark", 1],
  ] as const)(
    "draws the %s chat at size %d with no serious accessibility fault, saved as screenshots",
    async (theme, size) => {
      const viewport = SIZES[size];
      const { page, problems } = await openChat(theme, viewport);
      await streamAll(page);
      await page.getByTestId("tavrin.chat.thought").last().click();
      const name = `${theme}-${viewport.width}x${viewport.height}`;
      await page.screenshot({ path: resolve(SHOTS, `turns-${name}.png`), fullPage: true });
      expect(await seriousViolations(page)).toEqual([]);
      expect(problems).toEqual([]);
      await page.close();
    },
  );
});
