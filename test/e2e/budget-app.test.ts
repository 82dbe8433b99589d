/*
 * Drives the budget tile in a real browser against a practice home, and checks both sides: what
 * the page shows and which requests reach home. The flows share one host and one browser, while
 * each test opens a page context of its own, signs in, opens the tile, acts on it and then looks
 * at home's record of requests. Home is reset after each test; flows that replace the node's clock
 * or entries, or store another week start, put those back themselves. Main screens are also
 * pictured and run through axe-core on the way, and the last test repeats that at two sizes in
 * light and dark.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  animationsDone,
  controlsTabMisses,
  escapeSheet,
  followPageScheme,
  openFromDeck,
  openPracticeApp,
  practiceAppFlows,
  practiceHome,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/budget-app");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
/**
 * Also spread into the waits for a sheet to go away, so appearing and disappearing get the same
 * patience.
 */
const WAIT = { timeout: 20_000 };
const STAGE = '[data-tavrin-id="tavrin.stage.budget"]';
/**
 * `:last-of-type` counts siblings by tag, not by role. Among dialogs that are siblings with the
 * same tag it picks the last one, which keeps the Tab check on the newest sheet when several are
 * stacked.
 */
const SHEET = '[role="dialog"]:last-of-type';

/**
 * Both are empty until `beforeAll` has run, so helpers may read them only from inside a test or a
 * hook, not while the `describe` bodies are being collected.
 */
let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

// The sticky answers that two flows script for the home-budget read are not removed by those
// flows, so the tests after them count on this reset.
afterEach(() => {
  home().reset();
});

/**
 * A function and not a constant, because `host` has no value yet when this line is evaluated.
 */
const home = () => practiceHome(host);

async function openBudget(page: Page): Promise<void> {
  await openFromDeck(page, "budget", "docs");
  await page.getByTestId("tavrin.stage.budget").waitFor(WAIT);
}

/** Once settled: a picture, and what axe-core finds serious on the page. */
async function looked(page: Page, name: string): Promise<void> {
  // Must come first: halfway through a transition the picture would be blurred by movement and
  // axe-core would measure contrast on half-faded colours.
  await animationsDone(page);
  // Taken before the two checks, so a failing screen still leaves its picture behind. `name`
  // doubles as the message of both checks and tells which screen failed.
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  // Nothing in the shell has been scrolled sideways into view.
  expect(await page.getByTestId("tavrin.shell").evaluate((shell) => shell.scrollLeft), name).toBe(0);
  expect(await seriousViolations(page), name).toEqual([]);
}

/**
 * Opens the app as maya with the budget stage on show. It returns only once the groceries row is
 * there, so it suits answers that contain `bucket-groceries`; a flow that scripts other categories
 * has to open the page by hand, as the one-cent-over flow does. Options are spread last and so win
 * over the default `bypassCSP`.
 */
async function signedIn(
  viewport: { width: number; height: number },
  options: Parameters<typeof openPracticeApp>[3] = {},
) {
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, ...options });
  await signInToPractice(opened.page, host, "maya");
  await openBudget(opened.page);
  await opened.page.getByTestId("tavrin.stage.budget.bucket.bucket-groceries").waitFor(WAIT);
  return opened;
}

const PREFS = "/api/tavrin/home-budget/budget-home/prefs";

