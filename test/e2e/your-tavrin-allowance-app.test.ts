import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { fail } from "../fixtures/envelope.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  followPageScheme,
  openPracticeApp,
  openSettings,
  paneBack,
  practiceAppFlows,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/your-tavrin-allowance");
const WAIT = { timeout: 20_000 };
const MAYA = "member-1";
const PHONE = { width: 390, height: 844 };
const LOOK = { shape: "bean", pigment: "#3E8F8C", eyes: "round", name: "Tavrin", voice: "alto" };
const AVATAR = "tavrin.stage.settings.avatar";
const LIMIT = "tavrin.stage.settings.allowance.limit";
const SAVE_LIMIT = "tavrin.stage.settings.allowance.save";

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

afterEach(() => {
  practice().server.reset();
  // Each flow starts from the limits the practice household starts with.
  practice().node.policies.memberLimits.clear();
});

const practice = () => runningPractice(host);

function settingsWrites(): unknown[] {
  return practice()
    .server.requests({ method: "POST", path: "/api/tavrin/settings" })
    .map((request) => request.json);
}

function budgetWrites(): unknown[] {
  return practice()
    .server.requests({ method: "POST", path: "/api/tavrin/budgets" })
    .map((request) => request.json);
}

async function mayaInHub(
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  practice().node.policies.settings.set(MAYA, { agent_thinking: "medium", avatar: LOOK });
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(opened.page, host, "maya");
  await followPageScheme(opened.page, MAYA);
  await openSettings(opened.page);
  await opened.page.getByTestId(AVATAR).waitFor(WAIT);
  return opened;
}

async function openRow(page: Page, row: string, ready: string): Promise<void> {
  const entry = page.getByTestId(`tavrin.stage.settings.${row}`);
  await entry.scrollIntoViewIfNeeded();
  await entry.click();
  await page.getByTestId(ready).waitFor(WAIT);
}

/** From the hub: the Tavrin section, where the allowance row waits with its value. */
async function allowanceRow(page: Page) {
  await openRow(page, "section.tavrin", "tavrin.stage.settings.allowance");
  return page.getByTestId("tavrin.stage.settings.allowance");
}

const toast = (page: Page) => page.getByTestId("tavrin.toast").textContent();
const checked = (page: Page, id: string) => page.getByTestId(id).getAttribute("aria-checked");

