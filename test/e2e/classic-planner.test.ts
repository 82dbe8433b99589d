/*
 * Tests the classic Planner in a real browser against a practice home: month view, event editor,
 * chores, attachments, calendar sharing and feed export. `mayaOnPlanner` opens a page on the
 * Planner tab for each test, normally with the page's clock set, and waits until the Planner is
 * up. The tests then act through the page and check what it shows and, where it matters, what
 * home's request log received. The log helpers compare times from the test process, not the page's
 * clock, and reads have to settle through `loadsDone` before a new visit is measured.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { classicFlows, classicPage, openedFile, SIZES, shownPage, WAIT } from "./classic-flow-kit.ts";
import { animationsDone } from "./practice-app-kit.ts";

/**
 * In the order the Planner asks for them; `plannerLoadedSince` depends on that order.
 */
const PLANNER_READS = ["/api/summary", "/api/calendar/events", "/api/calendars"];

const flows = classicFlows({ shots: "classic-planner" });

/** Maya on the Planner tab of the classic pages, on a phone in Chicago set to German, the clock at 10 March 2026. */
async function mayaOnPlanner(clock = true) {
  const opened = await flows.open({
    context: { timezoneId: "America/Chicago", locale: "de-DE", permissions: ["notifications"] },
    tab: "planner",
    before: async (page) => {
      // Noon in Chicago, which is on summer time at UTC-5 by this date. The clock keeps running
      // from there. A test that needs home's real dates passes `false`.
      if (clock) await page.clock.install({ time: new Date("2026-03-10T12:00:00-05:00") });
    },
  });
  await planner(opened.page).getByRole("button", { name: "Next month" }).waitFor(WAIT);
  return opened;
}

const planner = (page: Page) => classicPage(page, "Planner");
const viewing = (page: Page) => planner(page).getByLabel("Viewing calendar");
/**
 * Whether the Planner's own load (its reads in order) came since `since`. The app's household copies read some of
 * the same routes in the background, so other reads may come between them.
 */
const plannerLoadedSince = (since: number): boolean => {
  let next = 0;
  // `next` moves on when the awaited path turns up, and other reads are passed over: summary,
  // calendars, events, calendars counts 1, 1, 2, 3 and is a full load. Past the third match
  // nothing more can match, so extra reads do no harm.
  for (const path of plannerReadsSince(since)) if (path === PLANNER_READS[next]) next++;
  return next === PLANNER_READS.length;
};

const plannerReadsSince = (since: number) =>
  flows
    .home()
    .requests()
    .filter((request) => request.at >= since && PLANNER_READS.includes(request.path))
    .map((request) => request.path);

