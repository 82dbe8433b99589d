import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type Page, type Request, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import { openPracticeApp, openSettingsSection, signInToPractice } from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/classic-lists");
const WAIT = { timeout: 60_000 };
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

let host: FlowHost;
let browser: FlowBrowser;

beforeAll(async () => {
  host = await startFlowHost({ practice: true });
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

afterEach(() => browser.checkStayedHome());

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

const notesPage = (page: Page) => page.locator("section.classic-page[aria-label='Notes']");
const listTitles = (page: Page) =>
  notesPage(page).locator("section[aria-label='Lists'] .notes-list-row strong").allInnerTexts();
const paneTitle = (page: Page) => notesPage(page).locator(".notes-pane-header h2");
const dialogButton = (page: Page, name: string) => page.getByRole("dialog").getByRole("button", { name });

/** Maya on the Lists mode of the classic Notes tab, with every lists request the page sends. */
async function mayaOnLists(size: { width: number; height: number } = SIZES[1]) {
  const opened = await openPracticeApp(browser, host, size, { bypassCSP: true });
  const { page } = opened;
  const sent: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/lists")) sent.push(request);
  });
  await signInToPractice(page, host, "maya");
  await openSettingsSection(page, "app");
  const row = page.getByTestId("tavrin.stage.settings.classic");
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await page.getByTestId("classic.tab.notes").click(WAIT);
  await notesPage(page).getByRole("button", { name: "Lists" }).click(WAIT);
  await notesPage(page)
    .getByRole("button", { name: /^Weekend jobs/ })
    .waitFor(WAIT);
  // The pane's own reads ask for archived lists too; the app's refresh of its local copies reads "/api/lists" bare.
  const paneReads = () => sent.filter((r) => r.method() === "GET" && new URL(r.url()).search !== "");
  const writes = () => sent.filter((r) => r.method() !== "GET");
  return { ...opened, sent, paneReads, writes };
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: resolve(SHOTS, `${name}-${size.width}x${size.height}-${scheme}.png`) });
    }
    expect(await seriousViolations(page), `${name} in the ${scheme} scheme`).toEqual([]);
  }
}

const wrote = (request: Request | undefined) => [
  request?.method(),
  new URL(request?.url() ?? "http://x").pathname + new URL(request?.url() ?? "http://x").search,
  request?.postDataJSON() ?? null,
];

/** The focused control's name: its label, or its text. */
const focusedName = (page: Page): Promise<string | null> =>
  page.evaluate(`(() => {
    const active = document.activeElement;
    const labelled = active?.getAttribute("aria-label") ?? active?.querySelector("[aria-label]")?.getAttribute("aria-label");
    const text = labelled ?? active?.labels?.[0]?.textContent ?? active?.textContent ?? null;
    // Without the icon font's glyphs.
    return text === null ? null : text.replace(/[\uE000-\uF8FF]/g, "").trim();
  })()`);

describe("the general lists of the classic Notes tab in the real app", () => {
  it("shows no archived or grocery lists, and a saved new list opens with its items, light and dark", async () => {
    const { context, page, problems, paneReads, writes } = await mayaOnLists();
    const notes = notesPage(page);
    expect(await listTitles(page)).toEqual(["Weekend jobs", "Camping trip"]);
    expect(paneReads().map((r) => new URL(r.url()).search)).toEqual(["?include_archived=true"]);
    await shoot(page, "home");

    await notes.getByRole("button", { name: "Create new" }).click();
    await expect.poll(() => paneTitle(page).innerText()).toBe("New list");
    await shoot(page, "new-list");
    await notes.getByTestId("lists.title").fill("  Packing ");
    await notes.getByRole("combobox", { name: "Visibility" }).selectOption("private");
    await notes.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => paneTitle(page).innerText(), WAIT).toBe("Packing");
    await notes.getByText("No items yet.").waitFor(WAIT);
    expect(wrote(writes()[0])).toEqual([
      "POST",
      "/api/lists",
      { title: "Packing", list_type: "general", visibility: "private" },
    ]);

    await notes.getByTestId("lists.item").fill(" Tent ");
    await notes.getByTestId("lists.quantity").fill("2");
    await notes.getByTestId("lists.quantity").press("Enter");
    const tent = notes.locator(".lists-item", { hasText: "Tent" });
    await tent.waitFor(WAIT);
    expect(await tent.innerText()).toContain("2");
    // The tick shows once home has answered.
    await tent.getByRole("checkbox").click();
    await expect.poll(() => tent.getAttribute("data-ticked"), WAIT).toBe("true");
    await shoot(page, "detail");
    await tent.getByRole("button", { name: "Remove item" }).click();
    await dialogButton(page, "Confirm").waitFor();
    await shoot(page, "remove-item-dialog");
    await dialogButton(page, "Cancel").click();

    await notes.getByRole("button", { name: "Edit", exact: true }).click();
    await expect.poll(() => paneTitle(page).innerText()).toBe("Edit list");
    expect(await notes.getByTestId("lists.title").inputValue()).toBe("Packing");
    await shoot(page, "edit-list");
    await notes.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => listTitles(page)).toEqual(["Weekend jobs", "Camping trip", "Packing"]);

    await notes.getByRole("button", { name: /^Packing/ }).click();
    await notes.getByRole("button", { name: "Archive list" }).click();
    await dialogButton(page, "Archive").waitFor();
    await shoot(page, "archive-dialog");
    await dialogButton(page, "Archive").click();
    await expect.poll(() => listTitles(page), WAIT).toEqual(["Weekend jobs", "Camping trip"]);
    const archive = writes().find((r) => r.method() === "DELETE");
    expect(new URL(archive?.url() ?? "http://x").search).toBe("");
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("makes a list, adds an item and ticks it from the keyboard alone", async () => {
    const { context, page, problems, writes } = await mayaOnLists(SIZES[0]);
    const notes = notesPage(page);
    await notes.getByRole("button", { name: "Create new" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedName(page)).toBe("Back");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Keys only");
    await page.keyboard.press("Tab");
    await page.keyboard.press("ArrowDown"); // "Private"
    await page.keyboard.press("Tab");
    await expect.poll(() => focusedName(page)).toBe("Save");
    await page.keyboard.press("Enter");
    await expect.poll(() => paneTitle(page).innerText(), WAIT).toBe("Keys only");
    await expect.poll(() => focusedName(page)).toBe("Back");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Rope");
    await page.keyboard.press("Tab");
    await page.keyboard.type("1");
    await page.keyboard.press("Enter");
    const rope = notes.locator(".lists-item", { hasText: "Rope" });
    await rope.waitFor(WAIT);
    for (const name of ["Add", "Edit", "Archive list", "Rope"]) {
      await page.keyboard.press("Tab");
      await expect.poll(() => focusedName(page)).toContain(name);
    }
    await page.keyboard.press("Space");
    await expect.poll(() => rope.getAttribute("data-ticked"), WAIT).toBe("true");
    expect(writes().map((r) => [r.method(), r.postDataJSON()])).toEqual([
      ["POST", { title: "Keys only", list_type: "general", visibility: "private" }],
      ["POST", { title: "Rope", quantity: "1" }],
      ["POST", {}],
    ]);
    for (let i = 0; i < 6; i++) await page.keyboard.press("Shift+Tab");
    await expect.poll(() => focusedName(page)).toBe("Back");
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedName(page)).toBe("Create new");
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);
});
