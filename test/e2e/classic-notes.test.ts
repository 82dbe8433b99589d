/*
 * Drives the classic Notes tab through viewing, searching, reordering, keyboard-only writing,
 * refused and conflicting saves, and picture attachments. Most flows open through mayaOnNotes,
 * which records the requests the page sends and learns each note's id from home's answers, so that
 * orders read as titles can be compared with posted ids. Flows empty the recorded list just before
 * the step they check. Results that come later are polled, because the title and focus helpers
 * read the page once without waiting.
 */
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixturePng } from "../fixtures/fixture-png.ts";
import {
  classicFlows,
  classicPage,
  openClassic,
  PHONE,
  type Size,
  sentRequests,
  WAIT,
  WIDE,
} from "./classic-flow-kit.ts";

const flows = classicFlows({ shots: "classic-notes" });

/** Maya on the classic Notes tab, with every notes request the page sends. */
async function mayaOnNotes(size: Size = WIDE) {
  let sent: Request[] = [];
  // Each title's id, from home's answers.
  const idOf = new Map<string, string>();
  // The app refreshes its local copies of home's data once soon after sign-in, reading the notes among
  // the rest and the recipes last; a flow that counts the page's reads waits for that pass to end.
  let copiesRefreshed = false;
  const opened = await flows.open({
    viewport: size,
    tab: "notes",
    before: (page) => {
      page.on("response", async (response) => {
        if (response.request().method() !== "GET") return;
        const url = new URL(response.url());
        // Only the plain recipes list marks the end of the pass; a recipes request with a query
        // does not.
        if (url.pathname === "/api/recipes" && url.search === "") copiesRefreshed = true;
        if (url.pathname !== "/api/notes") return;
        const answer = (await response.json()) as { notes: { id: string; title: string }[] };
        // The map is keyed by title, so the ids are right only while titles are unique: a later
        // note with the same title replaces the earlier id.
        for (const note of answer.notes) idOf.set(note.title, note.id);
      });
      sent = sentRequests(page, (path) => path.startsWith("/api/notes") || path === "/api/media/assets");
    },
  });
  await notesPage(opened.page)
    .getByRole("button", { name: /^Wi-Fi for guests/ })
    .waitFor(WAIT);
  // `sent` and `idOf` keep filling after the return because they are shared objects. The flag is a
  // plain boolean, so it is handed out as a function; as a value it would stay at what it was
  // here.
  return { ...opened, sent, idOf, copiesRefreshed: () => copiesRefreshed };
}

const notesPage = (page: Page) => classicPage(page, "Notes");
/**
 * Reads the rows present at this moment, possibly none, in page order. Callers poll it after an
 * action that changes the list.
 */
const titles = (page: Page) => notesPage(page).locator(".notes-row-open strong").allInnerTexts();
const dialogButton = (page: Page, name: string) => page.getByRole("dialog").getByRole("button", { name });

/** The name of the focused control: its own label or its icon's. */
const focused = (page: Page): Promise<string | null> =>
  page.evaluate(`(() => {
    const active = document.activeElement;
    return active?.getAttribute("aria-label") ?? active?.querySelector("[aria-label]")?.getAttribute("aria-label") ?? null;
  })()`);

