/*
 * Drives the sheets of the practice app in a browser: CSV and tab-separated files coming in
 * through the file chooser, and copies going out by clipboard or as a message to another member.
 * The tests share one host and one browser, set before they start, and sign in through a helper
 * that leaves them at the Sheets tile. From there they act on the page as a member would, then
 * check both what it shows and which requests the practice server recorded. Each page also gathers
 * problems, which must be empty before its context is closed.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import type { FixtureRequest } from "../fixtures/fixture-types.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  followPageScheme,
  holdCard,
  lookedIn,
  openPracticeApp,
  practiceAppFlows,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";
import { cell, formula, openSheetsTile, PHONE, settled, TABLET, WAIT } from "./sheets-flow-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/sheets-copies");

let host: AppHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

// Both are read in a hook, not while the file loads, so a test body or helper may use them but
// code at the top level may not.
beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

const looked = (page: Page, name: string) => lookedIn(page, SHOTS, name);

/**
 * A function, because `host` is still undefined when this line runs; each call looks the running
 * practice up anew.
 */
const practice = () => runningPractice(host);

/**
 * Returns the whole opened object, so the caller gets `page`, `context` and `problems`, and has to
 * close the context itself. The clipboard permissions are needed by the tests that write and read
 * `navigator.clipboard` from inside the page.
 */
async function signedIn(member: string, viewport: { readonly width: number; readonly height: number }) {
  const opened = await openPracticeApp(browser, host, viewport, {
    bypassCSP: true,
    permissions: ["clipboard-read", "clipboard-write"],
  });
  await signInToPractice(opened.page, host, member);
  await opened.page.getByTestId("tavrin.strip.next").waitFor(WAIT);
  await openSheetsTile(opened.page);
  return opened;
}

/** Picks the file in the system's file picker the next control opens. */
async function picking(page: Page, name: string, text: string, open: () => Promise<void>): Promise<void> {
  // The wait starts before `open` clicks and is awaited only afterwards. Clicking first could let
  // the chooser event pass before anyone listens, and the wait would then run into its timeout.
  const chooser = page.waitForEvent("filechooser", WAIT);
  await open();
  // The type is text/csv for a .tsv name too, so only the name and the text can tell the page that
  // tabs separate the values.
  await (await chooser).setFiles({ name, mimeType: "text/csv", buffer: Buffer.from(text, "utf8") });
}

/**
 * A string matches any part of an element's text. `first()` is needed because a text shown in two
 * places would otherwise make the wait fail on its ambiguity.
 */
const toast = (page: Page, text: string | RegExp) => page.getByText(text).first().waitFor(WAIT);