/** The household budget's week start, set at home as another phone would. */
const setWeekStart = (day: number) =>
  fetch(`${runningPractice(host).url}${PREFS}`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${home().issueToken("member-1")}`,
      "content-type": "application/json",
    },
    body: JSON.stringify({ week_start: day }),
  });

const toast = (page: Page) => page.getByTestId("tavrin.toast");
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

/** A colour role of the palette as the page computes it. */
function paletteColor(page: Page, role: string): Promise<string> {
  // Reading the custom property itself would give its text as written. Setting it as a colour on a
  // probe makes the browser resolve it to the same form `getComputedStyle` returns for the real
  // elements, so the two strings can be compared directly.
  return page.evaluate((name) => {
    const probe = document.createElement("span");
    probe.style.color = `var(--tavrin-${name})`;
    // The probe has to be inside the stage so that it inherits the variables in force there, and
    // it is removed again before the page is looked at further.
    document.querySelector('[data-tavrin-id="tavrin.stage.budget"]')?.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, role);
}

/**
 * The bar need not be inside the category's button, so this climbs to the closest `div` that holds
 * one: on the ancestor axis `[1]` counts outwards from the button. That `div` must hold a single
 * bar, because evaluating a locator with several matches throws.
 */
function fillColor(page: Page, bucketId: string): Promise<string> {
  return page
    .getByTestId(`tavrin.stage.budget.bucket.${bucketId}`)
    .locator("xpath=ancestor::div[.//*[contains(@class, 'tavrin-budget-bar')]][1]")
    .locator(".tavrin-budget-bar > span")
    .evaluate((fill) => getComputedStyle(fill).backgroundColor);
}

/** Noon of yesterday on the page's own calendar, as home is sent it. */
function yesterdayNoon(page: Page): Promise<string> {
  // Runs in the page so that the browser's time zone decides which day it is, not the test
  // process's. On the first of a month the day becomes 0, which `Date` turns into the last day of
  // the month before: 1 March 2027 gives 28 February. In a zone at +05:30 that noon is sent as
  // 06:30 UTC.
  return page.evaluate(() => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12).toISOString();
  });
}

/** A home-budget answer of one budget whose categories are given. */
function scriptedBudget(buckets: readonly Record<string, unknown>[], summary: Record<string, unknown>) {
  // `summary` is used twice, as the monthly total and, with its cadence added, as the headline.
  // Nothing is added up here, so the caller has to pass categories and summary that agree with
  // each other.
  const budget = { id: "budget-home", title: "Household", visibility: "family", permission: "manage" };
  return {
    budgets: [budget],
    budget,
    budget_id: "budget-home",
    permission: "manage",
    prefs: { week_start: 0 },
    buckets,
    totals: { monthly: summary },
    summary: { ...summary, cadence: "monthly" },
    entries: [],
  };
}

describe("the budget tile in the real app as maya", () => {
  it("shows the household budget and a category's entries, and records an expense from yesterday", async () => {
    // Yesterday can be last month, whose groceries a later flow finds empty: home forgets this one after.
    const budget = runningPractice(host).node.budget;
    // A copy, because holding on to the same array would also keep an expense that is pushed into
    // it. The restore is registered before the page opens, so it runs even when a later step
    // fails.
    const entries = [...budget.entries];
    onTestFinished(() => {
      budget.entries = entries;
    });
    const { context, page, problems } = await signedIn(PHONE);
    const stage = page.getByTestId("tavrin.stage.budget");
    await stage.getByText("Household", { exact: true }).waitFor(WAIT);
    // `all()` takes the rows present at that moment without waiting. It relies on `signedIn`
    // having already waited for the groceries row.
    const rows = await stage.locator('[data-tavrin-id^="tavrin.stage.budget.bucket.bucket-"]').all();
    // Fixes the number of rows and their order as well as the wording; the amounts are left open,
    // as they depend on the practice expenses.
    expect(await Promise.all(rows.map((row) => row.getAttribute("aria-label")))).toEqual([
      expect.stringMatching(/^Fuel, \$[\d.,]+ left$/),
      expect.stringMatching(/^Groceries, \$[\d.,]+ left$/),
      expect.stringMatching(/^Eating out, \$[\d.,]+ left$/),
      expect.stringMatching(/^Gifts, \$[\d.,]+ left$/),
    ]);
    // The card's line ends this way while no category is over; with one over it ends in "1 over",
    // as the scripted flow below shows.
    await page
      .getByTestId("tavrin.carousel")
      .getByText(/ · on track$/)
      .waitFor(WAIT);
    await looked(page, "stage-phone-light");
    expect(await controlsTabMisses(page, STAGE)).toEqual([]);

    // Keys reach a category and open it.
    await stage.getByTestId("tavrin.stage.budget.bucket.bucket-groceries").focus();
    await page.keyboard.press("Enter");
    await animationsDone(page);
    await stage.getByText("Corner market").waitFor(WAIT);
    await looked(page, "pane-phone-light");
    expect(await controlsTabMisses(page, STAGE)).toEqual([]);

    await stage.getByTestId("tavrin.stage.budget.bucket.expense").click();
    const sheet = dialog(page, "Add an expense");
    await sheet.waitFor(WAIT);
    expect(
      await sheet.getByTestId("tavrin.budget.expense.amount").evaluate((f) => f === document.activeElement),
    ).toBe(true);
    // Typed at the keyboard without a click, which works only because the amount field has the
    // focus, as just checked. Letters are not an amount, so saving keeps the sheet open and says
    // what is needed.
    await page.keyboard.type("abc");
    await sheet.getByTestId("tavrin.budget.expense.save").click();
    await sheet.getByText("Enter how much it was.").waitFor(WAIT);
    await looked(page, "expense-phone-light");
    expect(await controlsTabMisses(page, SHEET)).toEqual([]);

    // Another day comes from the kit's date dialog, five years back to the end of next year.
    await sheet.getByTestId("tavrin.budget.expense.day").click();
    const picker = dialog(page, "Select date");
    const field = picker.getByTestId("tavrin.picker.date");
    // In 2027, for example, the field has to accept 2022-01-01 up to 2028-12-31.
    const year = new Date().getFullYear();
    expect([await field.getAttribute("min"), await field.getAttribute("max")]).toEqual([
      `${year - 5}-01-01`,
      `${year + 1}-12-31`,
    ]);
    await looked(page, "date-phone-light");
    await field.fill(`${year - 1}-03-02`);
    await picker.getByTestId("tavrin.picker.ok").click();
    // Months count from 0, so 2 is March. The comma goes because the button's label has none:
    // "Mon, Mar 2" becomes "Mon Mar 2". The label carries no year.
    const other = new Date(year - 1, 2, 2).toLocaleDateString("en-US", {
      weekday: "short",
      month: "short",
      day: "numeric",
    });
    expect(await sheet.getByTestId("tavrin.budget.expense.day").getAttribute("aria-label")).toBe(
      other.replace(",", ""),
    );

    // The category is a group of chips: arrows move the choice, and Tab reaches only the chosen one.
    const chosen = (id: string) =>
      sheet.getByTestId(`tavrin.budget.expense.bucket.${id}`).getAttribute("aria-checked");
    await sheet.getByTestId("tavrin.budget.expense.bucket.bucket-groceries").focus();
    await page.keyboard.press("ArrowRight");
    expect([await chosen("bucket-groceries"), await chosen("bucket-eating-out")]).toEqual(["false", "true"]);
    // Goes back to groceries, the category the saved expense is expected to carry below.
    await page.keyboard.press("ArrowLeft");
    expect(await chosen("bucket-groceries")).toBe("true");

    // `fill` replaces the "abc" typed before. A dollar sign and a thousands comma are accepted:
    // "$1,234.56" has to reach home as 123456 cents.
    await sheet.getByTestId("tavrin.budget.expense.amount").fill("$1,234.56");
    // Takes the place of the March day picked in the date dialog, so the request must carry
    // yesterday's noon and nothing of the earlier choice.
    await sheet.getByTestId("tavrin.budget.expense.yesterday").click();
    expect(await sheet.getByTestId("tavrin.budget.expense.yesterday").getAttribute("aria-checked")).toBe(
      "true",
    );
    const noon = await yesterdayNoon(page);
    await sheet.getByTestId("tavrin.budget.expense.save").click();
    const added = await home().waitForRequest("POST", "/api/tavrin/home-budget/entries", {
      timeoutMs: 10_000,
    });
    // Compares the whole body: text fields left blank are sent as empty strings, and the chosen
    // day travels as `spent_at`.
    expect(added.json).toEqual({
      bucket_id: "bucket-groceries",
      amount_cents: 123_456,
      merchant: "",
      description: "",
      spent_at: noon,
    });
    await expect.poll(() => toast(page).textContent(), WAIT).toBe("Added $1,234.56");
    await sheet.waitFor({ state: "detached", ...WAIT });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("changes and deletes an expense of today, and a refund reads in green", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    const stage = page.getByTestId("tavrin.stage.budget");
    await stage.getByTestId("tavrin.stage.budget.bucket.bucket-eating-out").click();
    await animationsDone(page);
    await stage.getByText("Harbour pizza").waitFor(WAIT);
    await stage.getByTestId("tavrin.stage.budget.bucket.expense").click();
    const adding = dialog(page, "Add an expense");
    // One decimal is enough: "12.5" is sent as 1250 cents, and the sheet shows it as "12.50" when
    // the expense is opened again.
    await adding.getByTestId("tavrin.budget.expense.amount").fill("12.5");
    await adding.getByTestId("tavrin.budget.expense.merchant").fill("Farm stand");
    await adding.getByTestId("tavrin.budget.expense.save").click();
    const added = await home().waitForRequest("POST", "/api/tavrin/home-budget/entries", {
      timeoutMs: 10_000,
    });
    // The day was left at today, so there is no `spent_at`; an extra key in the body would make
    // this comparison fail.
    expect(added.json).toEqual({
      bucket_id: "bucket-eating-out",
      amount_cents: 1_250,
      merchant: "Farm stand",
      description: "",
    });
    // A locator is looked up anew at each use, so this one still finds the row after its amount
    // has changed, and can later wait for it to be gone.
    const row = stage.getByRole("button", { name: "Farm stand" });
    await row.waitFor(WAIT);

    await row.click();
    const changing = dialog(page, "Change this expense");
    await changing.waitFor(WAIT);
    expect(await changing.getByTestId("tavrin.budget.expense.amount").inputValue()).toBe("12.50");
    expect(await changing.getByTestId("tavrin.budget.expense.today").getAttribute("aria-checked")).toBe(
      "true",
    );
    await looked(page, "change-expense-phone-light");
    await changing.getByTestId("tavrin.budget.expense.amount").fill("-3");
    await changing.getByTestId("tavrin.budget.expense.save").click();
    const saved = await home().waitForRequest("POST", "/api/tavrin/home-budget/entries/:id", {
      timeoutMs: 10_000,
    });
    // A change sends neither category nor day, as neither was touched. The minus sign makes it a
    // refund: "-3" becomes -300 cents.
    expect(saved.json).toEqual({ amount_cents: -300, merchant: "Farm stand", description: "" });
    await expect.poll(() => toast(page).textContent(), WAIT).toBe("Saved");
    const refund = row.getByText("-$3", { exact: true });
    await refund.waitFor(WAIT);
    // Whole dollars are shown without cents, and the colour is compared with the palette's own
    // `ok` role, so a new shade in the palette does not break the flow.
    expect(await refund.evaluate((amount) => getComputedStyle(amount).color)).toBe(
      await paletteColor(page, "ok"),
    );

    await row.click();
    await dialog(page, "Change this expense").getByTestId("tavrin.budget.expense.delete").click();
    // The question repeats the amount as it now stands, -$3, and home hears of the deletion only
    // after the answer. The deletion uses another address than the two saves.
    await dialog(page, "Delete this -$3 expense?").getByTestId("tavrin.confirm.go").click();
    await home().waitForRequest("DELETE", "/api/budget/transactions/:id", { timeoutMs: 10_000 });
    await expect.poll(() => toast(page).textContent(), WAIT).toBe("Deleted");
    await row.waitFor({ state: "detached", ...WAIT });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("words a category one cent over and colours its bar with the danger colour", async () => {
    const period = { title: "March 2027", start: "2027-03-01", end: "2027-03-31" };
    // Has to be in place before the page opens. The figures agree: 20001 + 21999 = 42000 cents
    // spent, shown as $420 of $1,200, and -1 + 78001 = 78000 left. Food is over by a single cent,
    // the smallest amount that must already change its wording and colour, while the budget as a
    // whole still has money left.
    home().script("GET", "/api/tavrin/home-budget", {
      sticky: true,
      json: scriptedBudget(
        [
          {
            id: "b-food",
            title: "Food",
            cadence: "monthly",
            allocation_cents: 20_000,
            spent_cents: 20_001,
            remaining_cents: -1,
            period,
          },
          {
            id: "b-rent",
            title: "Rent",
            cadence: "monthly",
            allocation_cents: 100_000,
            spent_cents: 21_999,
            remaining_cents: 78_001,
            period,
          },
        ],
        {
          allocated_cents: 120_000,
          spent_cents: 42_000,
          remaining_cents: 78_000,
          period_title: "March 2027",
        },
      ),
    });
    // Opened step by step because `signedIn` would wait for a groceries row that the scripted
    // answer does not have.
    const { context, page, problems } = await openPracticeApp(browser, host, TABLET, { bypassCSP: true });
    await signInToPractice(page, host, "maya");
    await openBudget(page);
    const stage = page.getByTestId("tavrin.stage.budget");
    await stage.getByText("left this month · $420 spent of $1,200").waitFor(WAIT);
    const food = stage.getByTestId("tavrin.stage.budget.bucket.b-food");
    expect(await food.getAttribute("aria-label")).toBe("Food, $0.01 over");
    const over = food.getByText("$0.01 over", { exact: true });
    expect(await over.evaluate((text) => getComputedStyle(text).color)).toBe(
      await paletteColor(page, "error"),
    );
    // Text and bar use different roles: the words take `error`, the fill takes `danger`. Rent, at
    // about 22 percent of its allocation, shows the ordinary `accent` fill beside it.
    expect(await fillColor(page, "b-food")).toBe(await paletteColor(page, "danger"));
    expect(await fillColor(page, "b-rent")).toBe(await paletteColor(page, "accent"));
    await page.getByTestId("tavrin.carousel").getByText("March 2027 · 1 over").waitFor(WAIT);
    await looked(page, "over-tablet-light");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("asks with the phone's offset, and asks home once for two taps on the same period", async () => {
    // Home's day held mid-month: near a month's end the phone's zone, ahead of UTC, would be in the next month,
    // one with none of the practice expenses and a previous month that has them.
    const budget = runningPractice(host).node.budget;
    const made = new Date();
    const realNow = budget.now;
    // Noon UTC on the 15th is 17:30 in Kolkata on the same day, so home and phone agree on the
    // month. Year and month stay those of the real date, which keeps the practice expenses in the
    // current month.
    budget.now = () => Date.UTC(made.getUTCFullYear(), made.getUTCMonth(), 15, 12);
    onTestFinished(() => {
      budget.now = realNow;
    });
    const { context, page, problems } = await signedIn(PHONE, { timezoneId: "Asia/Kolkata" });
    const stage = page.getByTestId("tavrin.stage.budget");
    await stage.getByTestId("tavrin.stage.budget.bucket.bucket-groceries").click();
    await animationsDone(page);
    const read = await home().waitForRequest("GET", "/api/tavrin/home-budget/buckets/:id", {
      timeoutMs: 10_000,
    });
    // Kolkata is 5.5 hours ahead, 5.5 × 60 = 330 minutes, and counts as positive here.
    // `Date.getTimezoneOffset` has the opposite sign and would give -330. Query values are text,
    // hence the string.
    expect(read.query.tz_offset_min).toBe("330");
    await stage.getByText("Corner market").waitFor(WAIT);
    const previous = stage.getByTestId("tavrin.stage.budget.bucket.prev");
    const next = stage.getByTestId("tavrin.stage.budget.bucket.next");
    // The current month is the last one that can be shown, so there is no step forward from it.
    // Once an earlier month is open the attribute is gone altogether, which is what the null check
    // further down expects.
    expect([await previous.getAttribute("aria-label"), await next.getAttribute("aria-disabled")]).toEqual([
      "Previous month",
      "true",
    ]);
    const thisMonth = await stage
      .getByText(/^\w+ \d{4}$/)
      .first()
      .textContent();

    // Both taps ask for last month. The second joins the read still under way, so home is asked once and
    // its one answer shows.
    let answered = 0;
    // Counts reads as the browser sees them finish, while `bucketReads` counts what arrived at
    // home. Together they show that the second tap led to no request of its own.
    page.on("requestfinished", (request) => {
      if (request.url().includes("/home-budget/buckets/")) answered += 1;
    });
    const bucketReads = () =>
      home().requests({ method: "GET", path: "/api/tavrin/home-budget/buckets/:id" }).length;
    const readsBefore = bucketReads();
    // Set before the first tap, or the answer could be back before the second tap and there would
    // be no read left to join. Waiting for the held request makes sure it is under way when the
    // second tap comes.
    const held = home().hold("GET", "/api/tavrin/home-budget/buckets/:id");
    await previous.click();
    const first = await held.waitForHeld({ timeoutMs: 10_000 });
    await previous.click();
    // Last month's name is taken from the date the page really asked for. A date in 2027-02 gives
    // year 2027 and month 2, then `Date.UTC(2027, 1, 1)` and "February 2027". It is formatted in
    // UTC because a test machine west of Greenwich would otherwise place the first of the month in
    // January.
    const [year, month] = (first.query.date ?? "").split("-").map(Number);
    const lastMonth = new Date(Date.UTC(year ?? 0, (month ?? 1) - 1, 1)).toLocaleDateString("en-US", {
      month: "long",
      year: "numeric",
      timeZone: "UTC",
    });
    held.release();
    held.end();
    await stage.getByText(lastMonth, { exact: true }).waitFor(WAIT);
    await expect.poll(() => answered, WAIT).toBe(1);
    // Checked after the answer is on screen, when a second read would already have been recorded.
    expect(bucketReads()).toBe(readsBefore + 1);
    await stage.getByText(`Nothing spent here in ${lastMonth}`).waitFor(WAIT);
    expect(await next.getAttribute("aria-disabled")).toBeNull();
    await looked(page, "earlier-period-phone-light");

    await stage.getByRole("button", { name: "Back to this month" }).click();
    await stage.getByText(thisMonth ?? "", { exact: true }).waitFor(WAIT);
    await stage.getByText("Corner market").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("offers a stored week start beside Monday and Sunday, and writes the day chosen", async () => {
    // Wednesday is neither of the two standing choices, so it is listed because it is the stored
    // one, and in its place in the week between them.
    expect((await setWeekStart(2)).status).toBe(200);
    const { context, page, problems } = await signedIn(PHONE);
    await page.getByTestId("tavrin.stage.budget.settings").click();
    const sheet = dialog(page, "Household");
    await sheet.getByText("Weekly categories start their week on").waitFor(WAIT);
    const days = sheet.getByRole("radio");
    expect(await days.evaluateAll((all) => all.map((day) => day.getAttribute("aria-label")))).toEqual([
      "Monday",
      "Wednesday",
      "Sunday",
    ]);
    expect(await sheet.getByRole("radio", { name: "Wednesday" }).getAttribute("aria-checked")).toBe("true");
    await looked(page, "settings-phone-light");
    expect(await controlsTabMisses(page, SHEET)).toEqual([]);
    await sheet.getByRole("radio", { name: "Sunday" }).click();
    // The second post to this address: the first was the test's own `setWeekStart(2)`.
    const chosen = await home().waitForRequest("POST", "/api/tavrin/home-budget/:id/prefs", {
      count: 2,
      timeoutMs: 10_000,
    });
    // Compares the raw text, so the page may send this one field and nothing beside it.
    expect(chosen.bodyText).toBe('{"week_start":6}');
    expect(await sheet.getByRole("radio", { name: "Sunday" }).getAttribute("aria-checked")).toBe("true");
    expect((await setWeekStart(0)).status).toBe(200);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("opens its week on home's day over the phone's, and a tap on a day another phone changed says so", async () => {
    // Registered before anything is changed, so the week start goes back to Monday even when a
    // step fails.
    onTestFinished(async () => {
      await setWeekStart(0);
    });
    const { context, page, problems } = await signedIn(PHONE);
    // Another phone's choice, which this page has not read.
    expect((await setWeekStart(2)).status).toBe(200);
    await page.getByTestId("tavrin.stage.budget.settings").click();
    const sheet = dialog(page, "Household");
    const days = () =>
      sheet
        .getByRole("radio")
        .evaluateAll((all) =>
          all.map(
            (day) => `${day.getAttribute("aria-label")}${day.ariaChecked === "true" ? " (chosen)" : ""}`,
          ),
        );
    // Polled because the stage was loaded while Monday was still stored; Wednesday can show only
    // after home's newer value has been read.
    await expect.poll(days, WAIT).toEqual(["Monday", "Wednesday (chosen)", "Sunday"]);

    // Home moves on while the sheet shows Wednesday; her tap on it again is refused in words.
    expect((await setWeekStart(4)).status).toBe(200);
    // Counted after the test's own two posts, which are recorded under the same address, so that a
    // difference could come only from the page.
    const posted = () => home().requests({ method: "POST", path: PREFS }).length;
    const before = posted();
    await sheet.getByRole("radio", { name: "Wednesday" }).click();
    await sheet
      .getByRole("alert")
      .getByText("Not saved: This budget's week was changed meanwhile; home's day is shown now.")
      .waitFor(WAIT);
    // The extra choice follows what home has stored: Wednesday makes way for Friday, and the
    // refused tap does not bring it back.
    await expect.poll(days, WAIT).toEqual(["Monday", "Friday (chosen)", "Sunday"]);
    // The refusal came without a post at all: the page noticed the other day before writing, so
    // Friday was not overwritten.
    expect(posted()).toBe(before);
    await looked(page, "settings-week-refused");

    // With the newer day on show the next tap does go through. Only Monday and Sunday are left
    // afterwards, because the stored day is now one of the two, and the alert is gone.
    await sheet.getByRole("radio", { name: "Sunday" }).click();
    await expect
      .poll(() => home().requests({ method: "POST", path: PREFS }).at(-1)?.bodyText, WAIT)
      .toBe('{"week_start":6}');
    await expect.poll(days, WAIT).toEqual(["Monday", "Sunday (chosen)"]);
    expect(await sheet.getByRole("alert").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("on a classic home lists the one period's categories, and an entry can be deleted there but not saved", async () => {
    // Only this one read answers 404. The groceries row still appears, as `signedIn` requires, so
    // the page gets its categories from home another way.
    home().script("GET", "/api/tavrin/home-budget", {
      sticky: true,
      status: 404,
      json: { error: "Not found." },
    });
    const { context, page, problems } = await signedIn(PHONE);
    const stage = page.getByTestId("tavrin.stage.budget");
    await stage
      .getByText(/^CATEGORIES · /)
      .first()
      .waitFor(WAIT);
    // `count()` does not wait, so an absent control proves something only after the stage has been
    // drawn; the wait for the heading just before sees to that. The sheet's delete button does the
    // same for the two counts below.
    expect(await stage.getByTestId("tavrin.stage.budget.settings").count()).toBe(0);
    await stage.getByText(/^(left|over) · \$/).waitFor(WAIT);
    await looked(page, "classic-phone-light");
    await stage.getByTestId("tavrin.stage.budget.bucket.bucket-groceries").click();
    await animationsDone(page);
    await stage.getByText("Corner market").click();
    const sheet = dialog(page, "Change this expense");
    await sheet.getByTestId("tavrin.budget.expense.delete").waitFor(WAIT);
    expect(await stage.getByTestId("tavrin.stage.budget.bucket.prev").count()).toBe(0);
    expect(await sheet.getByTestId("tavrin.budget.expense.save").count()).toBe(0);
    await looked(page, "classic-expense-phone-light");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("adds, changes and removes a category, asks for an expense from the card, and switches to maya's own budget", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    const stage = page.getByTestId("tavrin.stage.budget");

    // The card's chip asks the stage for the expense sheet.
    await page.getByTestId("tavrin.handle.budget.add").click();
    await dialog(page, "Add an expense").waitFor(WAIT);
    await escapeSheet(page);
    // Waits until the sheet is really gone, so that the next tap lands on the stage and not on a
    // sheet still closing.
    await dialog(page, "Add an expense").waitFor({ state: "detached", ...WAIT });

    await stage.getByTestId("tavrin.stage.budget.bucket.add").click();
    const adding = dialog(page, "New category");
    const title = adding.getByTestId("tavrin.budget.bucket.title");
    expect(await title.evaluate((field) => field === document.activeElement)).toBe(true);
    // Saved with an empty name on purpose: the sheet stays open and asks for one.
    await adding.getByTestId("tavrin.budget.bucket.save").click();
    await adding.getByText("Name the category.").waitFor(WAIT);
    await title.fill("Pets");
    // Going through weekly shows that the month's first day is offered for monthly categories
    // only, and that it is back after returning to monthly.
    await adding.getByTestId("tavrin.budget.bucket.cadence.weekly").click();
    expect(await adding.getByTestId("tavrin.budget.bucket.amount").getAttribute("placeholder")).toBe(
      "Each week, e.g. 150",
    );
    expect(await adding.getByText(/^Its month starts on the/).count()).toBe(0);
    await adding.getByTestId("tavrin.budget.bucket.cadence.monthly").click();
    await adding.getByText("Its month starts on the 1st").waitFor(WAIT);
    expect(await adding.getByTestId("tavrin.budget.bucket.reset.less").getAttribute("aria-disabled")).toBe(
      "true",
    );
    // Starts at the 1st, where stepping down is disabled. Two steps up give the 3rd, sent below as
    // `reset_day: 3`.
    await adding.getByTestId("tavrin.budget.bucket.reset.more").click();
    await adding.getByTestId("tavrin.budget.bucket.reset.more").click();
    await adding.getByText("Its month starts on the 3rd").waitFor(WAIT);
    await adding.getByTestId("tavrin.budget.bucket.amount").fill("40");
    await looked(page, "new-category-phone-light");
    expect(await controlsTabMisses(page, SHEET)).toEqual([]);
    await adding.getByTestId("tavrin.budget.bucket.save").click();
    const made = await home().waitForRequest("POST", "/api/budget/buckets", { timeoutMs: 10_000 });
    // "40" is sent as 4000 cents, and the category goes to the budget on show, named by
    // `budget_id`.
    expect(made.json).toEqual({
      title: "Pets",
      monthly_allocation_cents: 4_000,
      budget_id: "budget-home",
      cadence: "monthly",
      reset_day: 3,
    });

    await stage.getByRole("button", { name: "Pets, $40 left" }).click();
    await animationsDone(page);
    await stage.getByText("Nothing spent here this month").waitFor(WAIT);
    await stage.getByTestId("tavrin.stage.budget.bucket.edit").click();
    const changing = dialog(page, "Change category");
    expect(await changing.getByTestId("tavrin.budget.bucket.title").inputValue()).toBe("Pets");
    await changing.getByText("Its month starts on the 3rd").waitFor(WAIT);
    await looked(page, "change-category-phone-light");
    await changing.getByTestId("tavrin.budget.bucket.remove").click();
    const question = dialog(page, "Remove Pets?");
    await question.getByText("Its expenses stay in the history.").waitFor(WAIT);
    await question.getByTestId("tavrin.confirm.go").click();
    await home().waitForRequest("DELETE", "/api/budget/buckets/:id", { timeoutMs: 10_000 });
    // Removing the category also closes its pane. This text was in that pane, so its going away
    // shows the way back to the list.
    await stage.getByText("Nothing spent here this month").waitFor({ state: "detached", ...WAIT });
    await stage.getByTestId("tavrin.stage.budget.bucket.bucket-groceries").waitFor(WAIT);
    expect(await stage.getByRole("button", { name: /^Pets,/ }).count()).toBe(0);

    await stage.getByTestId("tavrin.stage.budget.picker").click();
    const picker = dialog(page, "Budgets");
    await picker.getByRole("button", { name: "Household Shared Chosen", exact: true }).waitFor(WAIT);
    await picker.getByRole("button", { name: "Garden Only you", exact: true }).waitFor(WAIT);
    await picker.getByTestId("tavrin.budget.picker.new").click();
    // No name was given, so this is refused with a message and the picker stays open for choosing
    // the garden budget.
    await picker.getByTestId("tavrin.budget.picker.create").click();
    await picker.getByText("Name the budget.").waitFor(WAIT);
    await looked(page, "picker-phone-light");
    expect(await controlsTabMisses(page, SHEET)).toEqual([]);
    await picker.getByTestId("tavrin.budget.picker.budget-garden").click();
    await stage.getByTestId("tavrin.stage.budget.bucket.bucket-seeds").waitFor(WAIT);
    expect(await stage.getByTestId("tavrin.stage.budget.picker").getAttribute("aria-label")).toBe("Garden");
    // Maya may change her own budget's categories but it is not hers to manage: no settings, no removal.
    expect(await stage.getByTestId("tavrin.stage.budget.settings").count()).toBe(0);
    await stage.getByTestId("tavrin.stage.budget.bucket.bucket-seeds").click();
    await animationsDone(page);
    await stage.getByText("Garden centre").waitFor(WAIT);
    await stage.getByTestId("tavrin.stage.budget.bucket.edit").click();
    await dialog(page, "Change category").getByTestId("tavrin.budget.bucket.save").waitFor(WAIT);
    // Counted after the save button has appeared, so the missing removal button is not just a
    // sheet still being drawn.
    expect(await dialog(page, "Change category").getByTestId("tavrin.budget.bucket.remove").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("the budget tile's screens", () => {
  // Four rounds, two sizes times two schemes, with eight pictures each: 32 calls of `looked`,
  // which is why this test has a longer limit of its own. Every round opens a new context, so no
  // sheet or pane is carried over.
  it("draws the stage, the pane and every sheet at both sizes, light and dark", async () => {
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      for (const scheme of ["light", "dark"] as const) {
        const { context, page } = await openPracticeApp(browser, host, viewport, {
          bypassCSP: true,
          colorScheme: scheme,
        });
        await signInToPractice(page, host, "maya");
        await followPageScheme(page);
        await openBudget(page);
        const stage = page.getByTestId("tavrin.stage.budget");
        const tag = `${size}-${scheme}`;
        await stage.getByTestId("tavrin.stage.budget.bucket.bucket-groceries").waitFor(WAIT);
        await looked(page, `all-stage-${tag}`);
        await stage.getByTestId("tavrin.stage.budget.bucket.add").click();
        await dialog(page, "New category").waitFor(WAIT);
        await looked(page, `all-new-category-${tag}`);
        await escapeSheet(page);
        await stage.getByTestId("tavrin.stage.budget.picker").click();
        await dialog(page, "Budgets").waitFor(WAIT);
        await looked(page, `all-picker-${tag}`);
        await escapeSheet(page);
        await stage.getByTestId("tavrin.stage.budget.settings").click();
        await dialog(page, "Household").getByRole("radio", { name: "Monday" }).waitFor(WAIT);
        await looked(page, `all-settings-${tag}`);
        await escapeSheet(page);
        await stage.getByTestId("tavrin.stage.budget.bucket.bucket-groceries").click();
        await animationsDone(page);
        await stage.getByText("Corner market").waitFor(WAIT);
        await looked(page, `all-pane-${tag}`);
        await stage.getByText("Corner market").click();
        await dialog(page, "Change this expense").waitFor(WAIT);
        await looked(page, `all-expense-${tag}`);
        await dialog(page, "Change this expense").getByTestId("tavrin.budget.expense.day").click();
        await dialog(page, "Select date").waitFor(WAIT);
        await looked(page, `all-date-${tag}`);
        // Two dialogs are stacked here, and each Escape is meant for one of them. Waiting for the
        // date dialog to go keeps the second Escape from reaching it while it closes; the edit
        // button behind is used only after both are gone.
        await escapeSheet(page);
        await dialog(page, "Select date").waitFor({ state: "detached", ...WAIT });
        await escapeSheet(page);
        await dialog(page, "Change this expense").waitFor({ state: "detached", ...WAIT });
        await stage.getByTestId("tavrin.stage.budget.bucket.edit").click();
        await dialog(page, "Change category").waitFor(WAIT);
        await looked(page, `all-change-category-${tag}`);
        await context.close();
      }
    }
  }, 180_000);
});
