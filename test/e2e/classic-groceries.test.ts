/*
 * Drives the classic Groceries tab through a real browser and the practice household's host,
 * checking what the page shows, which requests it sends and how it looks. Each flow opens a
 * context of its own through `mayaOnGroceries`, works the page by visible names and test ids, then
 * checks that no page errors were collected and closes the context. The host is started once for
 * the whole file, so trips, meals and items one flow adds are still there for the next. Assertions
 * on requests read the `sent` log, which keeps growing while the page lives.
 */
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixturePng } from "../fixtures/fixture-png.ts";
import { scriptRecipeExtraction } from "../fixtures/routes/recipe-routes.ts";
import { classicFlows, classicPage, PHONE, type Size, sentRequests, WAIT, WIDE } from "./classic-flow-kit.ts";

/**
 * This call registers the hooks that start and stop the host and the browser, so it has to stand
 * at the top level, and what it returns can be used only once a flow is running.
 */
const flows = classicFlows({ shots: "classic-groceries" });
/**
 * Looked up at each use: the host is still null while the file loads, and asking for the household
 * then would throw.
 */
const practice = () => flows.practice();

/** Maya on the classic Groceries tab, in Chicago set to German, with every request the page sends. */
async function mayaOnGroceries(size: Size = WIDE, { timezoneId = "America/Chicago", clock = false } = {}) {
  // `before` puts the real log here while `open` is still running. Until then this is an
  // unconnected empty array, so it must not be handed out before `open` has come back.
  let sent: Request[] = [];
  const opened = await flows.open({
    viewport: size,
    context: { timezoneId, locale: "de-DE" },
    tab: "groceries",
    // Runs between the sign-in page showing and the sign-in itself, so the log holds the sign-in's
    // own requests but not those that brought up the sign-in page.
    before: async (page) => {
      // Noon in Chicago, which is on daylight time (UTC-5) by 10 March. It is installed before the
      // sign-in so that the timers the app sets afterwards are on the clock a flow can move.
      if (clock) await page.clock.install({ time: new Date("2026-03-10T12:00:00-05:00") });
      sent = sentRequests(page, (path) => path.startsWith("/api/"));
    },
  });
  // A recipe's row is the sign that the tab has its data. Without this wait a flow could read an
  // empty list or empty the log while the first reads are still going out.
  await groceries(opened.page)
    .getByRole("button", { name: /^Red lentil soup/ })
    .waitFor(WAIT);
  return { ...opened, sent };
}

/**
 * The page and one of the cards on it are both labelled "Groceries", so this one finds the whole
 * tab and `card(page, "Groceries")` the trips inside it.
 */
const groceries = (page: Page) => classicPage(page, "Groceries");
const card = (page: Page, title: string) =>
  groceries(page).locator(`section.classic-card[aria-label="${title}"]`);
/**
 * Kept to the dialog because names match by part: "Plan" would otherwise also find the "Plan meal"
 * button on the page behind it, and a click needs exactly one match.
 */
const dialogButton = (page: Page, name: string) => page.getByRole("dialog").getByRole("button", { name });
const notice = (page: Page) => page.locator(".classic-notice");
/**
 * Reads the titles in the order shown, as they stand at that moment, without waiting for rows to
 * come. After a change the callers poll it.
 */
const recipeRows = (page: Page) => card(page, "Recipes").locator(".groc-row strong").allInnerTexts();
/**
 * Takes every method but GET, not POST alone, and compares the path without its query.
 */
const posts = (sent: readonly Request[], path: string) =>
  sent.filter((r) => r.method() !== "GET" && new URL(r.url()).pathname === path);

