/*
 * Exercises the recipes tile and its meal plans in the running app: lists, links, photos, editors,
 * keyboard use and the look of its screens. openApp gives a signed-in page whose clock the test
 * can move, openRecipes brings up the tile, and small locator helpers find the cards and the pane
 * in front. Tests compare what the page shows with the requests the practice server recorded, and
 * asMember writes to that server directly. The tests share one household and run in file order, so
 * recipes, meals and recorded requests from earlier tests are still there for later ones.
 */
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { fixturePng } from "../fixtures/fixture-png.ts";
import { holdRecipeReading } from "../fixtures/routes/recipe-routes.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  controlsTabMisses,
  followPageScheme,
  openFromDeck,
  practiceAppFlows,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/recipes-app");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
/**
 * Handed to locator waits and to expect.poll alike, since both take a timeout option of this
 * shape.
 */
const WAIT = { timeout: 20_000 };
const PRACTICE_RECIPES = ["Chicken tray bake", "Saturday pancakes", "Red lentil soup"];
// The practice household lays its meals out by the machine's day, so the machine keeps the pages' zone:
// in UTC, New York's evening would already be tomorrow's meals.
const ZONE = "America/New_York";
// Set while the file loads, ahead of the hooks that fetch the host, because Node applies a changed
// TZ to dates worked out afterwards. At 20:00 in New York on 31 December, UTC already reads 01:00
// on 1 January.
process.env.TZ = ZONE;

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

afterEach(() => {
  // Answers scripted by one test would otherwise still be waiting for requests of the next one.
  host.practice?.server.clearScripts();
});

/**
 * A function and not a constant: host is assigned in beforeAll, so reading it while the file loads
 * would give undefined.
 */
const practice = () => runningPractice(host);

const home = () => practice().server;

/** A request to the practice home as a member would send it, with that member's own bearer. */
async function asMember(memberId: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`${practice().url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${home().issueToken(memberId)}`,
      "content-type": "application/json",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Setup that fails stops the test here, and not later as a puzzling gap in the page. The check
  // wants exactly 200, so a route that answers 201 or 204 would need a change here.
  expect(answer.status).toBe(200);
  return answer.json();
}

/**
 * The wait belongs to the helper because the locators below search inside this stage.
 */
async function openRecipes(page: Page): Promise<void> {
  await openFromDeck(page, "recipes", "lists");
  await page.getByTestId("tavrin.stage.recipes").waitFor(WAIT);
}

const stage = (page: Page) => page.getByTestId("tavrin.stage.recipes");
/**
 * What follows the prefix is the recipe's id; the tests use this both to find a card and to read
 * the id back from one.
 */
const cards = (page: Page) => stage(page).locator('[data-tavrin-id^="tavrin.stage.recipes.card."]');
const toast = (page: Page) => page.getByTestId("tavrin.toast");
/**
 * The last shown pane in document order is the one in front. A locator is looked up again at each
 * use, so a constant made from topPane does not stay with one pane: after a step back it means the
 * pane that is now on top.
 */
const topPane = (page: Page) => stage(page).locator('[data-pane-route="shown"]').last();

/** The text without the icon font's glyphs. */
const words = (text: string) => text.replace(/[\ue000-\uf8ff]/g, "");

/** A screenshot once every sheet and pane, and the carousel's spring, has come to rest. */
async function shot(page: Page, name: string): Promise<void> {
  // This timer runs in the test's process, so it also elapses while the page's clock is paused. It
  // gives time to motion driven by script, which getAnimations does not list.
  await new Promise((settled) => setTimeout(settled, 600));
  // allSettled, because the finished promise of a cancelled animation rejects, and that should not
  // fail a screenshot.
  await page.evaluate(() =>
    Promise.allSettled(document.getAnimations().map((animation) => animation.finished)),
  );
  await page.screenshot({ path: resolve(SHOTS, name) });
}