describe("the classic Notes tab in the real app", () => {
  it("shows the notes, a note with its photo, its access and a new note, light and dark", async () => {
    const { context, page, problems } = await mayaOnNotes();
    await flows.shoot(page, "home");
    const notes = notesPage(page);
    await notes.getByRole("button", { name: /^Passport renewal/ }).click();
    await notes.getByRole("img").first().waitFor(WAIT);
    await flows.shoot(page, "note");
    await notes.getByRole("button", { name: /^Access/ }).click();
    await notes.getByLabel("Access of Sam Hollis").waitFor();
    expect(await notes.locator(".notes-member-name").allInnerTexts()).not.toContain("Maya Hollis");
    await flows.shoot(page, "access");
    await notes.getByRole("button", { name: "Done" }).click();
    await notes.getByRole("button", { name: "Delete" }).click();
    await dialogButton(page, "Cancel").waitFor();
    await flows.shoot(page, "delete-dialog");
    await dialogButton(page, "Cancel").click();
    await notes.getByRole("button", { name: "Back" }).click();
    await notes.getByRole("button", { name: "Add note" }).click();
    await notes.getByText("New note").first().waitFor();
    // A note that has not been saved shows no attachments section. The wait for "New note" comes
    // first, since count() would also give zero before the page had changed.
    expect(await notes.getByText("Attachments").count()).toBe(0);
    await flows.shoot(page, "new-note");
    await notes.getByRole("button", { name: "Back" }).click();
    await notes.getByRole("button", { name: "Lists" }).click();
    await flows.shoot(page, "lists");
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("searches as typed or trimmed, and asks before dropping an access change", async () => {
    const { context, page, problems, sent } = await mayaOnNotes(PHONE);
    const notes = notesPage(page);
    const search = notes.getByTestId("notes.search");
    await search.fill("  plumber ");
    // Emptied in place, because the recorder goes on pushing to this same array. Assigning a new
    // one would cut the flow off from later requests.
    sent.length = 0;
    await search.press("Enter");
    await expect.poll(() => titles(page)).toEqual(["Plumber"]);
    // Only searches count: the page's first load may still be on its way on a busy machine.
    const searches = () => sent.map((r) => new URL(r.url()).search).filter((query) => query !== "");
    // Enter searches for the text as typed, and each blank becomes a plus sign: two before the
    // word and one after. The Search button trims first, so the next query is just "plumber".
    expect(searches()).toEqual(["?q=++plumber+"]);
    await notes.getByRole("button", { name: "Search", exact: true }).click();
    await expect.poll(searches).toEqual(["?q=++plumber+", "?q=plumber"]);
    await search.fill("");
    await notes.getByRole("button", { name: "Search", exact: true }).click();
    // The previous search left one title, so more than three shows that the emptied search brought
    // the wider list back.
    await expect.poll(async () => (await titles(page)).length).toBeGreaterThan(3);

    await notes.getByRole("button", { name: /^Wi-Fi for guests/ }).click();
    await notes.getByRole("button", { name: /^Access/ }).click();
    await notes.getByLabel("Access of Ivy Hollis").selectOption("write");
    await notes.getByRole("button", { name: "Done" }).click();
    await notes.getByRole("button", { name: "Back" }).click();
    // isVisible() does not wait, so the question has to be on screen as soon as the click on Back
    // is done. Escape then keeps the note open with its change, and only Discard leaves it.
    await expect(dialogButton(page, "Discard").isVisible()).resolves.toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await notes.getByTestId("notes.title").waitFor();
    await notes.getByRole("button", { name: "Back" }).click();
    await dialogButton(page, "Discard").click();
    await notes.getByTestId("notes.search").waitFor();
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("moves the first note to the end by its handle and from the keyboard, with no reload", async () => {
    const { context, page, problems, sent, idOf, copiesRefreshed } = await mayaOnNotes();
    const notes = notesPage(page);
    // Without this wait, the refresh after sign-in could still read /api/notes after the first
    // move, and the check at the end that no GET follows a move would fail for the wrong reason.
    await expect.poll(copiesRefreshed, WAIT).toBe(true);
    const before = await titles(page);
    const handles = notes.locator(".notes-handle");
    const first = await handles.first().boundingBox();
    const last = await handles.last().boundingBox();
    if (first === null || last === null) throw new Error("no handles");
    sent.length = 0;
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.down();
    // The pointer travels in 12 small moves, as a real drag does, and stops at the lower edge of
    // the last handle so that the note is dropped after the last one.
    await page.mouse.move(last.x + last.width / 2, last.y + last.height, { steps: 12 });
    await page.mouse.up();
    // The first title goes to the end and the others keep their order: A, B, C becomes B, C, A.
    const moved = [...before.slice(1), before[0]];
    await expect.poll(() => titles(page)).toEqual(moved);
    const moves = () => sent.filter((r) => r.method() === "POST");
    await expect.poll(() => moves().length).toBe(1);
    // Accepts a request that is not there: the stand-by address keeps URL from throwing, so a
    // failed comparison shows undefined instead of an unrelated error.
    const posted = (request: Request | undefined) => [
      request?.method(),
      new URL(request?.url() ?? "http://x").pathname,
      request?.postDataJSON(),
    ];
    // The order is posted as the full list of ids, not as one move. A title that home never sent
    // gives undefined here and cannot match.
    const ids = (order: readonly (string | undefined)[]) => ({
      note_ids: order.map((t) => idOf.get(t ?? "")),
    });
    expect(posted(moves()[0])).toEqual(["POST", "/api/notes/reorder", ids(moved)]);

    // From the keyboard: the last note back to the top.
    await handles.last().focus();
    await page.keyboard.press("Space");
    await expect.poll(() => handles.last().getAttribute("aria-pressed")).toBe("true");
    // The sensor starts listening for arrows on a timer queued by the pick-up; one queued after it has run once it fires.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    // Each step waits for its place to be told, as a member hears it before the next key.
    const told = page.locator('[id^="DndLiveRegion"]');
    // With five notes the lifted one starts at place 5, so the first arrow must announce place 4
    // and the fourth arrow place 1. That is one key fewer than there are notes.
    for (let place = before.length - 1; place >= 1; place--) {
      await page.keyboard.press("ArrowUp");
      await expect.poll(() => told.textContent()).toBe(`Place ${place} of ${before.length}.`);
    }
    await page.keyboard.press("Space");
    await expect.poll(() => titles(page)).toEqual(before);
    await expect.poll(() => moves().length).toBe(2);
    expect(posted(moves()[1])).toEqual(["POST", "/api/notes/reorder", ids(before)]);

    // A long press on a row lifts it too; the tap that ends the drag opens nothing.
    const rows = notes.locator(".notes-row");
    const top = await rows.first().boundingBox();
    const bottom = await rows.last().boundingBox();
    if (top === null || bottom === null) throw new Error("no rows");
    // Pressed 60 px into the row and held without moving. The drag goes on only once data-dragging
    // tells that the long press has lifted the row.
    await page.mouse.move(top.x + 60, top.y + top.height / 2);
    await page.mouse.down();
    await expect.poll(() => rows.first().getAttribute("data-dragging")).toBe("true");
    await page.mouse.move(top.x + 60, bottom.y + bottom.height, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => titles(page)).toEqual(moved);
    await expect.poll(() => moves().length).toBe(3);
    expect(posted(moves()[2])).toEqual(["POST", "/api/notes/reorder", ids(moved)]);
    // Reads are checked from the first reorder post onwards, across all three moves, so that one
    // made before it does not count. The search field still being visible then shows that no note
    // was opened.
    const firstMove = moves()[0];
    expect(
      sent.slice(firstMove === undefined ? 0 : sent.indexOf(firstMove)).filter((r) => r.method() === "GET"),
    ).toEqual([]);
    expect(await notes.getByTestId("notes.search").isVisible()).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("writes and saves a new note from the keyboard alone", async () => {
    const { context, page, problems, sent } = await mayaOnNotes(PHONE);
    const notes = notesPage(page);
    await notes.getByRole("button", { name: "Add note" }).focus();
    // Typed at once: the new note's title has the focus as it opens.
    await page.keyboard.press("Enter");
    await page.keyboard.type("Keys only");
    await page.keyboard.press("Tab");
    await page.keyboard.type("First line");
    await page.keyboard.press("Enter");
    // Enter in the body starts a new line, which reaches home as the line break in the saved text.
    // The next Tab leaves the body for the control that opens the access page.
    await page.keyboard.type("second line");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await notes.getByRole("combobox", { name: "Default access" }).waitFor();
    await expect.poll(() => focused(page)).toBe("Back");
    // One Tab leads from Back to the access choice, the arrow picks the next option, and Shift+Tab
    // returns to Back, where Enter goes back to the note.
    await page.keyboard.press("Tab");
    await page.keyboard.press("ArrowDown"); // "Family can view"
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await expect(notes.getByText("Family can view").isVisible()).resolves.toBe(true);
    sent.length = 0;
    // The fourth Tab has to land on the control that saves, since Enter there sends the post. A
    // focusable control added or removed on the way changes this number.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    // Until a post is recorded this gives undefined, so the poll goes on. The untouched per-member
    // permissions are sent as an empty object.
    await expect
      .poll(() => sent.find((r) => r.method() === "POST")?.postDataJSON())
      .toEqual({
        title: "Keys only",
        body: "First line\nsecond line",
        visibility: "family",
        permissions: {},
      });
    await expect.poll(async () => (await titles(page)).includes("Keys only")).toBe(true);
    await expect.poll(() => focused(page)).toBe("Add note");
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("says a save of a note sam may only view was not saved, keeping his words", async () => {
    const { context, page, problems } = await flows.open({ member: "sam", viewport: PHONE, tab: "notes" });
    const notes = notesPage(page);
    await notes.getByRole("button", { name: /^Wi-Fi for guests/ }).click(WAIT);
    const body = notes.getByTestId("notes.body");
    // Kept before typing, so that the check after the refusal covers the old text as well as the
    // added words.
    const before = await body.inputValue();
    await body.click();
    // End moves the caret to the end of the line the click landed on. The check below expects the
    // words after the whole body, so that has to be the last line.
    await page.keyboard.press("End");
    await page.keyboard.type(" Sam was here.");
    await notes.getByRole("button", { name: "Save" }).click();
    await page.getByText("Not saved: You can only view this note.").waitFor(WAIT);
    expect(await body.inputValue()).toBe(`${before} Sam was here.`);
    await flows.shoot(page, "view-only-refused");
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("asks before a save over one made in another tab since, and Keep mine then saves over it", async () => {
    const { context, page, problems } = await mayaOnNotes(PHONE);
    // A page in the same context shares its cookies and storage, so the second tab needs no
    // sign-in of its own.
    const second = await context.newPage();
    // Errors thrown in the second tab go into the same list, so the final check covers both tabs.
    second.on("pageerror", (error) => problems.push(error.message));
    await second.goto(flows.host().url);
    await second.getByTestId("tavrin.shell").waitFor(WAIT);
    await openClassic(second, "notes");
    const body = (tab: Page) => notesPage(tab).getByTestId("notes.body");
    // Both tabs open the note before either one saves. The second therefore holds the text from
    // before the first save, which is what makes its own save a conflict.
    for (const tab of [page, second]) {
      await notesPage(tab)
        .getByRole("button", { name: /^School pick-up rota/ })
        .click(WAIT);
      await body(tab).waitFor(WAIT);
    }
    await body(page).fill("A-text");
    await notesPage(page).getByRole("button", { name: "Save" }).click();
    // The return to the list shows that the first save is finished. Saving from the second tab any
    // earlier could meet a note that had not changed yet.
    await notesPage(page).getByTestId("notes.search").waitFor(WAIT);

    await body(second).fill("B-text");
    await notesPage(second).getByRole("button", { name: "Save" }).click();
    await second.getByText("This note changed while you were editing").waitFor(WAIT);
    await second.getByText(/^You saved it at .+ on another device, after you opened it\.$/).waitFor(WAIT);
    await flows.shoot(second, "conflict");
    await second.getByTestId("tavrin.office.conflict.mine").click();
    await notesPage(second).getByTestId("notes.search").waitFor(WAIT);
    await notesPage(second)
      .getByRole("button", { name: /^School pick-up rota/ })
      .click(WAIT);
    // The note is opened again, so the text is what the tab loads afresh and not what was left in
    // the field.
    await expect.poll(() => body(second).inputValue(), WAIT).toBe("B-text");
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("adds a big picture from the gallery as a JPEG at most 1800 px wide, and removes it", async () => {
    const { context, page, problems, sent } = await mayaOnNotes();
    const notes = notesPage(page);
    await notes.getByRole("button", { name: /^Plumber/ }).click();
    await notes.getByText("No attachments yet.").waitFor();
    sent.length = 0;
    // The wait starts before the click, or the event could be missed, and is awaited only after
    // it, because nothing opens the chooser until then.
    const chooser = page.waitForEvent("filechooser");
    await notes.getByRole("button", { name: "Gallery" }).click();
    await (await chooser).setFiles({
      name: "boiler.png",
      mimeType: "image/png",
      buffer: Buffer.from(fixturePng(3000, 2000)),
    });
    await notes.getByRole("button", { name: "Open boiler.jpg" }).waitFor(WAIT);
    const upload = sent.find((r) => new URL(r.url()).pathname === "/api/media/assets");
    const body = upload?.postDataJSON() as Record<string, unknown>;
    // The picture data is set to undefined on both sides, so this compares just the other fields;
    // the bytes are examined below. The name shows the change of format too, from boiler.png to
    // boiler.jpg.
    expect({ ...body, data_base64: undefined }).toEqual({
      asset_type: "note",
      mime_type: "image/jpeg",
      filename: "boiler.jpg",
      data_base64: undefined,
      metadata: { source: "gallery" },
    });
    const bytes = Buffer.from(String(body.data_base64), "base64");
    // JPEG data begins with these two bytes, so the picture really was converted and did not just
    // get a new name and type.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    // The browser decodes the uploaded bytes to measure them. A width of 3000 cut to 1800 is a
    // factor of 0.6, which takes the height from 2000 to 1200 and keeps the proportions.
    expect(
      await page.evaluate(async (b64) => {
        const blob = await (await fetch(`data:image/jpeg;base64,${b64}`)).blob();
        const bitmap = await createImageBitmap(blob);
        return [bitmap.width, bitmap.height];
      }, String(body.data_base64)),
    ).toEqual([1800, 1200]);
    // The Gallery button being enabled again shows that the pane is ready for the next action, so
    // the removal starts only then.
    await expect.poll(() => notes.getByRole("button", { name: "Gallery" }).isEnabled()).toBe(true);
    await notes.getByRole("button", { name: "Remove attachment" }).click();
    await dialogButton(page, "Remove").click();
    await notes.getByText("No attachments yet.").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);
});
