/*
 * Checks the general lists inside the classic Notes tab in a real browser: making, filling,
 * editing and archiving a list, the same work from the keyboard, and an item that home refuses.
 * `mayaOnLists` signs in, opens the Lists mode and returns the page with views over a live log of
 * its requests, which the flows compare with what the page shows. One host serves the whole file,
 * so lists and items left by one flow are there for the later ones, and the order of the flows
 * matters.
 */
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fail } from "../fixtures/envelope.ts";
import {
  classicFlows,
  classicPage,
  PHONE,
  SIZES,
  type Size,
  sentRequests,
  WAIT,
  WIDE,
} from "./classic-flow-kit.ts";

const flows = classicFlows({ shots: "classic-lists" });

const notesPage = (page: Page) => classicPage(page, "Notes");
/**
 * Titles in the order shown, read at once without waiting; after a change the callers poll it.
 */
const listTitles = (page: Page) =>
  notesPage(page).locator("section[aria-label='Lists'] .notes-list-row strong").allInnerTexts();
const paneTitle = (page: Page) => notesPage(page).locator(".notes-pane-header h2");
const dialogButton = (page: Page, name: string) => page.getByRole("dialog").getByRole("button", { name });

/** Maya on the Lists mode of the classic Notes tab, with every lists request the page sends. */
async function mayaOnLists(size: Size = WIDE) {
  let sent: Request[] = [];
  const opened = await flows.open({
    viewport: size,
    tab: "notes",
    // The log starts before the sign-in, so it also holds the list reads the app makes on its way
    // to this tab.
    before: (page) => {
      sent = sentRequests(page, (path) => path.startsWith("/api/lists"));
    },
  });
  const { page } = opened;
  await notesPage(page).getByRole("button", { name: "Lists" }).click(WAIT);
  await notesPage(page)
    .getByRole("button", { name: /^Weekend jobs/ })
    .waitFor(WAIT);
  // The pane's own reads ask for archived lists too; the app's refresh of its local copies reads "/api/lists" bare.
  const paneReads = () => sent.filter((r) => r.method() === "GET" && new URL(r.url()).search !== "");
  // Like `paneReads`, it filters the log anew at each call, so a flow sees the requests sent up to
  // that moment.
  const writes = () => sent.filter((r) => r.method() !== "GET");
  return { ...opened, sent, paneReads, writes };
}

/**
 * Gives method, path with query, and body in one comparable value. With no request it gives
 * undefined, "/" and null, so a comparison fails with a readable difference instead of throwing.
 */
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
  // Six calls of `shoot` make 24 pictures and 12 axe-core checks. The flow needs the household's
  // first two lists and no others, so it has to run before the flow that leaves "Keys only"
  // behind.
  it("shows no archived or grocery lists, and a saved new list opens with its items, light and dark", async () => {
    const { context, page, problems, paneReads, writes } = await mayaOnLists();
    const notes = notesPage(page);
    expect(await listTitles(page)).toEqual(["Weekend jobs", "Camping trip"]);
    // The pane has read once, and asked for archived lists too, so leaving those out of the titles
    // above is the page's own work.
    expect(paneReads().map((r) => new URL(r.url()).search)).toEqual(["?include_archived=true"]);
    await flows.shoot(page, "home");

    await notes.getByRole("button", { name: "Create new" }).click();
    await expect.poll(() => paneTitle(page).innerText()).toBe("New list");
    await flows.shoot(page, "new-list");
    // The spaces are there to be trimmed: the pane's title and the request below both have
    // "Packing".
    await notes.getByTestId("lists.title").fill("  Packing ");
    await notes.getByRole("combobox", { name: "Visibility" }).selectOption("private");
    await notes.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => paneTitle(page).innerText(), WAIT).toBe("Packing");
    await notes.getByText("No items yet.").waitFor(WAIT);
    // Nothing has been written before this save, so the first write in the log is the new list.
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
    await flows.shoot(page, "detail");
    await tent.getByRole("button", { name: "Remove item" }).click();
    await dialogButton(page, "Confirm").waitFor();
    await flows.shoot(page, "remove-item-dialog");
    // Cancelled, so the item stays and no DELETE goes out for it; the search for the archive's
    // request below relies on that.
    await dialogButton(page, "Cancel").click();

    await notes.getByRole("button", { name: "Edit", exact: true }).click();
    await expect.poll(() => paneTitle(page).innerText()).toBe("Edit list");
    expect(await notes.getByTestId("lists.title").inputValue()).toBe("Packing");
    await flows.shoot(page, "edit-list");
    await notes.getByRole("button", { name: "Back" }).click();
    // The new list joins at the end, after the two that were there.
    await expect.poll(() => listTitles(page)).toEqual(["Weekend jobs", "Camping trip", "Packing"]);

    await notes.getByRole("button", { name: /^Packing/ }).click();
    await notes.getByRole("button", { name: "Archive list" }).click();
    await dialogButton(page, "Archive").waitFor();
    await flows.shoot(page, "archive-dialog");
    await dialogButton(page, "Archive").click();
    // The titles are back to the starting two, so the flow leaves no list of its own on show for
    // the next.
    await expect.poll(() => listTitles(page), WAIT).toEqual(["Weekend jobs", "Camping trip"]);
    // Archiving goes to home as a DELETE, the first in the log because the item's removal was
    // cancelled.
    const archive = writes().find((r) => r.method() === "DELETE");
    expect(new URL(archive?.url() ?? "http://x").search).toBe("");
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("makes a list, adds an item and ticks it from the keyboard alone", async () => {
    const { context, page, problems, writes } = await mayaOnLists(PHONE);
    const notes = notesPage(page);
    await notes.getByRole("button", { name: "Create new" }).focus();
    await page.keyboard.press("Enter");
    // The focus moves to Back when the form opens. Each Tab after this counts from there, so the
    // flow waits for it before typing.
    await expect.poll(() => focusedName(page)).toBe("Back");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Keys only");
    await page.keyboard.press("Tab");
    await page.keyboard.press("ArrowDown"); // "Private"
    await page.keyboard.press("Tab");
    await expect.poll(() => focusedName(page)).toBe("Save");
    await page.keyboard.press("Enter");
    await expect.poll(() => paneTitle(page).innerText(), WAIT).toBe("Keys only");
    // Saving swaps the form for the new list and puts the focus on its Back button; a Tab pressed
    // before that would start from the wrong place.
    await expect.poll(() => focusedName(page)).toBe("Back");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Rope");
    await page.keyboard.press("Tab");
    await page.keyboard.type("1");
    await page.keyboard.press("Enter");
    const rope = notes.locator(".lists-item", { hasText: "Rope" });
    await rope.waitFor(WAIT);
    // The focus is still in the quantity field after Enter, so four Tabs pass the three buttons
    // and end on the new item's box.
    for (const name of ["Add", "Edit", "Archive list", "Rope"]) {
      await page.keyboard.press("Tab");
      await expect.poll(() => focusedName(page)).toContain(name);
    }
    await page.keyboard.press("Space");
    await expect.poll(() => rope.getAttribute("data-ticked"), WAIT).toBe("true");
    // The third write, with an empty body, is the tick. The whole log is compared, so a key press
    // that saved twice would show here.
    expect(writes().map((r) => [r.method(), r.postDataJSON()])).toEqual([
      ["POST", { title: "Keys only", list_type: "general", visibility: "private" }],
      ["POST", { title: "Rope", quantity: "1" }],
      ["POST", {}],
    ]);
    // Six steps back from the item's box: Archive list, Edit, Add, the quantity, the item's name,
    // Back.
    for (let i = 0; i < 6; i++) await page.keyboard.press("Shift+Tab");
    await expect.poll(() => focusedName(page)).toBe("Back");
    await page.keyboard.press("Enter");
    // Leaving the list returns the focus to the button the flow began on, so a keyboard user does
    // not lose her place.
    await expect.poll(() => focusedName(page)).toBe("Create new");
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);
});

