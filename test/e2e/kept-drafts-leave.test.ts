import { resolve } from "node:path";
import type { BrowserContext, Dialog, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  animationsDone,
  lookedIn,
  openFromDeck,
  openPracticeApp,
  paneBack,
  practiceAppFlows,
  reloadHeldBack,
  signInToPractice,
  signOutInSettings,
} from "./practice-app-kit.ts";
import { cell, formula, openSheetsTile, settled } from "./sheets-flow-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/kept-drafts");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 15_000 };

let host: AppHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

async function signedIn(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const opened = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
  await signInToPractice(opened.page, host, "maya");
  await opened.page.getByTestId("tavrin.strip.next").waitFor(WAIT);
  return opened;
}

// The pane in front: those closed by another open stay a moment while they slide out.
const pane = (page: Page) => page.locator("[data-pane-route='shown']").last();
const noteTitle = (page: Page) => pane(page).getByLabel("Title", { exact: true });
const noteBody = (page: Page) => pane(page).getByLabel("Note", { exact: true });
const noteCard = (page: Page, title: string) =>
  page.locator("[data-tavrin-id^='tavrin.stage.notes.card.']").filter({ hasText: title });
const docBody = (page: Page) => page.getByTestId("tavrin.stage.docs.body");
const back = "Your unsaved changes are back. Save keeps them.";
// The tile's card marks a kept draft.
const unsavedMark = (page: Page) => page.getByText(/ · 1 unsaved$/).first();

/** Leaves the pane in front by its Back, answering the question about its edits when one comes. */
async function leavePane(page: Page, choice: "discard" | "save" | null = null): Promise<void> {
  await animationsDone(page);
  await paneBack(page).click();
  if (choice !== null) await page.getByTestId(`tavrin.unsaved.${choice}`).click();
  await animationsDone(page);
}

async function openNotes(page: Page): Promise<void> {
  await openFromDeck(page, "notes", "docs");
  await page.getByTestId("tavrin.stage.notes").waitFor(WAIT);
}

async function openDocs(page: Page): Promise<void> {
  await openFromDeck(page, "docs", "docs");
  await page.getByTestId("tavrin.stage.docs").waitFor(WAIT);
}

/** Types at the end of the open doc's body; its spelling check is off first, as Chromium would fetch a dictionary. */
async function typeInDoc(page: Page, words: string): Promise<void> {
  await docBody(page).evaluate((el) => el.setAttribute("spellcheck", "false"));
  await docBody(page).click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(words);
}