/** Presses Tab until the control with this id or label has the focus. */
async function tabTo(page: Page, name: string): Promise<void> {
  // Tab is pressed before the first look, so the walk starts behind the control that has the focus
  // now. The limit of 60 turns a control that cannot be reached into an error instead of an
  // endless loop.
  for (let step = 0; step < 60; step++) {
    await page.keyboard.press("Tab");
    const here = await page.evaluate(() => {
      const focused = document.activeElement;
      return [focused?.getAttribute("data-tavrin-id"), focused?.getAttribute("aria-label")];
    });
    // Compares whole values: "tavrin.meals.type" does not match an id that merely contains it.
    if (here.includes(name)) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

/** Waits for work in the page that needs its timers (axe's among them) while the page's clock is paused. */
async function whilePaused<T>(page: Page, work: Promise<T>): Promise<T> {
  // Set once the work settles, whether it succeeds or fails, so the loop below stops early in both
  // cases.
  let done = false;
  const result = work.finally(() => {
    done = true;
  });
  // Moves the page's time in steps of 5 ms, at most 200 of them, so by no more than 1,000 ms.
  // Awaiting the result afterwards hands back its value or throws its error.
  for (let step = 0; step < 200 && !done; step++) await page.clock.runFor(5);
  return result;
}

interface AppOptions {
  /**
   * The username, used for signing in and for finding the member's id in the household; maya when
   * absent.
   */
  readonly member?: string;
  /** The page's clock starts here; now when absent. */
  readonly time?: Date;
  /**
   * Light when absent. Dark takes one more step after sign-in, in openApp.
   */
  readonly colorScheme?: "light" | "dark";
}

/**
 * A member signed in on a phone or tablet in New York, in English, with the page's clock under the test's hand.
 * A focused field that checks spelling makes Chromium fetch a dictionary from Google, which the launcher cannot
 * stop yet, so no field of these pages checks spelling.
 */
async function openApp(
  viewport: { readonly width: number; readonly height: number },
  { member = "maya", time, colorScheme = "light" }: AppOptions = {},
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  // The zone matches the one set for the test's process, so the page and the practice household
  // agree on which day it is. The English locale fixes the date texts and the month-day-year order
  // that the tests type.
  const context = await browser.newContext({
    viewport,
    locale: "en-US",
    timezoneId: ZONE,
    colorScheme,
    bypassCSP: true,
  });
  // Runs in each new document before the page's own scripts. Fields come and go with the panes, so
  // an observer on the whole document turns off spell checking for those added later too.
  await context.addInitScript(() => {
    const quiet = () => {
      for (const field of document.querySelectorAll<HTMLElement>("input, textarea")) field.spellcheck = false;
    };
    new MutationObserver(quiet).observe(document, { subtree: true, childList: true });
  });
  const page = await context.newPage();
  // The caller gets this same array, so errors thrown after openApp returns still show up in it.
  // The listener is attached before goto to catch errors during loading as well.
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  // Installed before the page loads, so the app's scripts start out with the controlled Date and
  // timers. Time then runs on by itself until a test pauses it.
  await page.clock.install(time === undefined ? {} : { time });
  await page.goto(host.url);
  await signInToPractice(page, host, member);
  if (colorScheme === "dark")
    await followPageScheme(page, home().household.members.find((m) => m.username === member)?.id);
  return { context, page, problems };
}

describe("the recipes tile in the real app as maya", () => {
  it("shows the practice recipes and this week's meals, with today's fish tacos", async () => {
    const { context, page, problems } = await openApp(PHONE);
    await openRecipes(page);
    // The single letter drawn in place of a photo is part of a card's text, hence "C" before
    // "Chicken tray bake". The full list holds here because the tests that add Apple pie and Plum
    // tart come later in the file.
    await expect
      .poll(() => cards(page).allTextContents(), WAIT)
      .toEqual([
        "CChicken tray bake4 ingredients",
        // The pancakes' photo stands where the others show their first letter.
        "Saturday pancakes4 ingredients",
        "RRed lentil soup4 ingredients",
      ]);
    for (const title of PRACTICE_RECIPES)
      await stage(page).getByRole("button", { name: title }).waitFor(WAIT);
    await page.getByTestId("tavrin.carousel").getByText("3 recipes", { exact: true }).first().waitFor(WAIT);
    await shot(page, "recipes-phone-light.png");
    expect(await seriousViolations(page)).toEqual([]);

    await stage(page).getByTestId("tavrin.stage.recipes.meal_plans").click();
    const pane = topPane(page);
    await pane.getByText("Fish tacos", { exact: true }).waitFor(WAIT);
    // Worked out inside the page, so it follows the page's zone and clock. The result has the form
    // "WED, DEC 31, 2025".
    const today = await page.evaluate(() =>
      new Intl.DateTimeFormat("en-US", { weekday: "short", year: "numeric", month: "short", day: "numeric" })
        .format(new Date())
        .toUpperCase(),
    );
    // Today's heading comes right before its breakfast and dinner.
    const texts = (await pane.locator("h3, [role=button]").allTextContents()).map(words);
    // The selector returns headings and rows in document order, so with today's heading at index 2
    // its meals are at 3 and 4. A missing heading gives -1, which the next check must catch: the
    // slice would otherwise begin at the top of the list.
    const at = texts.indexOf(today);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(texts.slice(at + 1, at + 3)).toEqual(["Porridge with berriesBreakfast", "Fish tacosDinner"]);
    await shot(page, "meal-plans-phone-light.png");
    expect(await seriousViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("reads a recipe in from a link, and puts its ingredients on a grocery list it starts", async () => {
    // Nobody has a grocery list to begin with.
    await asMember("member-1", "DELETE", "/api/lists/groceries");
    const { context, page, problems } = await openApp(PHONE);
    await openRecipes(page);
    await cards(page).first().waitFor(WAIT);
    await page.getByTestId("tavrin.handle.recipes.link").click();
    const link = page.getByTestId("tavrin.stage.recipes.editor.link");
    await link.waitFor(WAIT);
    // The form gives its field the focus after opening, so this is polled and not read once.
    await expect.poll(() => link.evaluate((field) => field === document.activeElement)).toBe(true);
    await link.fill("https://www.pies.fixture.zz/apple");
    await shot(page, "recipe-link-editor-phone-light.png");
    expect(await seriousViolations(page)).toEqual([]);

    // Home reads the link only when the test lets it, however often the phone asks meanwhile.
    const letRead = holdRecipeReading(home());
    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    await page.getByTestId("tavrin.stage.recipes.editor.save").click();
    await expect.poll(() => toast(page).textContent(), WAIT).toBe("Reading the recipe from the link");
    // Takes the newest matching request, the one this save made. The link travels both as the
    // source and as the raw text, while the title, ingredients and steps go out empty.
    const saved = home().requests({ method: "POST", path: "/api/recipes" }).at(-1);
    expect(saved?.json).toEqual({
      title: "",
      source_url: "https://www.pies.fixture.zz/apple",
      raw_text: "https://www.pies.fixture.zz/apple",
      ingredients: "",
      instructions: "",
    });
    const reading = cards(page).filter({ hasText: "Reading the recipe…" });
    await reading.waitFor(WAIT);
    expect(await reading.getByRole("progressbar").count()).toBe(1);
    // The id is kept because the locator above filters on "Reading the recipe…" and stops matching
    // as soon as that text is gone.
    const cardId = (await reading.getAttribute("data-tavrin-id")) ?? "";
    await page.getByTestId("tavrin.carousel").getByText("4 recipes · 1 importing").first().waitFor(WAIT);
    await shot(page, "recipe-reading-phone-light.png");
    // The check needs timers that stand still under the paused clock, so it runs through
    // whilePaused.
    expect(await whilePaused(page, seriousViolations(page))).toEqual([]);

    letRead();
    // Home may now answer, but the page's timers are stopped; five seconds of page time let the
    // app ask again and pick up the finished recipe.
    await page.clock.runFor(5_000);
    const pie = stage(page).getByTestId(cardId);
    await pie.getByText("3 ingredients", { exact: true }).waitFor(WAIT);
    expect(words((await pie.textContent()) ?? "")).toBe("AApple pie3 ingredients");
    expect(await pie.getByRole("progressbar").count()).toBe(0);
    // What follows uses the page as a person would, so its timers have to run by themselves again.
    await page.clock.resume();

    await pie.click();
    const detail = topPane(page);
    await detail.getByText("pies.fixture.zz", { exact: true }).waitFor(WAIT);
    await detail.getByText("INGREDIENTS 3", { exact: true }).waitFor(WAIT);
    await shot(page, "recipe-detail-phone-light.png");
    expect(await seriousViolations(page)).toEqual([]);
    // Marks where the recorded POST requests stand now, so that the slice below holds just those
    // made by the button.
    const before = home().requests({ method: "POST" }).length;
    await detail.getByTestId("tavrin.stage.recipes.to_groceries").click();
    await expect.poll(() => toast(page).textContent(), WAIT).toBe("Added 3 ingredients to Groceries");
    const writes = home()
      .requests({ method: "POST" })
      .slice(before)
      .map((request) => request.path);
    const recipeId = cardId.replace("tavrin.stage.recipes.card.", "");
    // The order matters: with the family's list deleted at the start, the app has to make a list
    // before the ingredients can go on it.
    expect(writes).toEqual(["/api/lists", `/api/recipes/${recipeId}/add-to-grocery`]);
    const made = home().requests({ method: "POST", path: "/api/lists" }).at(-1);
    expect(made?.json).toEqual({ title: "Groceries", list_type: "grocery", visibility: "family" });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows a recipe's photo, fetched with the member's bearer", async () => {
    const photo = "/api/media/assets/asset-plum/download";
    // The path carries the id asset-plum, the same one the recipe's photo names below; the two
    // must stay in step for the app to find the file.
    practice().node.repository.files.set(photo, fixturePng());
    const { recipe } = (await asMember("member-2", "POST", "/api/recipes", {
      title: "Plum tart",
      source_url: "",
      raw_text: "",
      ingredients: "8 plums\n1 sheet pastry",
      instructions: "Lay the plums on the pastry and bake.",
      photos: [{ asset: { id: "asset-plum" } }],
    })) as { recipe: { id: string } };
    // Without a bearer the file is refused, so a picture that appears in the page must have been
    // fetched with one.
    const unsigned = await fetch(`${practice().url}${photo}`);
    expect(unsigned.status).toBe(401);
    // Counted before the page opens, so the bearer check below looks at the page's own requests
    // for the photo.
    const earlier = home().requests({ method: "GET", path: photo }).length;
    const { context, page, problems } = await openApp(PHONE);
    await openRecipes(page);
    const card = stage(page).getByTestId(`tavrin.stage.recipes.card.${recipe.id}`);
    // naturalWidth stays 0 until the image has loaded, so 96 shows that real picture bytes arrived
    // and not just that an img element exists.
    await expect
      .poll(() => card.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT)
      .toBe(96);
    const fetched = home().requests({ method: "GET", path: photo }).slice(earlier);
    // every() is true for an empty list, so the list must first be shown to hold something.
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.every((request) => /^Bearer \S+$/.test(String(request.headers.authorization)))).toBe(true);
    await shot(page, "recipe-photo-phone-light.png");
    expect(await seriousViolations(page)).toEqual([]);
    await card.click();
    await topPane(page).locator("img").first().waitFor(WAIT);
    await shot(page, "recipe-photo-detail-phone-light.png");
    expect(problems).toEqual([]);
    await context.close();
  });
});

/** Wednesday 31 December 2025, noon in New York: its week runs from Monday 29 December to Sunday 4 January. */
const NEW_YEARS_EVE = new Date("2025-12-31T12:00:00-05:00");

describe("the week's meals", () => {
  // Lunch is posted before breakfast on purpose for the order check below: the page must list
  // breakfast first. Both fall on Monday 5 January, the first day of the week after NEW_YEARS_EVE.
  // These two POST requests also count towards the total that the next test waits for.
  beforeAll(async () => {
    for (const [mealType, title] of [
      ["lunch", "Soup and bread"],
      ["breakfast", "Eggs on toast"],
    ] as const) {
      await asMember("member-2", "POST", "/api/meal-plans", {
        title,
        meal_date: "2026-01-05",
        meal_type: mealType,
        notes: "",
        recipe_id: null,
      });
    }
  });

  it("steps into the new year, heads one day once, and plans a recipe on a chosen day", async () => {
    const { context, page, problems } = await openApp(PHONE, { time: NEW_YEARS_EVE });
    await openRecipes(page);
    await stage(page).getByTestId("tavrin.stage.recipes.meal_plans").click();
    const pane = topPane(page);
    await pane.getByText("Dec 29 – Jan 4, 2026", { exact: true }).waitFor(WAIT);
    // The page's clock stands in 2025, while the practice meals are dated by the machine's own
    // day, so this week has none.
    await pane.getByText("No meals planned this week").waitFor(WAIT);
    await pane.getByRole("button", { name: "Next week" }).click();
    await pane.getByText("Jan 5 – Jan 11, 2026", { exact: true }).waitFor(WAIT);
    const asked = home().requests({ method: "GET", path: "/api/meal-plans" }).at(-1);
    // The dates asked for are the ones in the heading, Monday the 5th to Sunday the 11th, which is
    // six days later.
    expect(asked?.url).toBe("/api/meal-plans?start=2026-01-05&end=2026-01-11");
    await pane.getByText("Eggs on toast").waitFor(WAIT);
    // Two meals share this Monday, so a heading drawn for each meal would give 2.
    expect(await pane.getByText("MON, JAN 5, 2026", { exact: true }).count()).toBe(1);
    const rows = (await pane.locator('[data-tavrin-id^="tavrin.meals.row."]').allTextContents()).map(words);
    expect(rows).toEqual(["Eggs on toastBreakfast", "Soup and breadLunch"]);
    await shot(page, "meal-plans-new-year-phone-light.png");
    expect(await seriousViolations(page)).toEqual([]);
    await pane.getByRole("button", { name: "This week" }).click();
    await pane.getByText("Dec 29 – Jan 4, 2026", { exact: true }).waitFor(WAIT);

    // A recipe planned from its detail starts as dinner today, and goes on the day chosen.
    await pane.getByTestId("tavrin.stage.pane.back").click();
    await stage(page)
      .getByRole("button", { name: /^Saturday pancakes/ })
      .click();
    await topPane(page).getByTestId("tavrin.stage.recipes.plan_meal").click();
    const editor = topPane(page);
    await editor.getByText("Plan a meal", { exact: true }).waitFor(WAIT);
    expect(await editor.getByTestId("tavrin.meals.title").inputValue()).toBe("Saturday pancakes");
    // The select holds the recipe's id, "pancakes", while the title field holds its name,
    // "Saturday pancakes". The saved request below carries both.
    expect(await editor.getByTestId("tavrin.meals.recipe").inputValue()).toBe("pancakes");
    expect(await editor.getByTestId("tavrin.meals.type").inputValue()).toBe("dinner");
    expect(await editor.getByTestId("tavrin.meals.date").textContent()).toBe("Dec 31, 2025");
    await editor.getByTestId("tavrin.meals.date").click();
    const day = page.getByTestId("tavrin.picker.date");
    await day.waitFor(WAIT);
    // A date input gives its value as year-month-day whatever the display looks like, so the text
    // "Dec 31, 2025" reads "2025-12-31" here.
    expect(await day.inputValue()).toBe("2025-12-31");
    expect([await day.getAttribute("min"), await day.getAttribute("max")]).toEqual([
      "2000-01-01",
      "2100-01-01",
    ]);
    await shot(page, "meal-date-phone-light.png");
    expect(await seriousViolations(page)).toEqual([]);
    await day.fill("2026-01-02");
    await page.getByTestId("tavrin.picker.ok").click();
    await expect.poll(() => editor.getByTestId("tavrin.meals.date").textContent()).toBe("Jan 2, 2026");
    await editor.getByTestId("tavrin.meals.save").click();
    // The third POST is this one, after the two meals added in beforeAll. Another meal posted
    // earlier in this file would shift the number, and the wait would then return the wrong
    // request or time out.
    const saved = await home().waitForRequest("POST", "/api/meal-plans", { count: 3, timeoutMs: 10_000 });
    expect(saved.json).toEqual({
      title: "Saturday pancakes",
      meal_date: "2026-01-02",
      meal_type: "dinner",
      notes: "",
      recipe_id: "pancakes",
    });
    // This button belongs to the recipe's detail, so finding it on top shows that saving closed
    // the editor and went back one pane.
    await topPane(page).getByTestId("tavrin.stage.recipes.to_groceries").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows Ivy the meal Sam planned, and why she may not change it", async () => {
    const { context, page, problems } = await openApp(PHONE, { member: "ivy", time: NEW_YEARS_EVE });
    await openRecipes(page);
    await stage(page).getByTestId("tavrin.stage.recipes.meal_plans").click();
    await topPane(page).getByRole("button", { name: "Next week" }).click();
    await topPane(page).getByText("Eggs on toast").click();
    const editor = topPane(page);
    // The explanation is awaited first because the counts and disabled checks after it read the
    // page at once.
    await editor.getByText("Only the creator or an adult can change this meal.").waitFor(WAIT);
    expect(await editor.getByText("Planned meal", { exact: true }).count()).toBe(1);
    expect(await editor.getByTestId("tavrin.meals.save").count()).toBe(0);
    expect(await editor.getByTestId("tavrin.meals.remove").count()).toBe(0);
    expect(await editor.getByTestId("tavrin.meals.title").isDisabled()).toBe(true);
    expect(await editor.getByTestId("tavrin.meals.type").isDisabled()).toBe(true);
    await shot(page, "meal-read-only-phone-light.png");
    expect(await seriousViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows Sam the same recipes and today's fish tacos", async () => {
    // No time is given, so the page shares the machine's day, to which the practice household's
    // fish tacos belong.
    const { context, page, problems } = await openApp(PHONE, { member: "sam" });
    await openRecipes(page);
    for (const title of PRACTICE_RECIPES) {
      // Earlier tests have added recipes by now, so this looks for the three by the start of their
      // names and does not compare the whole list.
      await stage(page)
        .getByRole("button", { name: new RegExp(`^${title}`) })
        .waitFor(WAIT);
    }
    await stage(page).getByTestId("tavrin.stage.recipes.meal_plans").click();
    await topPane(page).getByText("Fish tacos", { exact: true }).waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("the recipes tile by keyboard and with unsaved edits", () => {
  it("plans a meal by keyboard alone", async () => {
    const { context, page, problems } = await openApp(PHONE, { time: NEW_YEARS_EVE });
    await openRecipes(page);
    // Focus is placed here directly as a starting point; from this button on, the meal is planned
    // with key presses alone.
    await stage(page).getByTestId("tavrin.stage.recipes.meal_plans").focus();
    await page.keyboard.press("Enter");
    await topPane(page).getByText("Dec 29 – Jan 4, 2026", { exact: true }).waitFor(WAIT);
    await tabTo(page, "tavrin.meals.add");
    await page.keyboard.press("Enter");
    await tabTo(page, "tavrin.meals.title");
    await page.keyboard.type("Cheese toasties");
    await tabTo(page, "tavrin.meals.type");
    // One step up from the type the editor starts with selects lunch, as the saved request below
    // confirms.
    await page.keyboard.press("ArrowUp");
    await tabTo(page, "tavrin.meals.date");
    await page.keyboard.press("Enter");
    // The dialog puts the focus in its day's field as it opens.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id")))
      .toBe("tavrin.picker.date");
    // The digits fill the date field part by part in the page's en-US order: 01 is the month, 06
    // the day and 2026 the year. A locale that puts the day first would read this as 1 June.
    await page.keyboard.type("01062026");
    await page.keyboard.press("Enter");
    await expect.poll(() => topPane(page).getByTestId("tavrin.meals.date").textContent()).toBe("Jan 6, 2026");
    await tabTo(page, "tavrin.meals.notes");
    await page.keyboard.type("With pickle");
    await tabTo(page, "tavrin.meals.save");
    // Counted before Enter is pressed. Read afterwards, the number might already include this
    // save, and the wait would then be for a request that does not come. Counting also frees this
    // test from how many meals the earlier ones posted.
    const posts = home().requests({ method: "POST", path: "/api/meal-plans" }).length;
    await page.keyboard.press("Enter");
    const saved = await home().waitForRequest("POST", "/api/meal-plans", {
      count: posts + 1,
      timeoutMs: 10_000,
    });
    expect(saved.json).toEqual({
      title: "Cheese toasties",
      meal_date: "2026-01-06",
      meal_type: "lunch",
      notes: "With pickle",
      recipe_id: null,
    });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("asks about unsaved edits before a request replaces the editor, and keeps the recipe under it", async () => {
    const { context, page, problems } = await openApp(PHONE);
    await openRecipes(page);
    await page.getByTestId("tavrin.handle.recipes.new").click();
    const title = page.getByTestId("tavrin.stage.recipes.editor.title");
    await title.waitFor(WAIT);
    await expect.poll(() => title.evaluate((field) => field === document.activeElement)).toBe(true);
    await title.fill("Half a thought");
    await page.getByTestId("tavrin.handle.recipes.link").click();
    await page.getByText("Save your changes?").waitFor(WAIT);
    await shot(page, "recipe-unsaved-phone-light.png");
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByTestId("tavrin.unsaved.keep").click();
    // The question has to be gone before the field is read, to show that the draft outlived the
    // answer and was not just still lying under the dialog.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await title.inputValue()).toBe("Half a thought");
    await page.getByTestId("tavrin.handle.recipes.link").click();
    await page.getByTestId("tavrin.unsaved.discard").click();
    // The link form opens in place of the dropped edits.
    await expect.poll(() => page.getByTestId("tavrin.stage.recipes.editor.title").count()).toBe(1);
    // Both forms have a title field, so this hint tells the link form apart, and the empty title
    // below shows that the dropped draft was not carried over.
    await topPane(page).getByText("Ingredients and steps are filled in from the page.").waitFor(WAIT);
    expect(await topPane(page).getByTestId("tavrin.stage.recipes.editor.title").inputValue()).toBe("");
    // Nothing was typed into the link form, so going back raises no question and the recipe list
    // is in reach right away.
    await topPane(page).getByTestId("tavrin.stage.pane.back").click();

    // Saved from the question, an edit closes its editor and leaves the recipe's detail shown.
    await stage(page)
      .getByRole("button", { name: /^Red lentil soup/ })
      .click();
    await topPane(page).getByTestId("tavrin.stage.recipes.edit").click();
    const steps = topPane(page).getByLabel("How to make it");
    await steps.fill("Soften, simmer, blend.");
    // With changed steps in the editor, going back opens the question, and its save button is what
    // sends the request below.
    await topPane(page).getByTestId("tavrin.stage.pane.back").click();
    await page.getByTestId("tavrin.unsaved.save").click();
    const saved = await home().waitForRequest("POST", "/api/recipes/:id", { timeoutMs: 10_000 });
    // The wait matched a route with a placeholder; the path proves that it was the lentil soup
    // that was saved.
    expect(saved.path).toBe("/api/recipes/lentil-soup");
    expect(saved.json).toMatchObject({ title: "Red lentil soup", instructions: "Soften, simmer, blend." });
    await expect.poll(() => toast(page).textContent(), WAIT).toBe("Saved Red lentil soup");
    await topPane(page).getByText("Soften, simmer, blend.").waitFor(WAIT);
    // The detail carries this button, so together with the new steps it shows that the recipe's
    // detail is in front and already up to date.
    expect(await topPane(page).getByTestId("tavrin.stage.recipes.to_groceries").count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("the recipes tile's screens", () => {
  // Each row runs the whole walk once, in its own context but against the same household, so the
  // walk cancels its deletions and leaves its editors unchanged.
  it.each([
    ["phone", "light", PHONE],
    ["phone", "dark", PHONE],
    ["tablet", "light", TABLET],
    ["tablet", "dark", TABLET],
  ] as const)("draws every pane and sheet on a %s in the %s", async (size, scheme, viewport) => {
    const { context, page, problems } = await openApp(viewport, { colorScheme: scheme });
    await openRecipes(page);
    await cards(page).first().waitFor(WAIT);
    // The two roots tell the focus walk where to look: in the stage for panes, in the dialog for
    // sheets that lie over it.
    const STAGE = '[data-tavrin-id="tavrin.stage.recipes"]';
    const SHEET = '[role="dialog"]';
    // Every control of what is in front takes the keyboard's focus in turn; one walk per screen is enough.
    const look = async (name: string, root = STAGE) => {
      // The screenshot comes first because the focus walk at the end moves the focus. Names join
      // screen, size and scheme, as in "detail-tablet-dark.png".
      await shot(page, `${name}-${size}-${scheme}.png`);
      expect(await seriousViolations(page)).toEqual([]);
      if (size === "phone" && scheme === "light") expect(await controlsTabMisses(page, root)).toEqual([]);
    };
    await look("stage");
    await stage(page)
      .getByRole("button", { name: /^Red lentil soup/ })
      .click();
    await topPane(page).getByText("HOW TO MAKE IT").waitFor(WAIT);
    await look("detail");
    await topPane(page).getByTestId("tavrin.stage.recipes.delete").click();
    await page.getByText('Delete "Red lentil soup"?').waitFor(WAIT);
    await look("delete", SHEET);
    // Cancelled, because the editor opened next and the remaining rows of this test still need the
    // soup.
    await page.getByTestId("tavrin.confirm.cancel").click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await topPane(page).getByTestId("tavrin.stage.recipes.edit").click();
    await topPane(page).getByText("Edit recipe", { exact: true }).waitFor(WAIT);
    await look("editor");
    // The editor was looked at but not changed, so this goes straight back to the detail, where
    // the plan button is.
    await topPane(page).getByTestId("tavrin.stage.pane.back").click();
    await topPane(page).getByTestId("tavrin.stage.recipes.plan_meal").click();
    await topPane(page).getByText("Plan a meal", { exact: true }).waitFor(WAIT);
    await look("meal-editor");
    await topPane(page).getByTestId("tavrin.meals.date").click();
    await page.getByTestId("tavrin.picker.date").waitFor(WAIT);
    await look("date", SHEET);
    await page.getByTestId("tavrin.picker.cancel").click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // Two steps back: from the meal editor to the recipe's detail, then from the detail to the
    // stage with its meal plans button.
    await topPane(page).getByTestId("tavrin.stage.pane.back").click();
    await topPane(page).getByTestId("tavrin.stage.pane.back").click();
    await stage(page).getByTestId("tavrin.stage.recipes.meal_plans").click();
    await topPane(page).getByText("Fish tacos", { exact: true }).waitFor(WAIT);
    await look("meal-plans");
    await topPane(page).getByText("Fish tacos", { exact: true }).click();
    await topPane(page).getByText("Planned meal", { exact: true }).waitFor(WAIT);
    await look("meal");
    await topPane(page).getByTestId("tavrin.meals.remove").click();
    await page.getByText("Remove this planned meal?").waitFor(WAIT);
    await look("remove-meal", SHEET);
    // Cancelled as well, so the fish tacos are still planned when the next size and scheme come
    // round.
    await page.getByTestId("tavrin.confirm.cancel").click();
    expect(problems).toEqual([]);
    await context.close();
  });
});