/** Waits until no Planner read has come for a second: a visit's load and the first one may overlap. */
async function loadsDone(): Promise<void> {
  for (;;) {
    // Looks at the newest Planner read and asks again every 300 ms until it is more than a second
    // old, or returns at once if there was none. The loop has no limit of its own, so reads that
    // keep coming hold the test until its timeout.
    const last = flows
      .home()
      .requests()
      .filter((r) => PLANNER_READS.includes(r.path))
      .at(-1);
    if (last === undefined || Date.now() - last.at > 1_000) return;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

/**
 * Drags across the month grid by `dx` pixels, to the right when positive. Speed comes from `steps`
 * and `stepMs`: 200 px in 4 steps without a pause is a flick of 50 px jumps, while 20 steps of 100
 * ms take at least two seconds.
 */
async function drag(page: Page, dx: number, steps: number, stepMs: number): Promise<void> {
  const box = await planner(page).locator(".planner-grid").boundingBox();
  if (box === null) throw new Error("no grid");
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step++) {
    // Measured from the start point, so rounding does not add up and the last step ends at `x +
    // dx`.
    await page.mouse.move(x + (dx * step) / steps, y);
    if (stepMs > 0) await page.waitForTimeout(stepMs);
  }
  await page.mouse.up();
}

describe("the classic Planner in the real app", () => {
  it("views the first calendar, keeps All calendars across visits, and reloads each visit", async () => {
    const { context, page, problems } = await mayaOnPlanner();
    await expect.poll(() => viewing(page).inputValue()).toBe("cal-family");
    await viewing(page).selectOption({ label: "All calendars" });
    await page.getByTestId("classic.tab.groceries").click();
    await expect.poll(() => shownPage(page)).toBe("Groceries");
    // Reads left over from the first visit must end before `since` is taken, or they could pass
    // for the reload this visit has to make.
    await loadsDone();
    const since = Date.now();
    await page.getByTestId("classic.tab.planner").click();
    await expect.poll(() => plannerLoadedSince(since)).toBe(true);
    expect(await viewing(page).inputValue()).toBe("");

    // A typed chore title is not left behind without asking; Cancel keeps the Planner.
    await planner(page).getByRole("button", { name: "Chores" }).click();
    await planner(page).getByLabel("Chore", { exact: true }).fill("Sweep the hall");
    await page.getByTestId("classic.tab.notes").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Unsaved planner changes will be lost.").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await expect.poll(() => shownPage(page)).toBe("Planner");
    expect(await planner(page).getByLabel("Chore", { exact: true }).inputValue()).toBe("Sweep the hall");
    // Back asks about the draft as well; Discard drops it and returns to the view with the alerts
    // button.
    await planner(page).getByRole("button", { name: "Back" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Discard" }).click();

    await planner(page)
      .getByRole("button", { name: /Enable alerts|Device alerts on/ })
      .click();
    await planner(page).getByText("2 device alerts scheduled").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("shows March with no blank cell, swipes fast only, and moves through days by arrow keys", async () => {
    const { context, page, problems } = await mayaOnPlanner();
    const grid = planner(page).locator(".planner-grid");
    // 1 March 2026 is a Sunday, so a week that starts on Sunday needs no blank cell before it.
    // Weeks starting on Monday, as is usual in the page's German locale, would put six cells
    // first.
    expect(await grid.locator("> *").first().getAttribute("data-day")).toBe("1");
    await drag(page, 200, 4, 0);
    await planner(page).getByRole("heading", { name: "February 2026" }).waitFor();
    await drag(page, 200, 20, 100);
    // A month change that should not happen cannot be waited for, so this leaves time for one to
    // show before the heading is checked.
    await page.waitForTimeout(300);
    expect(await planner(page).getByRole("heading", { name: "February 2026" }).count()).toBe(1);
    await planner(page).getByRole("button", { name: "Next month" }).click();
    await planner(page).locator('[data-day="10"]').focus();
    await page.keyboard.press("ArrowRight");
    // Right goes from 10 to 11, and Down adds a week: 11 + 7 = 18.
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-day"))).toBe("18");
    await page.keyboard.press("Enter");
    await planner(page).getByRole("region", { name: "March 18, 2026" }).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("moves an event's start and keeps its length, saving to Family", async () => {
    const { context, page, problems } = await mayaOnPlanner();
    const p = planner(page);
    await p.getByRole("button", { name: "Event", exact: true }).click();
    // Typed at once: the new event's title has the focus as it opens.
    await page.keyboard.type("Dentist");
    // A new event starts on the selected day at 18:00 for an hour.
    await p.getByRole("button", { name: "Mar 10 6:00 PM" }).click();
    const dateSheet = page.getByRole("dialog", { name: "Select date" });
    await dateSheet.getByTestId("tavrin.picker.date").fill("2026-03-10");
    await dateSheet.getByTestId("tavrin.picker.ok").click();
    const timeSheet = page.getByRole("dialog", { name: "Select time" });
    await timeSheet.getByTestId("tavrin.picker.time").fill("20:00");
    await timeSheet.getByTestId("tavrin.picker.ok").click();
    // The end was not touched: moving the start from 6 to 8 PM carries it from 7 to 9 PM, keeping
    // the hour.
    await p.getByRole("button", { name: "Mar 10 9:00 PM" }).waitFor();
    await p.getByRole("button", { name: "Create" }).click();
    await p.getByText("Saved to Family").waitFor();
    // Reads of the calendar use the same path, so the save is picked out by its method.
    const post = flows
      .home()
      .requests({ path: "/api/calendar/events" })
      .find((request) => request.method === "POST");
    // 20:00 in Chicago is 01:00 UTC on the next day, hence 11 March here.
    expect(post?.json).toMatchObject({
      title: "Dentist",
      calendar_id: "cal-family",
      starts_at: "2026-03-11T01:00:00.000Z",
      ends_at: "2026-03-11T02:00:00.000Z",
    });
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("lists an event's files, shows its picture, and uploads a PDF named in capitals", async () => {
    // The practice household's days are those of the day home started: the dentist is the next one, on Sam's calendar.
    const { context, page, problems } = await mayaOnPlanner(false);
    const p = planner(page);
    await p.getByRole("button", { name: "Event", exact: true }).click();
    await p.getByText("Create the event, then open it to add attachments.").waitFor();
    // Nothing was typed, so Back leaves without the question about unsaved changes.
    await p.getByRole("button", { name: "Back" }).click();
    await viewing(page).selectOption({ label: "All calendars" });
    const dentist = flows
      .practice()
      .node.calendar.rows.rows("events")
      .find((event) => event.title === "Dentist");
    if (dentist === undefined) throw new Error("home's calendar has no Dentist event");
    // Its day on the page's own calendar, which can differ from home's UTC date.
    const shown = await page.evaluate((startsAt) => {
      const day = new Date(startsAt);
      // Run on the last day of a month, the next day falls in the following one: on 31 March this
      // gives date 1 and `nextMonth` true, and one click reaches it.
      return { date: day.getDate(), nextMonth: day.getMonth() !== new Date().getMonth() };
    }, String(dentist.starts_at));
    if (shown.nextMonth) await p.getByRole("button", { name: "Next month" }).click();
    await p.locator(`[data-day="${shown.date}"]`).click();
    await p.getByRole("button", { name: /^Dentist/ }).click();
    await p.getByText("Referral letter.pdf").waitFor(WAIT);
    const letter = await openedFile(page, () =>
      p.getByRole("button", { name: /Referral letter\.pdf/ }).click(),
    );
    expect(letter.type).toBe("application/pdf");
    // Latin-1 turns each byte into one character, so the PDF's binary parts cannot upset the
    // search for its text.
    expect(letter.bytes.toString("latin1")).toContain("(Dentist: bring the referral letter)");
    await p.getByRole("button", { name: /Map to the surgery\.png/ }).click();
    const dialog = page.getByRole("dialog", { name: "Map to the surgery.png" });
    await dialog.getByRole("img", { name: "Map to the surgery.png" }).waitFor();
    // The picture zooms from the keys and moves with a drag.
    const area = dialog.locator("[data-tavrin-id='tavrin.image_viewer.area']");
    await area.focus();
    await page.keyboard.press("+");
    expect(await area.getAttribute("data-zoom")).toBe("1.50");
    // The drag starts where the dialog comes to rest, not where it still rises.
    await animationsDone(page);
    const box = await area.boundingBox();
    if (box === null) throw new Error("no picture area");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Checked below with the button still down: `translate(30px, 0px)` would pass, while a picture
    // that has not moved sideways, at `translate(0px, 0px)`, would not.
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2, { steps: 3 });
    // The move lands on the picture's next frame, which a busy machine draws late.
    await expect
      .poll(() => area.locator(":scope > div").evaluate((moved) => (moved as HTMLElement).style.transform))
      .toMatch(/^translate\((?!0px)/);
    await page.mouse.up();
    await page.keyboard.press("0");
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.screenshot({
          path: resolve(flows.shots, `attachment-${size.width}x${size.height}-${scheme}.png`),
        });
      }
      // Runs once per scheme, at the last of `SIZES`, since the size loop has ended.
      expect(await seriousViolations(page), `the picture, ${scheme}`).toEqual([]);
    }
    await dialog.getByRole("button", { name: "Close" }).click();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser.
    const chooser = page.waitForEvent("filechooser");
    await p.getByRole("button", { name: "Add attachment" }).click();
    await (await chooser).setFiles({
      name: "Scan.PDF",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4\n%%EOF\n"),
    });
    await p.getByText("Scan.PDF").waitFor();
    const upload = flows
      .home()
      .requests({ path: "/api/media/assets" })
      .find((request) => request.method === "POST")?.json;
    expect(upload).toMatchObject({
      asset_type: "calendar_attachment",
      filename: "Scan.PDF",
      mime_type: "application/pdf",
    });
    await page.screenshot({ path: resolve(flows.shots, "attachments-1280x800-dark.png") });

    // Each export asks home for a new feed token and opens it outside the app.
    await p.getByRole("button", { name: "Back" }).click();
    for (let i = 0; i < 2; i++) {
      // The wait for the window also starts before its click. Both passes must send their own
      // POST, so a reused token would fail the count of 2 below.
      const popup = context.waitForEvent("page");
      await p.getByRole("button", { name: "Export", exact: true }).click();
      await (await popup).close();
    }
    await p.getByText("Calendar feed opened").waitFor();
    const tokens = flows
      .home()
      .requests({ path: "/api/calendar/feed-tokens" })
      .filter((request) => request.method === "POST");
    expect(tokens?.length).toBe(2);
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("reads well light and dark at phone and desktop sizes", async () => {
    const { context, page, problems } = await mayaOnPlanner();
    const p = planner(page);
    // A new calendar: its name, then who shares it.
    await p.getByRole("button", { name: "New", exact: true }).click();
    await page.getByRole("dialog", { name: "New calendar" }).waitFor();
    await flows.shoot(page, "calendar-dialog");
    await page.getByRole("dialog", { name: "New calendar" }).getByRole("button", { name: "Create" }).click();
    const share = page.getByRole("dialog", { name: "Share calendar" });
    await share.waitFor();
    await flows.shoot(page, "share-dialog");
    await share.getByRole("button", { name: "Save" }).click();
    // The share dialog follows the calendar just created, and after Save the Planner is expected
    // to be viewing that calendar.
    await expect
      .poll(() => viewing(page).locator("option:checked").textContent())
      .toMatch(/^Calendar - Mine/);
    // The opening buttons sit on the Planner's home view, so the loop goes Back after each of the
    // others. `home` comes first and needs no click.
    const views: [string, () => Promise<void>][] = [
      ["home", async () => {}],
      ["editor", () => p.getByRole("button", { name: "Event", exact: true }).click()],
      ["chores", () => p.getByRole("button", { name: "Chores" }).click()],
      ["homework", () => p.getByRole("button", { name: "Homework" }).click()],
    ];
    for (const [name, open] of views) {
      await open();
      await flows.shoot(page, name);
      if (name !== "home") await p.getByRole("button", { name: "Back" }).click();
    }
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);
});