describe("an item home did not take", () => {
  // Runs once at each size, because the notice stands at the foot of the page and must show on a
  // phone as well as on a laptop.
  it.each(SIZES)(
    "says why at the foot of the page and keeps her typed item, which the next Enter saves (%o)",
    async (size) => {
      const { context, page, problems, writes } = await mayaOnLists(size);
      try {
        const notes = notesPage(page);
        // The practice home keeps what each flow of the file added.
        const typed = `Gas can ${size.width}`;
        await notes.getByRole("button", { name: /^Weekend jobs/ }).click();
        await expect.poll(() => paneTitle(page).innerText(), WAIT).toBe("Weekend jobs");
        // A refusal: with home busy or away the item waits on the phone instead.
        flows.home().script("POST", "/api/lists/:id/items", fail(403, "You can only read this list."));
        await notes.getByTestId("lists.item").click();
        await page.keyboard.type(typed);
        await page.keyboard.press("Tab");
        await page.keyboard.type("2");
        await page.keyboard.press("Enter");
        const notice = page.locator(".classic-notice");
        await expect
          .poll(() => notice.textContent(), WAIT)
          .toBe("Item not added: You can only read this list.");
        // Both fields keep their text after the refusal, so she can send the item again without
        // typing it anew.
        expect([
          await notes.getByTestId("lists.item").inputValue(),
          await notes.getByTestId("lists.quantity").inputValue(),
        ]).toEqual([typed, "2"]);
        // One picture at this run's size; `shoot` would resize the page and change its scheme in
        // the middle of the flow.
        await page.screenshot({ path: `${flows.shots}/item-not-added-${size.width}.png` });

        // The focus has not left the quantity field, so Enter alone sends the item again. The
        // scripted refusal was used up by the first try, and this one is taken.
        await page.keyboard.press("Enter");
        // The text ends in the run's width, so "Gas can 390" from the phone's run is not mistaken
        // for "Gas can 1280".
        const can = notes.locator(".lists-item", { hasText: typed });
        await can.waitFor(WAIT);
        expect(await can.innerText()).toContain("2");
        expect(await notes.getByTestId("lists.item").inputValue()).toBe("");
        // Two equal writes, the refused one and the one she sent again: the page did not retry by
        // itself in between.
        expect(writes().map((r) => r.postDataJSON())).toEqual([
          { title: typed, quantity: "2" },
          { title: typed, quantity: "2" },
        ]);
        expect(problems).toEqual([]);
      } finally {
        // Closed even when a check fails, so a failed run does not leave its page open beside the
        // next size's.
        await context.close();
      }
    },
    300_000,
  );
});