describe("kept drafts and the browser's leave question in the real app", () => {
  it("asks before a reload while a note's draft is kept, with its editor reopened by New or closed", async () => {
    const { context, page, problems } = await signedIn();
    await openNotes(page);
    await page.getByTestId("tavrin.stage.notes.add").click();
    await noteTitle(page).fill("Chores");
    await page.getByTestId("tavrin.handle.notes.new").click();
    await page.getByText(back).first().waitFor(WAIT);
    await unsavedMark(page).waitFor(WAIT);
    await animationsDone(page);
    expect(await reloadHeldBack(page)).toBe(true);
    expect(await noteTitle(page).inputValue()).toBe("Chores");
    await leavePane(page, "discard");

    // An edited note left by New, and the new editor closed: the draft is kept with no editor open.
    await noteCard(page, "Plumber").click(WAIT);
    await noteBody(page).press("Control+End");
    await noteBody(page).pressSequentially(" Ask Sam.");
    await page.getByTestId("tavrin.handle.notes.new").click();
    await page.getByText("New note").first().waitFor(WAIT);
    await leavePane(page);
    await unsavedMark(page).waitFor(WAIT);
    expect(await page.locator("[data-pane-route='shown']").count()).toBe(0);
    await lookedIn(page, SHOTS, "note-kept-no-editor");
    expect(await reloadHeldBack(page)).toBe(true);
    await noteCard(page, "Plumber").click(WAIT);
    await page.getByText(back).first().waitFor(WAIT);
    await pane(page).getByTestId("tavrin.stage.notes.save").click();
    await page.getByText("Saved").first().waitFor(WAIT);
    await unsavedMark(page).waitFor({ state: "detached", ...WAIT });
    expect(await reloadHeldBack(page)).toBe(false);
    await page.getByTestId("tavrin.strip.next").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("asks before a reload while a doc's draft is kept, and not once it is discarded", async () => {
    const { context, page, problems } = await signedIn();
    await openDocs(page);
    await page.getByTestId("tavrin.stage.docs").getByText("Letter to the school").click();
    await typeInDoc(page, " (Mum)");
    await page.getByTestId("tavrin.handle.docs.new").click();
    await page.getByText("New doc").first().waitFor(WAIT);
    await unsavedMark(page).waitFor(WAIT);
    await leavePane(page);
    expect(await reloadHeldBack(page)).toBe(true);

    // A new doc's words, its editor replaced by New: the same draft comes back, still held.
    await page.getByTestId("tavrin.stage.docs").getByText("Letter to the school").click();
    await page.getByText(back).first().waitFor(WAIT);
    await leavePane(page, "discard");
    await page.getByTestId("tavrin.handle.docs.new").click();
    await page.getByText("New doc").first().waitFor(WAIT);
    await typeInDoc(page, "Packing list");
    await page.getByTestId("tavrin.handle.docs.new").click();
    await page.getByText(back).first().waitFor(WAIT);
    await animationsDone(page);
    expect(await reloadHeldBack(page)).toBe(true);
    await leavePane(page, "discard");
    await unsavedMark(page).waitFor({ state: "detached", ...WAIT });
    expect(await reloadHeldBack(page)).toBe(false);
    await page.getByTestId("tavrin.strip.next").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("asks before a reload while a sheet's draft is kept", async () => {
    const { context, page, problems } = await signedIn();
    await openSheetsTile(page);
    await page.getByText("Holiday budget").first().click(WAIT);
    await expect.poll(() => cell(page, "B5").textContent(), WAIT).toBe("$960.00");
    await cell(page, "A6").click();
    await formula(page).fill("Snacks");
    await formula(page).press("Enter");
    await page.getByTestId("tavrin.handle.sheets.new").click();
    await page.getByText("New sheet").first().waitFor(WAIT);
    await settled(page);
    await leavePane(page);
    await unsavedMark(page).waitFor(WAIT);
    expect(await reloadHeldBack(page)).toBe(true);
    await page.getByText("Holiday budget").first().click(WAIT);
    await page.getByText(back).first().waitFor(WAIT);
    await settled(page);
    await leavePane(page, "discard");
    expect(await reloadHeldBack(page)).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("asks for an event's unsaved edits in one tile after a recipe's in another were discarded", async () => {
    const { context, page, problems } = await signedIn();
    await page.getByTestId("tavrin.strip.next").click();
    await page.getByTestId("tavrin.stage.calendar").waitFor(WAIT);
    await page.getByTestId("tavrin.stage.calendar.add").click();
    await page.getByTestId("tavrin.stage.calendar.editor.title").fill("Piano lesson");
    await openFromDeck(page, "recipes", "lists");
    await page.getByTestId("tavrin.handle.recipes.link").click();
    await page.getByTestId("tavrin.stage.recipes.editor.link").fill("https://www.pies.fixture.zz/apple");
    await leavePane(page, "discard");
    expect(await reloadHeldBack(page)).toBe(true);
    await openFromDeck(page, "calendar", "plan");
    await page.getByTestId("tavrin.stage.calendar.editor.title").waitFor(WAIT);
    expect(await page.getByTestId("tavrin.stage.calendar.editor.title").inputValue()).toBe("Piano lesson");
    await leavePane(page, "discard");
    expect(await reloadHeldBack(page)).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("lets the page go without asking once the member with a kept draft signs out", async () => {
    const { context, page, problems } = await signedIn();
    await openNotes(page);
    await noteCard(page, "Wi-Fi for guests").click(WAIT);
    await noteBody(page).press("Control+End");
    await noteBody(page).pressSequentially(" Ask Maya.");
    await page.getByTestId("tavrin.handle.notes.new").click();
    await page.getByText("New note").first().waitFor(WAIT);
    await leavePane(page);
    await unsavedMark(page).waitFor(WAIT);
    expect(await reloadHeldBack(page)).toBe(true);
    const asked: string[] = [];
    const onDialog = (dialog: Dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    };
    page.on("dialog", onDialog);
    await signOutInSettings(page);
    page.off("dialog", onDialog);
    expect(asked).toEqual([]);
    expect(await reloadHeldBack(page)).toBe(false);
    await page.getByTestId("auth.submit").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });
});