describe("CSV files and copies of sheets in the real app", () => {
  it("opens a big semicolon CSV file as an unsaved new sheet, and adds a tab-separated one as a sheet", async () => {
    const { context, page, problems } = await signedIn("maya", PHONE);
    const lines = ["Item;Cost"];
    // Counting from 2 makes each line's number equal its sheet row, as the header takes row 1. So
    // B2 must read 2, and the last line lands on row 2100.
    for (let row = 2; row <= 2100; row++) lines.push(`Row ${row};${row}`);
    await holdCard(page, "sheets");
    // The file is awkward on purpose: a capital extension, a byte order mark, CRLF line ends and
    // one more after the last row. The title must still lose ".CSV", and A1 must be exactly
    // "Item", with no trace of the mark.
    await picking(page, "Budget.CSV", `\uFEFF${lines.join("\r\n")}\r\n`, () =>
      page.getByTestId("tavrin.tilemenu.kind.sheets.csv").click(),
    );
    // 100 rows of two values each are past the 2000th row.
    await toast(page, "200 values were past the largest sheet (2000 rows, 52 columns) and were left out");
    expect(await page.getByLabel("Title").inputValue()).toBe("Budget");
    expect(await cell(page, "A1").textContent()).toBe("Item");
    expect(await cell(page, "B2").textContent()).toBe("2");
    await page
      .getByText(/ · 1 unsaved$/)
      .first()
      .waitFor(WAIT);
    await settled(page);

    await page.getByTestId("tavrin.stage.sheets.more").click();
    await picking(page, "Costs.tsv", "Fuel\t120\nFood\t200\n", () =>
      page.getByText("Add a CSV file as a sheet").click(),
    );
    // The first sheet keeps index 0 and the added one gets index 1. B2 then reads 200 where the
    // first sheet had 2, which shows that the new tab is also the one in front.
    await expect.poll(() => page.getByTestId("tavrin.stage.sheets.tab.1").textContent(), WAIT).toBe("Costs");
    expect(await cell(page, "B2").textContent()).toBe("200");
    await settled(page);

    // Unsaved from the start: leaving asks.
    await page.getByTestId("tavrin.stage.pane.back").click();
    await page.getByText("Save your changes?").waitFor(WAIT);
    await page.getByTestId("tavrin.unsaved.discard").click();
    await page.getByTestId("tavrin.stage.sheets.add").waitFor(WAIT);
    // Nothing was created at home: neither opening the file, adding the second sheet nor
    // discarding may post one.
    expect(practice().server.requests({ method: "POST", path: "/api/tavrin/office/files" })).toHaveLength(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("copies what the cells show, not the formulas, with texts that read as formulas guarded", async () => {
    const { context, page, problems } = await signedIn("maya", PHONE);
    await page.getByTestId("tavrin.stage.sheets.add").click();
    await page.getByLabel("Title").fill("Budget");
    await cell(page, "A1").click();
    // Enter commits and moves the selection one row down, so 5 goes to A1, 7 to A2, and A3 is
    // selected when the loop ends. AutoSum relies on that: it adds the two cells above, and the
    // money format turns 12 into $12.00.
    for (const value of ["5", "7"]) {
      await formula(page).fill(value);
      await formula(page).press("Enter");
    }
    await page.getByTestId("tavrin.stage.sheets.functions").click();
    await page.getByText("AutoSum (add up the numbers above)").click();
    await page.getByTestId("tavrin.stage.sheets.format").click();
    await page.getByText("Money  $1,234.50").click();
    await expect.poll(() => cell(page, "A3").textContent(), WAIT).toBe("$12.00");
    await settled(page);
    await cell(page, "B1").click();
    // The leading apostrophe enters the rest as text, so the cell holds words that look like a
    // formula rather than a formula.
    await formula(page).fill('\'=HYPERLINK("x")');
    await formula(page).press("Enter");
    await cell(page, "B2").click();
    await formula(page).fill("-3");
    await formula(page).press("Enter");
    // A known text goes in first, so a copy that never reached the clipboard shows up as "nothing
    // yet" and not as something left there earlier.
    await page.evaluate(() => navigator.clipboard.writeText("nothing yet"));
    await page.getByTestId("tavrin.stage.sheets.more").click();
    await page.getByText("Send this sheet (CSV)").click();
    await toast(page, "Copied");
    // Row by row: the formula-like text keeps an apostrophe in front, and its quotes are doubled
    // inside a quoted field. The plain number -3 gets no such guard. A3 gives the shown $12.00 and
    // not its sum formula, and the empty B3 leaves only the comma. No line end follows the last
    // row.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '5,"\'=HYPERLINK(""x"")"\r\n7,-3\r\n$12.00,',
    );
    expect(problems).toEqual([]);
    await context.close();
  });

  it("sends a child's copy to Bo as a message in a new direct room, past an archived one", async () => {
    const { repository } = practice().node;
    const home = practice().server;
    // These entries make member-3, who signs in as Ivy, a child whose copies to other apps need a
    // parent's yes. Bo has to be in the member list before the page loads, as the send sheet
    // offers him by his id.
    repository.roles.set("member-3", "Minor");
    repository.kidHouseholds.set("member-3", { child_id: "member-3", send_copy: "ask", guardians: [] });
    repository.members.push({ id: "bo", display_name: "Bo", handle: "bo", active: true });
    // Ivy and Bo talked once in a room that is archived now.
    const ivy = {
      authorization: `Bearer ${home.issueToken("member-3")}`,
      "content-type": "application/json",
    };
    // The old room is made by direct requests with Ivy's token, not through the page, so it is
    // there and archived before she signs in.
    const made = await fetch(`${practice().url}/api/rooms`, {
      method: "POST",
      headers: ivy,
      body: JSON.stringify({ title: "", member_ids: ["bo"], room_type: "dm" }),
    });
    const created = await made.json();
    // The reply is accepted with or without a `data` wrapper around `room`.
    const archivedId = String((created.data ?? created).room.id);
    await fetch(`${practice().url}/api/rooms/${archivedId}/archive`, {
      method: "POST",
      headers: ivy,
      body: JSON.stringify({ archived: true }),
    });
    // Marks where the page's own requests begin. Without it, the search below would take the POST
    // that made the archived room for the one the page sends.
    const since = home.requests().length;

    const { context, page, problems } = await signedIn("ivy", TABLET);
    await page.getByText("Holiday budget").first().click(WAIT);
    await expect.poll(() => cell(page, "B5").textContent(), WAIT).toBe("$960.00");
    await page.getByTestId("tavrin.stage.sheets.more").click();
    await page.getByText("Send this sheet (CSV)").click();
    await page.getByTestId("tavrin.office.send.to.bo").waitFor(WAIT);
    expect(await page.getByTestId("tavrin.office.send.apps").textContent()).toContain(
      "A parent says yes first",
    );
    await looked(page, "send-copy-tablet-light");
    await page.getByTestId("tavrin.office.send.to.bo").click();
    await toast(page, "Sent to Bo");

    const after = home.requests().slice(since);
    // Gives the index of the first match, or -1, in which case the lookup is undefined and the
    // next read of `json` throws. The patterns are anchored at both ends, so the one for making a
    // room can't match a message or archive path.
    const at = (method: string, path: RegExp) =>
      after.findIndex((r) => r.method === method && path.test(r.path));
    const asked = after[at("POST", /^\/api\/tavrin\/send-copy$/)] as FixtureRequest;
    // A copy for a member is announced with `to` set to "family"; the ones for other apps further
    // down say "apps".
    expect(asked.json).toMatchObject({ kind: "sheet", title: "Holiday budget · Sheet 1", to: "family" });
    const room = after[at("POST", /^\/api\/rooms$/)] as FixtureRequest;
    expect(room.json).toEqual({ title: "", member_ids: ["bo"], room_type: "dm" });
    const message = after[at("POST", /^\/api\/rooms\/[^/]+\/messages$/)] as FixtureRequest;
    // The room has to exist before a message can go into it. Together with the next check, this
    // shows that a new room was made and the archived one left alone.
    expect(at("POST", /^\/api\/rooms$/)).toBeLessThan(at("POST", /^\/api\/rooms\/[^/]+\/messages$/));
    expect(message.path).not.toContain(archivedId);
    expect(String((message.json as { content: string }).content)).toMatch(
      /^Holiday budget · Sheet 1\n\nItem,Cost\r\nCottage,\$640\.00\r\n/,
    );
    await settled(page);

    // To other apps a parent says yes first; once they have, the copy goes out whole, here by the clipboard.
    const sendToApps = async () => {
      await page.getByTestId("tavrin.stage.sheets.more").click();
      await page.getByText("Send this sheet (CSV)").click();
      await page.getByTestId("tavrin.office.send.apps").click();
    };
    await sendToApps();
    await toast(page, "Asked a parent. Tap Send a copy again once they say yes.");
    await settled(page);
    // Set straight on the repository in place of a parent answering. The steps before and after
    // are the same, so only this value can turn "Asked a parent" into "Copied".
    repository.copiesToAppsAllowed = true;
    await page.evaluate(() => navigator.clipboard.writeText("nothing yet"));
    await sendToApps();
    await toast(page, "Copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^Item,Cost\r\nCottage,\$640\.00\r\n/,
    );
    // The last two requests are the refused try and the allowed one; `slice` drops the earlier one
    // for Bo. Home is asked both times, so the page doesn't decide by itself.
    const toApps = home.requests({ method: "POST", path: "/api/tavrin/send-copy" }).slice(-2);
    expect(toApps.map((r) => (r.json as { to: string }).to)).toEqual(["apps", "apps"]);
    expect(problems).toEqual([]);
    await context.close();

    // The sheet on a phone in the dark.
    const dark = await openPracticeApp(browser, host, PHONE, { bypassCSP: true, colorScheme: "dark" });
    await signInToPractice(dark.page, host, "ivy");
    await dark.page.getByTestId("tavrin.strip.next").waitFor(WAIT);
    // Ivy's id is member-3. This comes before the Sheets tile is opened, so the picture below is
    // taken with the page's dark scheme in use.
    await followPageScheme(dark.page, "member-3");
    await openSheetsTile(dark.page);
    await dark.page.getByText("Holiday budget").first().click(WAIT);
    await dark.page.getByTestId("tavrin.stage.sheets.more").click();
    await dark.page.getByText("Send this sheet (CSV)").click();
    await dark.page.getByTestId("tavrin.office.send.to.bo").waitFor(WAIT);
    await looked(dark.page, "send-copy-phone-dark");
    expect(dark.problems).toEqual([]);
    await dark.context.close();
  });
});
