/*
 * Runs the sheets tile in a real browser against the practice server, and checks both what the
 * page shows and what the server was sent. Each test signs in as maya through `signedIn`, which
 * leaves the list of sheets open, then works by taps and keys and at its end expects an empty
 * `problems` list. Saves by another member are made with direct requests under that member's
 * token, so that they land at a chosen moment of maya's editing. Many checks compare request
 * counts taken before and after a step, so a count must be taken once earlier traffic is over.
 */
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { foundOn } from "./find-in-page-kit.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  followPageScheme,
  holdCard,
  lookedIn,
  openPracticeApp,
  practiceAppFlows,
  practiceHome,
  signInToPractice,
} from "./practice-app-kit.ts";
import { cell, formula, openSheetsTile, PHONE, settled, TABLET, WAIT } from "./sheets-flow-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/sheets");

/**
 * Filled by `beforeAll`, so the helpers that read these two work only from inside a test, not
 * while the file loads.
 */
let host: AppHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

/**
 * `member` and `memberId` must name the same person: the first signs in, the second is used only
 * for dark, which needs `followPageScheme` besides the browser's own colour scheme. The caller
 * checks `problems` and closes the context.
 */
async function signedIn(
  member: string,
  memberId: string,
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(opened.page, host, member);
  await opened.page.getByTestId("tavrin.strip.next").waitFor(WAIT);
  if (scheme === "dark") await followPageScheme(opened.page, memberId);
  await openSheetsTile(opened.page);
  return opened;
}

const looked = (page: Page, name: string) => lookedIn(page, SHOTS, name);

/**
 * A function and not a constant, because `host` has no value yet when this line runs.
 */
const practiceServer = () => practiceHome(host);

/** Sam saves the practice sheet from his phone, as it stands, making a new revision. */
async function samSavesHolidayBudget(): Promise<void> {
  const practice = host.practice;
  if (practice === null) throw new Error("no practice server");
  const sam = {
    authorization: `Bearer ${practice.server.issueToken("member-2")}`,
    "content-type": "application/json",
  };
  const files = await (
    await fetch(`${practice.url}/api/tavrin/office/files?kind=sheet&q=Holiday`, { headers: sam })
  ).json();
  // The answer may come wrapped in `data` or bare, and both shapes are read. The first hit for
  // "Holiday" is taken as the practice sheet.
  const id = (files.data ?? files).files[0].id as string;
  const theirs = await (
    await fetch(`${practice.url}/api/tavrin/office/files/${id}`, { headers: sam })
  ).json();
  // Sends no `base_revision`, so nothing here is tested against an older revision. The status
  // check makes sure that his save is in before the caller goes on.
  const saved = await fetch(`${practice.url}/api/tavrin/office/files/${id}`, {
    method: "POST",
    headers: sam,
    body: JSON.stringify({ title: "Holiday budget", content: (theirs.data ?? theirs).file.content }),
  });
  expect(saved.status).toBe(200);
}

/** The file as maya reads it from home now, by the path of a request about it. */
async function fileAsMaya(url: string): Promise<{ revision: number | string }> {
  const practice = host.practice;
  if (practice === null) throw new Error("no practice server");
  // Takes the path segment after `/office/files/`, up to the next slash or question mark:
  // `/api/tavrin/office/files/abc/versions` gives `abc`.
  const id = /\/office\/files\/([^/?]+)/.exec(url)?.[1] ?? "";
  const answer = await fetch(`${practice.url}/api/tavrin/office/files/${id}`, {
    headers: { authorization: `Bearer ${practice.server.issueToken("member-1")}` },
  });
  const body = await answer.json();
  return (body.data ?? body).file;
}