describe("the Your Tavrin pane in the real app", () => {
  it("saves the trimmed name with the voice kept, once for a double tap, then toasts and closes", async () => {
    const { context, page, problems } = await mayaInHub(PHONE);
    await openRow(page, "avatar", `${AVATAR}.name`);
    expect(await page.getByTestId(`${AVATAR}.name`).inputValue()).toBe("Tavrin");
    expect(await checked(page, `${AVATAR}.shape.bean`)).toBe("true");
    expect(await page.getByTestId(`${AVATAR}.pigment.tide`).getAttribute("aria-pressed")).toBe("true");

    await page.getByTestId(`${AVATAR}.name`).fill("  Pip ");
    await page.getByTestId(`${AVATAR}.shape.drop`).click();
    await page.getByTestId(`${AVATAR}.pigment.moss`).click();
    practice().server.clearLog();
    // A scripted click is no member's tap.
    await page.getByTestId(`${AVATAR}.save`).dispatchEvent("click");
    await page.waitForTimeout(300);
    expect(settingsWrites()).toEqual([]);

    const held = practice().server.hold("POST", "/api/tavrin/settings");
    await page.getByTestId(`${AVATAR}.save`).dblclick();
    await held.waitForHeld();
    await expect.poll(() => page.getByTestId(`${AVATAR}.save`).textContent(), WAIT).toBe("Saving…");
    await page.getByTestId(`${AVATAR}.save`).click();
    held.release();
    held.end();
    await expect.poll(() => toast(page), WAIT).toBe("Saved your Tavrin");
    await page.getByTestId(`${AVATAR}.name`).waitFor({ state: "detached", ...WAIT });
    expect(settingsWrites()).toEqual([
      {
        settings: { avatar: { ...LOOK, shape: "drop", pigment: "#6E9B4E", name: "Pip" } },
        gesture: { kind: "tap", at: expect.any(String) },
      },
    ]);
    await expect.poll(() => page.getByTestId(AVATAR).textContent(), WAIT).toContain("Pip");
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("keeps the edits open after a refused save, and saves a blank name as Tavrin from the keyboard", async () => {
    const { context, page, problems } = await mayaInHub(PHONE);
    await openRow(page, "avatar", `${AVATAR}.name`);
    await page.getByTestId(`${AVATAR}.name`).fill("   ");
    await page.getByTestId(`${AVATAR}.eyes.sleepy`).click();
    practice().server.script("POST", "/api/tavrin/settings", fail(500, "Settings are resting."));
    await page.getByTestId(`${AVATAR}.save`).click();
    await expect.poll(() => toast(page), WAIT).toBe("Settings are resting.");
    expect(await page.getByTestId(`${AVATAR}.save`).textContent()).toBe("Save");
    expect(await checked(page, `${AVATAR}.eyes.sleepy`)).toBe("true");

    practice().server.clearLog();
    await page.getByTestId(`${AVATAR}.save`).focus();
    await page.keyboard.press("Enter");
    await page.getByTestId(`${AVATAR}.name`).waitFor({ state: "detached", ...WAIT });
    expect(settingsWrites()).toMatchObject([
      { settings: { avatar: { ...LOOK, eyes: "sleepy", name: "Tavrin" } }, gesture: { kind: "tap" } },
    ]);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});

describe("the Cloud allowance pane in the real app", () => {
  it("shows each limit's use and saves AI server time in seconds, ignoring what is no plain number", async () => {
    const { context, page, problems } = await mayaInHub(PHONE);
    const row = await allowanceRow(page);
    await expect.poll(() => row.textContent(), WAIT).toContain("3 limits");
    await row.click();
    await page.getByText("AI server time · per day").waitFor(WAIT);
    for (const line of [
      "cloud_spend · per month",
      "0 of 20",
      "Paid services · per day",
      "35¢ of 200¢",
      "2 min of 60 min",
    ])
      await page.getByText(line, { exact: true }).waitFor(WAIT);

    const edit = page.getByRole("button", { name: "Change this limit" }).nth(2);
    await edit.click();
    await page.getByText("AI server time per day").waitFor(WAIT);
    expect(await page.getByTestId(LIMIT).inputValue()).toBe("60");
    practice().server.clearLog();
    for (const typed of ["", "abc", "Infinity", "1e400", "-5", "0x10"]) {
      await page.getByTestId(LIMIT).fill(typed);
      await page.getByTestId(SAVE_LIMIT).click();
    }
    await page.waitForTimeout(300);
    expect(budgetWrites()).toEqual([]);
    expect(await page.getByTestId(LIMIT).isVisible()).toBe(true);

    await page.getByTestId(LIMIT).fill(" 1.5 ");
    await page.getByTestId(SAVE_LIMIT).click();
    await page.getByTestId(LIMIT).waitFor({ state: "detached", ...WAIT });
    await edit.click();
    await page.getByTestId(LIMIT).fill("45");
    await page.getByTestId(SAVE_LIMIT).focus();
    await page.keyboard.press("Enter");
    await page.getByTestId(LIMIT).waitFor({ state: "detached", ...WAIT });
    // The row reads the limit home now holds.
    await page.getByText("2 min of 45 min", { exact: true }).waitFor(WAIT);
    expect(await page.getByText("2 min of 60 min", { exact: true }).count()).toBe(0);
    expect(budgetWrites()).toEqual(
      [90, 2700].map((limit) => ({
        dimension: "gpu_seconds",
        period: "day",
        limit,
        gesture: { kind: "tap", at: expect.any(String) },
      })),
    );
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("keeps the sheet open on a refused limit, and reads as a notice when home has no budgets", async () => {
    const { context, page } = await mayaInHub(PHONE);
    await (await allowanceRow(page)).click();
    await page.getByRole("button", { name: "Change this limit" }).first().click();
    practice().server.script("POST", "/api/tavrin/budgets", fail(500, "Budgets are resting."));
    await page.getByTestId(LIMIT).fill("30");
    await page.getByTestId(SAVE_LIMIT).click();
    await expect.poll(() => toast(page), WAIT).toBe("Budgets are resting.");
    expect(await page.getByTestId(LIMIT).inputValue()).toBe("30");
    await context.close();

    practice().server.script("GET", "/api/tavrin/budgets", { ...fail(404, "Not found."), sticky: true });
    const again = await mayaInHub(PHONE);
    const row = await allowanceRow(again.page);
    await expect.poll(() => row.textContent(), WAIT).toContain("Not on this server yet");
    await row.click();
    await again.page.getByText("Allowances need the Tavrin update on the home server").waitFor(WAIT);
    expect(await again.page.getByRole("button", { name: "Change this limit" }).count()).toBe(0);
    await again.context.close();
  }, 120_000);
});

describe("the avatar and allowance screens", () => {
  it.each([
    { width: 390, height: 844, scheme: "light" as const },
    { width: 390, height: 844, scheme: "dark" as const },
    { width: 1280, height: 800, scheme: "light" as const },
    { width: 1280, height: 800, scheme: "dark" as const },
  ])(
    "shows the Your Tavrin pane, the allowance pane and its sheet at $width×$height in $scheme with no serious accessibility fault",
    async ({ width, height, scheme }) => {
      const { context, page } = await mayaInHub({ width, height }, scheme);
      const shot = async (name: string) => {
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(SHOTS, `${name}-${scheme}-${width}x${height}.png`) });
        expect(await seriousViolations(page)).toEqual([]);
      };
      await openRow(page, "avatar", `${AVATAR}.name`);
      await shot("your-tavrin");
      await paneBack(page).click();
      await (await allowanceRow(page)).click();
      await page.getByText("2 min of 60 min").waitFor(WAIT);
      await shot("allowance");
      await page.getByRole("button", { name: "Change this limit" }).nth(2).click();
      await page.getByTestId(LIMIT).waitFor(WAIT);
      await shot("allowance-sheet");
      await context.close();
    },
    120_000,
  );
});