describe("the classic Groceries tab in the real app", () => {
  // Ten calls of `shoot`, each with two sizes in two schemes, make 40 pictures and 20 axe-core
  // checks, which is why the flow gets five minutes. `shoot` leaves the page wide and dark, so the
  // steps after the first one run that way.
  it("shows home, a trip, a recipe, the meal dialog and the editor, light and dark", async () => {
    const { context, page, problems } = await mayaOnGroceries();
    const tab = groceries(page);
    // The older trips are folded away at first; opening them puts them in the picture and under
    // the axe-core check.
    await card(page, "Groceries").getByText("Older").click();
    await flows.shoot(page, "home");
    // The button's name runs the title and the count together, as in "Groceries 3 left", so the
    // pattern is tied to the start and takes any count.
    await card(page, "Groceries")
      .getByRole("button", { name: /^Groceries\s*\d+ left/ })
      .click();
    await tab.getByLabel("Milk").waitFor();
    await flows.shoot(page, "trip");
    // Each sheet is opened, photographed and cancelled, so the trip is unchanged when the next one
    // opens.
    for (const [button, sheet] of [
      ["Share", "share-dialog"],
      ["Edit", "rename-dialog"],
      ["Archive list", "archive-question"],
    ] as const) {
      await tab.getByRole("button", { name: button, exact: true }).click();
      await dialogButton(page, "Cancel").waitFor();
      await flows.shoot(page, sheet);
      await dialogButton(page, "Cancel").click();
      // The next button lies behind the dialog, and a dialog still closing could be taken for the
      // new one.
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    }
    await tab.getByRole("button", { name: "Back" }).click();
    await card(page, "Recipes").getByRole("button", { name: "New book" }).click();
    await dialogButton(page, "Create").waitFor();
    await flows.shoot(page, "new-book-dialog");
    await dialogButton(page, "Cancel").click();
    await tab.getByRole("button", { name: /^Saturday pancakes/ }).click();
    // The photo comes in apart from the recipe's text; without this wait the picture could be
    // taken before it shows.
    await tab.getByRole("button", { name: "Open pancakes.png" }).locator("img").waitFor(WAIT);
    await flows.shoot(page, "recipe");
    await tab.getByRole("button", { name: "Plan meal" }).click();
    await dialogButton(page, "Plan").waitFor();
    // The dialog takes the recipe's title as the meal's name, so the member need not type it.
    expect(await page.getByRole("dialog").getByLabel("Meal", { exact: true }).inputValue()).toBe(
      "Saturday pancakes",
    );
    await flows.shoot(page, "plan-meal");
    await dialogButton(page, "Cancel").click();
    await tab.getByRole("button", { name: "Add ingredients" }).click();
    await dialogButton(page, "Add").waitFor();
    await flows.shoot(page, "add-ingredients");
    await dialogButton(page, "Cancel").click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await tab.getByRole("button", { name: "Edit", exact: true }).click();
    await tab.getByText("Edit recipe").first().waitFor();
    await flows.shoot(page, "editor");
    await tab.getByRole("button", { name: "Back" }).click();
    // The editor asks before Back leaves it, even though this flow has typed nothing.
    await dialogButton(page, "Discard").click();
    await tab.getByRole("button", { name: "Add ingredients" }).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("finds by an ingredient, sorts by status, asks for archived recipes, and reads a pasted link in", async () => {
    const { context, page, problems, sent } = await mayaOnGroceries(PHONE, { clock: true });
    const tab = groceries(page);
    // The spaces around the word must not count, and "cumin" is not in the soup's title, so the
    // match has to come from its ingredients.
    await tab.getByTestId("groceries.recipe-search").fill("  cumin ");
    await expect.poll(() => recipeRows(page)).toEqual(["Red lentil soup"]);
    await tab.getByTestId("groceries.recipe-search").fill("");
    await tab.getByLabel("Sort").selectOption("status");
    await expect.poll(async () => (await recipeRows(page))[0]).toBe("Chicken tray bake");
    expect(
      (await card(page, "Recipes").locator(".groc-row").first().innerText()).includes("Did not like"),
    ).toBe(true);
    // Emptied in place: the page's listener pushes into this very array, and a new one would get
    // nothing. The check of the posted recipe below also counts from here.
    sent.length = 0;
    await tab.getByRole("button", { name: "Archived" }).click();
    await expect
      .poll(() =>
        // Any read with the archived ones: on a busy machine a plain reload has been seen to come first.
        sent
          .map((r) => new URL(r.url()))
          .some((u) => u.pathname === "/api/recipes" && u.search === "?include_archived=true"),
      )
      .toBe(true);
    await tab.getByRole("button", { name: "Archived" }).click();

    // Set up before Save, so the server has its scripted extraction ready when the link arrives.
    scriptRecipeExtraction(practice().server, 4);
    await tab.getByRole("button", { name: "New recipe" }).click();
    await tab.getByTestId("groceries.recipe-source").fill("https://recipes.zz/pancakes");
    await tab.getByRole("button", { name: "Save", exact: true }).click();
    await expect.poll(() => notice(page).textContent(), WAIT).toBe("Dudov Udezu is extracting the recipe.");
    await tab.getByRole("heading", { name: "Extracting recipe..." }).first().waitFor(WAIT);
    const reads = () => practice().server.requests({ method: "GET", path: "/api/recipes" }).length;
    // The page reads again 4 s after its last read has come back, so the clock moves on only while it waits:
    // moved on at once after a read reached home, it can pass before the page has set its next wait.
    const readsWanted = reads() + 3;
    // If home has counted 5 reads, the target is 8. Each round moves the page's clock 4 s at most,
    // and once the eighth read is in it is left alone.
    await expect
      .poll(async () => {
        if (reads() < readsWanted) await page.clock.runFor(4000);
        return reads();
      }, WAIT)
      .toBeGreaterThanOrEqual(readsWanted);
    await expect.poll(() => notice(page).textContent(), WAIT).toBe("Recipe ready: Pancakes");
    await tab.getByRole("heading", { name: "Pancakes", exact: true }).first().waitFor();
    // The pasted link goes out both as the source and as the raw text, with the title left empty.
    // Comparing the whole array also shows that it was sent once.
    expect(posts(sent, "/api/recipes").map((r) => r.postDataJSON())).toEqual([
      {
        title: "",
        source_url: "https://recipes.zz/pancakes",
        raw_text: "https://recipes.zz/pancakes",
        ingredients: "",
        instructions: "",
        recipe_book_id: null,
      },
    ]);
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("adds an item to a trip from the keyboard alone", async () => {
    const { context, page, problems, sent } = await mayaOnGroceries(PHONE);
    const tab = groceries(page);
    await card(page, "Groceries")
      .getByRole("button", { name: /^Groceries\s*\d+ left/ })
      .focus();
    await page.keyboard.press("Enter");
    // Opening the trip moves the focus to Back. The Tabs below count from there, so pressing one
    // sooner would send the typing elsewhere.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("title"))).toBe("Back");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Rice");
    await page.keyboard.press("Tab");
    await page.keyboard.type("1 kg");
    // The third Tab from Back: the first reached the item's name, the second its quantity, and
    // this one the control that Enter works.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => posts(sent, "/api/lists/groceries/items").map((r) => r.postDataJSON()), WAIT)
      .toEqual([{ title: "Rice", quantity: "1 kg" }]);
    await tab.getByRole("checkbox", { name: "Rice" }).waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("adds a big picture from the gallery as a JPEG at most 1800 px wide", async () => {
    const { context, page, problems, sent } = await mayaOnGroceries();
    const tab = groceries(page);
    await tab.getByRole("button", { name: /^Red lentil soup/ }).click();
    await tab.getByText("No photos yet.").waitFor();
    // Listened for before the tap, since a chooser that opened first would be missed.
    const chooser = page.waitForEvent("filechooser");
    await tab.getByRole("button", { name: "Gallery" }).click();
    await (await chooser).setFiles({
      name: "soup.png",
      mimeType: "image/png",
      buffer: Buffer.from(fixturePng(3000, 2000)),
    });
    // The new ending shows that the PNG was made into a JPEG before it was added.
    await tab.getByRole("button", { name: "Open soup.jpg" }).waitFor(WAIT);
    const body = posts(sent, "/api/media/assets")[0]?.postDataJSON() as Record<string, unknown>;
    // The picture's data is too long to compare here, so it is blanked in the copy and measured in
    // the next check.
    expect({ ...body, data_base64: undefined }).toEqual({
      asset_type: "recipe_photo",
      mime_type: "image/jpeg",
      filename: "soup.jpg",
      data_base64: undefined,
      metadata: { source: "gallery", recipe_id: "lentil-soup" },
    });
    // Decoded in the browser, so the size is the picture's own: 3000 px wide comes down to 1800, a
    // factor of 0.6, which takes the height from 2000 to 1200.
    expect(
      await page.evaluate(async (b64) => {
        const blob = await (await fetch(`data:image/jpeg;base64,${b64}`)).blob();
        const bitmap = await createImageBitmap(blob);
        return [blob.type, bitmap.width, bitmap.height];
      }, String(body.data_base64)),
    ).toEqual(["image/jpeg", 1800, 1200]);
    // Gives the soup back to the household without photos, as this flow found it.
    await tab.getByRole("button", { name: "Remove photo" }).click();
    await dialogButton(page, "Remove").click();
    await tab.getByText("No photos yet.").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  // One zone ahead of UTC and one behind. Read as midnight UTC, "2026-03-07" would be 16:00 on 6
  // March in Los Angeles and show as the day before.
  it.each(["Pacific/Auckland", "America/Los_Angeles"])(
    "shows a bare meal date as that day in %s",
    async (zone) => {
      const token = practice().server.issueToken("member-1");
      // Written straight to home before the page opens. The zone in the title keeps this meal
      // apart from the other run's, which stays in the household.
      const made = await fetch(`${practice().url}/api/meal-plans`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({
          title: `Zone supper ${zone}`,
          meal_date: "2026-03-07",
          meal_type: "dinner",
          notes: "",
        }),
      });
      expect(made.status).toBe(200);
      const { context, page, problems } = await mayaOnGroceries(PHONE, { timezoneId: zone });
      const row = card(page, "Meal plan").locator(".groc-row", { hasText: `Zone supper ${zone}` });
      await expect.poll(() => row.locator("small").innerText(), WAIT).toBe("Mar 7 - Dinner");
      expect(problems).toEqual([]);
      await context.close();
    },
    300_000,
  );

  // Finishing closes the trip on which the first flow looks for Milk, and the one that follows
  // starts at 0 left, so this flow has to come after it.
  it("adds, ticks and finishes a trip, and keeps an edit-only member's trip from being shared or removed", async () => {
    // Sam's shopping for the camping trip, on which maya may only edit.
    const made = await fetch(`${practice().url}/api/lists`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${practice().server.issueToken("member-2")}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({
        title: "Camping trip",
        list_type: "grocery",
        visibility: "family",
        permissions: { "member-2": "manage", "member-1": "edit" },
        actor_permission: "edit",
      }),
    });
    expect(made.status).toBe(200);
    const { context, page, problems, sent } = await mayaOnGroceries();
    const tab = groceries(page);
    await card(page, "Groceries")
      .getByRole("button", { name: /^Camping trip/ })
      .click();
    const controls = ["Share", "Edit", "Archive list", "Delete list", "Add", "Finish"];
    const enabled = await Promise.all(
      controls.map((name) => tab.getByRole("button", { name, exact: true }).isEnabled()),
    );
    // In the order of `controls`: sharing, renaming, archiving and deleting are off for her, while
    // adding items and finishing stay open.
    expect(enabled).toEqual([false, false, false, false, true, true]);
    await tab.getByRole("button", { name: "Back" }).click();

    await card(page, "Groceries")
      .getByRole("button", { name: /^Groceries\s*\d+ left/ })
      .click();
    await tab.getByTestId("groceries.item-title").fill("Milk");
    await tab.getByTestId("groceries.item-quantity").fill("2");
    const milkRows = () => tab.locator(".groc-row", { hasText: "Milk" }).count();
    // The trip can hold Milk already, so the new row is known by the count going up by one.
    const before = await milkRows();
    await tab.getByTestId("groceries.item-quantity").press("Enter");
    await expect.poll(milkRows, WAIT).toBe(before + 1);
    expect(posts(sent, "/api/lists/groceries/items").map((r) => r.postDataJSON())).toEqual([
      { title: "Milk", quantity: "2" },
    ]);
    // The added row comes last. The locator is looked up afresh at each use, so it still fits
    // after the page has reloaded its rows.
    const newest = tab.getByRole("checkbox", { name: "Milk" }).last();
    // The box shows the new state only after home has answered and the page reloaded.
    await newest.click();
    await expect.poll(() => newest.isChecked(), WAIT).toBe(true);
    await expect
      .poll(() =>
        tab.locator(".groc-row", { hasText: "Milk" }).last().locator("strong").getAttribute("data-ticked"),
      )
      .toBe("true");
    await tab.getByRole("button", { name: "Finish", exact: true }).click();
    await dialogButton(page, "Finish").click();
    const groceriesCard = card(page, "Groceries");
    // Finishing leaves a fresh, empty trip of the same name, private to her; the finished one
    // moves to the older trips.
    await groceriesCard.getByRole("button", { name: /^Groceries\s*0 left - Mine - private/ }).waitFor(WAIT);
    expect(
      await groceriesCard.getByRole("list", { name: "Current trips" }).locator("strong").allInnerTexts(),
    ).toEqual(["Camping trip", "Groceries"]);
    await groceriesCard.getByText("Older").click();
    const older = groceriesCard.getByRole("list", { name: "Older trips" }).locator("small");
    // Today in the phone's zone, as the page writes it.
    const today = new Date().toLocaleDateString("en-US", {
      month: "short",
      day: "numeric",
      timeZone: "America/Chicago",
    });
    // This flow runs on the real clock, so the day worked out here and the one the page writes
    // agree. The finished trip keeps its sharing, unlike the new one.
    await expect.poll(() => older.allInnerTexts()).toContain(`Completed ${today} - Mine - shared with 1`);
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);
});