describe("the sheets tile in the real app", () => {
  it("shows the practice sheet with its values, and reads the list again on a pull", async () => {
    const { context, page, problems } = await signedIn("maya", "member-1", PHONE);
    const home = practiceServer();
    const reads = () => home.requests({ method: "GET", path: "/api/tavrin/office/files" }).length;
    await page.getByText("Holiday budget").first().waitFor(WAIT);
    // The stage's own reads are over first.
    await expect
      .poll(async () => {
        // Quiet means at least one read and no new one within 300 ms. A late first read would
        // otherwise count as the pull's and break the exact `before + 1` below.
        const seen = reads();
        await page.waitForTimeout(300);
        return seen > 0 && reads() === seen;
      }, WAIT)
      .toBe(true);
    const before = reads();
    const list = await page.getByTestId("tavrin.stage.sheets.list").boundingBox();
    if (list === null) throw new Error("no list of sheets");
    await page.mouse.move(list.x + list.width / 2, list.y + 10);
    await page.mouse.down();
    // Ten moves of 20 px pull the list down by 200 px. The button is let go only after the pull
    // shows as armed, since a release before that need not read the list again.
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(list.x + list.width / 2, list.y + 10 + step * 20);
    await page.locator('[data-pull="armed"]').waitFor(WAIT);
    await page.mouse.up();
    await expect.poll(reads, WAIT).toBe(before + 1);
    await page.getByText("Holiday budget").first().click(WAIT);
    await cell(page, "B5").waitFor(WAIT);
    await expect.poll(() => cell(page, "B5").textContent(), WAIT).toBe("$960.00");
    expect(await cell(page, "A5").textContent()).toBe("Total");
    await cell(page, "B5").click();
    // The cell shows the formatted result, while the bar holds the formula behind it.
    expect(await formula(page).inputValue()).toBe("=SUM(B2:B4)");
    // The arrow keys take the selection to the last column, which comes into view and is named to assistive
    // technology, though only the columns in view are built.
    await page.getByTestId("tavrin.stage.sheets.grid").focus();
    // From column B, ten presses to the right end on L: the first reaches C, the tenth L.
    for (let step = 0; step < 10; step++) await page.keyboard.press("ArrowRight");
    await expect.poll(() => cell(page, "L5").getAttribute("aria-selected"), WAIT).toBe("true");
    await expect
      .poll(async () => {
        // Being selected does not prove that the cell was scrolled to, so its box must also lie
        // between x = 44 and the phone's right edge.
        const box = await cell(page, "L5").boundingBox();
        return box !== null && box.x >= 44 && box.x + box.width <= PHONE.width;
      }, WAIT)
      .toBe(true);
    // The focus stays on the grid, which names its active cell by element id. That id has to lead
    // to an element that exists, and to L5.
    const active = await page.getByTestId("tavrin.stage.sheets.grid").getAttribute("aria-activedescendant");
    expect(await page.locator(`#${active}`).getAttribute("data-tavrin-id")).toBe(
      "tavrin.stage.sheets.cell.L5",
    );
    // A5 was there before the scroll and is gone now, which shows that columns out of view are
    // taken out of the page.
    expect(await cell(page, "A5").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("adds up, formats, points and saves a new sheet", async () => {
    const { context, page, problems } = await signedIn("maya", "member-1", PHONE);
    await page.getByTestId("tavrin.stage.sheets.add").click();
    await page.getByText("New sheet").first().waitFor(WAIT);
    await page.getByLabel("Title").fill("Budget");
    await cell(page, "A1").click();
    // Enter commits the bar and moves the selection one row down, so without another tap 5 goes to
    // A1, 7 to A2, and A3 is left selected.
    await formula(page).fill("5");
    await formula(page).press("Enter");
    await formula(page).fill("7");
    await formula(page).press("Enter");
    expect(await cell(page, "A3").getAttribute("aria-selected")).toBe("true");
    await page.getByTestId("tavrin.stage.sheets.functions").click();
    // With A3 selected, the numbers above are A1 and A2, so the formula written is `=SUM(A1:A2)`
    // and the result 5 + 7 = 12.
    await page.getByText("AutoSum (add up the numbers above)").click();
    await expect.poll(() => cell(page, "A3").textContent(), WAIT).toBe("12");
    expect(await formula(page).inputValue()).toBe("=SUM(A1:A2)");
    const format = page.getByTestId("tavrin.stage.sheets.format");
    expect(await format.getAttribute("aria-label")).toBe("Number format: Automatic");
    await format.click();
    await page.getByText("Money  $1,234.50").click();
    await expect.poll(() => cell(page, "A3").textContent(), WAIT).toBe("$12.00");
    // The button shows "$" alone; it is read as what it is and what it holds.
    await expect.poll(() => foundOn(page, "$")).toContain("tavrin.stage.sheets.format");
    await page.getByRole("button", { name: "Number format: Money $1,234.50", exact: true }).waitFor(WAIT);
    await settled(page);

    // Pointing: with "=SUM(" in the bar, tapping cells writes their names.
    await cell(page, "B1").click();
    await formula(page).fill("=SUM(");
    await cell(page, "A1").click();
    // End puts the focus and the caret back behind the name that the tap wrote, so the colon
    // follows "A1" and the next tap adds the other end of the range.
    await formula(page).press("End");
    await formula(page).pressSequentially(":");
    await cell(page, "A2").click();
    expect(await formula(page).inputValue()).toBe("=SUM(A1:A2");
    // While a formula is being pointed together, a tap must not move the selection, or Enter would
    // commit the formula to the tapped cell instead of B1.
    expect(await cell(page, "B1").getAttribute("aria-selected")).toBe("true");
    await formula(page).pressSequentially(")");
    await formula(page).press("Enter");
    await expect.poll(() => cell(page, "B1").textContent(), WAIT).toBe("12");
    await looked(page, "editor-phone-light");

    await page.getByTestId("tavrin.stage.sheets.save").click();
    await page.getByText("Saved").first().waitFor(WAIT);
    // A new sheet is posted to the path without an id; saves of an existing one go to
    // `/files/:id`, which the other tests count apart.
    const created = host.practice?.server
      .requests({ method: "POST", path: "/api/tavrin/office/files" })
      .at(-1)?.json as {
      kind: string;
      visibility: string;
      permissions: object;
      content: { sheets: { cells: Record<string, unknown> }[] };
    };
    expect(created.kind).toBe("sheet");
    expect(created.visibility).toBe("private");
    expect(created.permissions).toEqual({});
    // What was typed is saved, not what is shown: "5" as text, and A3 as its formula with neither
    // 12 nor "$12.00" in it. The format is a key of its own beside the value.
    expect(created.content.sheets[0]?.cells.A1).toEqual({ v: "5" });
    expect(created.content.sheets[0]?.cells.A3).toEqual({ v: "=SUM(A1:A2)", fmt: "currency" });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("offers the conflict choices when someone saved first, and keeps mine with force", async () => {
    const { context, page, problems } = await signedIn("maya", "member-1", PHONE);
    await page.getByText("Holiday budget").first().click(WAIT);
    await cell(page, "B5").waitFor(WAIT);
    // The sheet must have loaded before Sam saves, or maya could open his revision and there would
    // be no conflict.
    await expect.poll(() => cell(page, "B5").textContent(), WAIT).toBe("$960.00");
    const practice = host.practice;
    if (practice === null) throw new Error("no practice server");
    // Sam saves the sheet from his phone while maya edits it.
    await samSavesHolidayBudget();
    await cell(page, "C1").click();
    await formula(page).fill("Notes");
    await formula(page).press("Enter");
    await page.getByTestId("tavrin.stage.sheets.save").click();
    await page.getByText("This sheet changed while you were editing").waitFor(WAIT);
    await page.getByText(/^Sam Hollis saved it at Today .*, after you opened it\.$/).waitFor(WAIT);
    await looked(page, "conflict-phone-light");
    await page.getByTestId("tavrin.office.conflict.mine").click();
    await page.getByText("Saved").first().waitFor(WAIT);
    const saves = practice.server.requests({ method: "POST", path: "/api/tavrin/office/files/:id" });
    // Sam's save and maya's refused one went to the same path, so it is the last request that must
    // carry `force`.
    expect(saves.at(-1)?.json).toMatchObject({ force: true, base_revision: 2 });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("keeps what is unsaved when another open closes the editor, and offers it again on its revision", async () => {
    const { context, page, problems } = await signedIn("maya", "member-1", PHONE);
    const home = practiceServer();
    await page.getByText("Holiday budget").first().click(WAIT);
    await expect.poll(() => cell(page, "B5").textContent(), WAIT).toBe("$960.00");
    const opened = home.requests({ method: "GET", path: "/api/tavrin/office/files/:id" }).at(-1);
    // Read before Sam saves, so this is the revision that maya's edits are made on. The file's id
    // comes from the request that opened it.
    const revision = Number((await fileAsMaya(opened?.url ?? "")).revision);
    await cell(page, "A6").click();
    await formula(page).fill("Snacks");
    await formula(page).press("Enter");
    // Typed into the bar and not committed: it is kept too.
    await cell(page, "B6").click();
    await formula(page).fill("45");
    await page.getByTestId("tavrin.handle.sheets.new").click();
    await page.getByText("New sheet").first().waitFor(WAIT);
    // Two cells were changed, A6 and B6, yet the count is 1, so it does not count cells. The
    // untouched new sheet adds nothing to it.
    await page
      .getByText(/ · 1 unsaved$/)
      .first()
      .waitFor(WAIT);
    await settled(page);
    await page.getByTestId("tavrin.stage.pane.back").click();
    // Sam saves meanwhile: the kept changes are still tested against the revision they were made on.
    await samSavesHolidayBudget();
    await page.getByText("Holiday budget").first().click(WAIT);
    await page.getByText("Your unsaved changes are back. Save keeps them.").waitFor(WAIT);
    await expect.poll(() => cell(page, "A6").textContent(), WAIT).toBe("Snacks");
    expect(await cell(page, "B6").textContent()).toBe("45");
    await settled(page);
    const saves = () => home.requests({ method: "POST", path: "/api/tavrin/office/files/:id" });
    // Counted after Sam's save, so that `at(before)` below is the first request this press of Save
    // sends, and not his.
    const before = saves().length;
    await page.getByTestId("tavrin.stage.sheets.save").click();
    await page.getByText("This sheet changed while you were editing").waitFor(WAIT);
    const sent = saves().at(before)?.json as {
      base_revision: number;
      content: { sheets: { cells: object }[] };
    };
    // If reopening had moved the base up to Sam's revision, the save would meet no conflict and
    // would replace his without a word.
    expect(sent.base_revision).toBe(revision);
    expect(sent.content.sheets[0]?.cells).toMatchObject({ A6: { v: "Snacks" }, B6: { v: "45" } });
    await page.getByTestId("tavrin.office.conflict.mine").click();
    await page.getByText("Saved").first().waitFor(WAIT);
    expect(saves().at(-1)?.json).toMatchObject({ force: true, base_revision: revision });
    await expect.poll(() => page.getByText(/ · 1 unsaved$/).count(), WAIT).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("keeps the newer words of an edit made while a save is out, and Save off while a sheet is not loaded", async () => {
    const { context, page, problems } = await signedIn("maya", "member-1", PHONE);
    const home = practiceServer();
    const saves = () => home.requests({ method: "POST", path: "/api/tavrin/office/files/:id" });
    await page.getByText("Holiday budget").first().click(WAIT);
    await expect.poll(() => cell(page, "B5").textContent(), WAIT).toBe("$960.00");
    await cell(page, "A7").click();
    await formula(page).fill("Tip");
    await formula(page).press("Enter");
    // The hold comes after A7 is committed and before Save, so the first request carries "Tip" and
    // stays out while A8 is typed.
    const held = home.hold("POST", "/api/tavrin/office/files/:id");
    try {
      await page.getByTestId("tavrin.stage.sheets.save").click();
      await held.waitForHeld({ timeoutMs: 15_000 });
      await cell(page, "A8").click();
      await formula(page).fill("Later");
      await formula(page).press("Enter");
      held.release();
    } finally {
      held.end();
    }
    await page.getByText("Saved").first().waitFor(WAIT);
    const first = saves().at(-1);
    // Read after the first save was answered, so this is the revision that save made, and the base
    // the next one must name.
    const answered = await fileAsMaya(first?.url ?? "");
    expect(await cell(page, "A8").textContent()).toBe("Later");
    // The answer covers only what was sent. A8 is newer than that, so the sheet must still count
    // as unsaved although "Saved" was shown.
    await page
      .getByText(/ · 1 unsaved$/)
      .first()
      .waitFor(WAIT);
    const count = saves().length;
    await page.getByTestId("tavrin.stage.sheets.save").click();
    await expect.poll(() => saves().length, WAIT).toBe(count + 1);
    const again = saves().at(-1)?.json as { base_revision: number; content: { sheets: { cells: object }[] } };
    // With the older base, maya's second save would conflict with her own first one. The content
    // must hold both edits, not only the later.
    expect(again.base_revision).toBe(Number(answered.revision));
    expect(again.content.sheets[0]?.cells).toMatchObject({ A7: { v: "Tip" }, A8: { v: "Later" } });
    await settled(page);

    // A sheet whose load failed has no record to save to: Save stays off, and no new file is made.
    await page.getByTestId("tavrin.stage.pane.back").click();
    await settled(page);
    // Scripted only now, after the earlier opens and saves are done, so that the next open of the
    // sheet is what gets the 500.
    home.script("GET", "/api/tavrin/office/files/:id", { status: 500, json: { error: "Home is busy." } });
    const creates = home.requests({ method: "POST", path: "/api/tavrin/office/files" }).length;
    await page.getByText("Holiday budget").first().click(WAIT);
    await page.getByText("This sheet could not be opened").waitFor(WAIT);
    const save = page.getByTestId("tavrin.stage.sheets.save");
    expect(await save.getAttribute("aria-disabled")).toBe("true");
    // `force` skips Playwright's wait for an enabled button, so the click is really made on the
    // disabled Save and the count after it means something.
    await save.click({ force: true });
    expect(home.requests({ method: "POST", path: "/api/tavrin/office/files" })).toHaveLength(creates);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("puts back an earlier version, and a deleted sheet from the tile's menu while another tile is in front", async () => {
    const { context, page, problems } = await signedIn("maya", "member-1", PHONE);
    const home = practiceServer();
    const saves = () => home.requests({ method: "POST", path: "/api/tavrin/office/files/:id" }).length;
    await page.getByTestId("tavrin.stage.sheets.add").click();
    await page.getByText("New sheet").first().waitFor(WAIT);
    await page.getByLabel("Title").fill("Old plan");
    await cell(page, "A1").click();
    await formula(page).fill("1");
    await page.getByTestId("tavrin.stage.sheets.save").click();
    await page.getByText("Saved").first().waitFor(WAIT);
    // Three saves more make revisions 2 to 4.
    for (const value of ["2", "3", "4"]) {
      const before = saves();
      await cell(page, "A1").click();
      await formula(page).fill(value);
      await formula(page).press("Enter");
      await page.getByTestId("tavrin.stage.sheets.save").click();
      await expect.poll(saves, WAIT).toBe(before + 1);
      // The request going out is not the end of a save. The button must read "Save" again before
      // the next edit, so that each round makes one revision of its own.
      await expect.poll(() => page.getByTestId("tavrin.stage.sheets.save").textContent(), WAIT).toBe("Save");
    }
    await settled(page);
    await page.getByTestId("tavrin.stage.sheets.more").click();
    await page.getByText("Earlier versions").click();
    // Each revision holds its own number in A1: the first save wrote 1 and the loop 2, 3 and 4.
    // Restoring revision 3 must therefore turn the shown 4 into 3.
    await page.getByTestId("tavrin.office.version.3.restore").click();
    const restore = await home.waitForRequest(
      "POST",
      "/api/tavrin/office/files/:id/versions/:revision/restore",
      {
        timeoutMs: 15_000,
      },
    );
    expect(restore.url).toMatch(/\/versions\/3\/restore$/);
    await expect.poll(() => cell(page, "A1").textContent(), WAIT).toBe("3");
    await settled(page);

    await page.getByTestId("tavrin.stage.sheets.more").click();
    await page.getByText("Delete sheet").click();
    await page.getByTestId("tavrin.confirm.go").click();
    await page.getByText("Deleted Old plan. More > Recently deleted puts it back.").waitFor(WAIT);
    await settled(page);

    // Another tile comes to the middle; the sheets card, now at the side, is held for its menu.
    await page.getByTestId("tavrin.strip.next").click();
    await settled(page);
    // Matches the sheets stage only while it is not inert. A count of 0 proves that it has left
    // the middle, and the same locator later waits for the menu's choice to bring it back.
    const stage = page.locator('[data-tavrin-id="tavrin.stage.sheets"]:not([inert])');
    await expect.poll(() => stage.count(), WAIT).toBe(0);
    await holdCard(page, "sheets");
    await page.getByTestId("tavrin.tilemenu.kind.sheets.deleted").click();
    await stage.getByText("Recently deleted").first().waitFor(WAIT);
    const putBack = stage.locator('[data-tavrin-id$=".put_back"]').first();
    await putBack.waitFor(WAIT);
    await settled(page);
    await looked(page, "deleted-phone-light");
    // Counted just before the press, so that exactly one undelete request must come from it. The
    // "Put back Old plan" message shows that the first row was the right sheet.
    const undeletes = home.requests({ method: "POST", path: "/api/tavrin/office/files/:id/undelete" }).length;
    await putBack.click();
    await page.getByText("Put back Old plan").waitFor(WAIT);
    expect(home.requests({ method: "POST", path: "/api/tavrin/office/files/:id/undelete" })).toHaveLength(
      undeletes + 1,
    );
    expect(problems).toEqual([]);
    await context.close();
  });

  it("looks right on phone and tablet, light and dark", async () => {
    // Two sizes in two schemes make four rounds, each with its own sign-in and context. Size and
    // scheme are part of each picture's name, as in `editor-phone-dark`, so no round writes over
    // another's.
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      for (const scheme of ["light", "dark"] as const) {
        const { context, page, problems } = await signedIn("maya", "member-1", viewport, scheme);
        await page.getByText("Holiday budget").first().waitFor(WAIT);
        await looked(page, `stage-${size}-${scheme}`);
        await page.getByText("Holiday budget").first().click();
        await cell(page, "B5").waitFor(WAIT);
        await cell(page, "C2").click();
        await formula(page).fill("=1/0");
        await formula(page).press("Enter");
        // Enter moved the selection down to C3, so C2 is tapped again to have the failing division
        // selected in the picture.
        await cell(page, "C2").click();
        await looked(page, `editor-${size}-${scheme}`);
        // Maya may edit the practice sheet but not share it: her own new sheet she may.
        await page.getByRole("button", { name: "New", exact: true }).first().click();
        await page.getByText("New sheet").first().waitFor(WAIT);
        await page.getByTestId("tavrin.stage.sheets.sharing").last().click();
        await page.getByText("Who can use this sheet").waitFor(WAIT);
        await looked(page, `sharing-${size}-${scheme}`);
        expect(problems).toEqual([]);
        await context.close();
      }
    }
  });
});
