/*
 * Drives the groceries and lists tiles in a real browser against a practice home, and checks both
 * what the page shows and which requests reach the home. One host, one browser and one scripted
 * model endpoint serve the whole run; the setup hook takes the first two from practiceAppFlows and
 * starts the third. A test opens its own context, signs in, reaches a tile through openTile, acts,
 * and then waits for text, toasts or logged requests. The home's data carries over between tests,
 * so their order matters: sam's test expects the Packing list and the Milk item that maya's
 * earlier tests left behind.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../fixtures/openai-endpoint.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  endpointSeedScript,
  followPageScheme,
  giveMayaHerModel,
  openFromDeck,
  openPracticeApp,
  practiceAppFlows,
  practiceHome,
  signInToPractice,
} from "./practice-app-kit.ts";

/**
 * Resolved from the test's own folder, two levels up, so the pictures land in the same place
 * whatever directory the run starts in.
 */
const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/lists-app");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
/**
 * Passed whole as the options of most waits and polls; where a wait also needs a state it is
 * spread in, as in { state: "detached", ...WAIT }.
 */
const WAIT = { timeout: 20_000 };

/**
 * Assigned in beforeAll, so nothing may read these while the module loads, only from inside hooks,
 * tests or functions they call.
 */
let host: FlowHost;
let browser: FlowBrowser;
let model: OpenAiEndpoint;
let modelUrl: string;
let endpointSeed: string;

const flows = practiceAppFlows(SHOTS);

beforeAll(async () => {
  host = flows.host();
  browser = flows.browser();
  // The endpoint is told the host's origin, the one the app's pages come from, so host has to be
  // set before this line.
  model = new OpenAiEndpoint({ allowedOrigins: [new URL(host.url).origin] });
  modelUrl = await model.start();
  endpointSeed = await endpointSeedScript();
}, 60_000);

afterAll(async () => {
  // If setup throws before the endpoint is built, model is still undefined; the optional call
  // keeps the clean-up from throwing a second error over the first.
  await model?.stop();
});

/**
 * A function rather than a constant, because host gets its value only when beforeAll runs.
 */
const home = () => practiceHome(host);

async function openTile(page: Page, kind: "groceries" | "lists"): Promise<void> {
  // Both tiles are opened with "lists" as the last argument; only the kind differs, and the wait
  // for its stage is what proves the right one came up.
  await openFromDeck(page, kind, "lists");
  await page.getByTestId(`tavrin.stage.${kind}`).waitFor(WAIT);
}

/**
 * Gives a locator, not an element, so each poll that calls it looks up the toast shown at that
 * moment and can wait for a later message.
 */
const toast = (page: Page) => page.getByTestId("tavrin.toast");

/** A screenshot once the open sheet has finished rising. */
async function sheetShot(page: Page, name: string): Promise<void> {
  // A sheet whose animation is replaced rejects its promise, which is as good as finished here.
  await page.evaluate(() =>
    Promise.allSettled(
      [...document.querySelectorAll('[role="dialog"]')].flatMap((sheet) =>
        sheet.getAnimations().map((animation) => animation.finished),
      ),
    ),
  );
  // With no dialog in the page the list above is empty and the picture is taken at once, so
  // callers first wait for the sheet's text or fill one of its fields.
  await page.screenshot({ path: resolve(SHOTS, name) });
}

/** Presses the confirming button of the question's sheet; an earlier sheet may still be sliding away. */
async function confirmIn(page: Page, question: string): Promise<void> {
  // Looking inside the dialog named by the question keeps this to one button. Two matching buttons
  // would make Playwright's click throw.
  await page.getByRole("dialog", { name: question }).getByTestId("tavrin.confirm.go").click();
}

/** What has the keyboard focus: a control's label, else its identifier, else the page body. */
function focused(page: Page): Promise<string> {
  // Runs inside the page. The label comes first so that the result can be compared directly with
  // the checkbox labels a test has read, while an element without a label, such as the list
  // itself, is told by its identifier. The answer "body" means the focus was lost.
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return "body";
    return active.getAttribute("aria-label") ?? active.getAttribute("data-tavrin-id") ?? active.tagName;
  });
}

describe("the groceries tile in the real app as maya", () => {
  it("adds at once, gives a refused add back, ticks, removes and puts the list away", async () => {
    // The tests here that run seriousViolations open their page with the content security policy
    // bypassed, which lets scripts injected by a test run.
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
    await signInToPractice(page, host, "maya");
    await openTile(page, "groceries");
    const stage = page.getByTestId("tavrin.stage.groceries");
    // The starting point for every count below. The add makes 6 to get, the tick brings it back to
    // 5 with 3 got, and removing Milk and Bread leaves the 3 that the "Done shopping" sheet names.
    await page.getByText("5 to get · 2 got").first().waitFor(WAIT);
    for (const label of ["Milk · 2", "Eggs · 12", "Bread · 1", "Apples · 6", "Coffee beans"]) {
      await stage.getByText(label, { exact: true }).waitFor(WAIT);
    }
    await page.screenshot({ path: resolve(SHOTS, "groceries-phone-light.png") });
    expect(await seriousViolations(page)).toEqual([]);

    // Held for 500 ms, the typed item shows at once at the top, faded, reading "adding…".
    const field = page.getByTestId("tavrin.stage.groceries.add");
    // The hold must be in place before Enter is pressed, or the post could be answered before the
    // pending row was looked at.
    const held = home().hold("POST", "/api/lists/:id/items");
    await field.fill("2x eggs");
    await field.press("Enter");
    // Matched by the start of the identifier, since the rest of it belongs to the single pending
    // add.
    const pending = stage.locator('[data-tavrin-id^="tavrin.pending."]');
    await pending.waitFor(WAIT);
    // "2x eggs" has been split into the name and the quantity. textContent joins neighbouring
    // elements without a space, hence "2adding…".
    expect(await pending.textContent()).toBe("eggs · 2adding…");
    expect(await pending.evaluate((row) => getComputedStyle(row).opacity)).toBe("0.55");
    // The field empties while the post is still held, so clearing it does not wait for the home's
    // answer.
    expect(await field.inputValue()).toBe("");
    // The half second starts only once the post has reached the home, so it measures time spent
    // held and not time spent on the way.
    await held.waitForHeld();
    await new Promise((done) => setTimeout(done, 500));
    held.release();
    held.end();
    await pending.waitFor({ state: "detached", ...WAIT });
    await stage.getByText("eggs · 2", { exact: true }).waitFor(WAIT);
    await page.getByText("6 to get · 2 got").first().waitFor(WAIT);

    // A refusal takes the row away, says why and gives the text back.
    home().script("POST", "/api/lists/:id/items", { status: 403, json: { error: "Forbidden" } });
    await field.fill("2x eggs");
    await field.press("Enter");
    await expect
      .poll(() => toast(page).textContent(), WAIT)
      .toBe("Could not add eggs: You can not change this list.");
    // What comes back is the text as typed, not the parsed name "eggs" that the toast uses.
    await expect.poll(() => field.inputValue()).toBe("2x eggs");
    expect(await pending.count()).toBe(0);
    // Empties the field again, so the blank-text steps start without the returned words.
    await field.fill("");

    // Blank text, typed as spaces, adds nothing and says what to type, with the spaces gone.
    const adds = () =>
      home()
        .requests()
        .filter((r) => r.method === "POST" && r.path.endsWith("/items")).length;
    // The adds above are in the log already, so the later check compares with this number instead
    // of with zero.
    const addsBefore = adds();
    const blank = page.getByRole("alert").filter({ hasText: "Type what to add first" });
    await field.focus();
    // Real key presses, so the spaces reach the field the way a person would type them.
    for (const key of ["Space", "Space", "Enter"]) await page.keyboard.press(key);
    await blank.waitFor(WAIT);
    expect([await blank.textContent(), await field.inputValue()]).toEqual([
      "Type what to add first, like milk or 2 lemons.",
      "",
    ]);
    await page.screenshot({ path: resolve(SHOTS, "groceries-blank-add.png") });
    // A second Enter on the field, now empty, must not post either. Typing a letter then clears
    // the message, and Backspace leaves the field empty again.
    await page.keyboard.press("Enter");
    await page.keyboard.type("k");
    await blank.waitFor({ state: "detached", ...WAIT });
    await page.keyboard.press("Backspace");
    // Covers both presses of Enter: neither may have added a post to the log.
    expect(adds()).toBe(addsBefore);

    // A tick moves the row under the got label.
    await stage.getByRole("checkbox", { name: "Got eggs", exact: true }).click();
    // Two items were got at the start and eggs makes three. The row's checkbox also changes its
    // name from "Got eggs" to "Put eggs back on the list", which is why the old name is then
    // expected zero times.
    await stage.getByText("GOT IT 3", { exact: true }).waitFor(WAIT);
    expect(await stage.getByRole("checkbox", { name: "Got eggs", exact: true }).count()).toBe(0);
    // The got rows have to be unfolded by a click on their label before the put-back checkbox can
    // be found.
    await stage.getByText("GOT IT 3", { exact: true }).click();
    await stage.getByRole("checkbox", { name: "Put eggs back on the list", exact: true }).waitFor(WAIT);

    // A swipe asks first and then deletes.
    const milkRow = stage.getByText("Milk · 2", { exact: true });
    // boundingBox gives null for an element that is not visible; the throw below turns that into a
    // readable failure.
    const box = await milkRow.boundingBox();
    if (box === null) throw new Error("no Milk row");
    await page.mouse.move(box.x + 250, box.y + box.height / 2);
    await page.mouse.down();
    // Ten moves of 25 pixels carry the pointer from 250 pixels inside the row's text to its left
    // edge: the last is 250 - 10 * 25 = 0. Small steps let the page see a drag rather than one
    // jump.
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(box.x + 250 - step * 25, box.y + box.height / 2);
    await page.mouse.up();
    await confirmIn(page, "Remove Milk?");
    await home().waitForRequest("DELETE", "/api/lists/items/:id", { timeoutMs: 10_000 });
    await expect.poll(() => toast(page).textContent(), WAIT).toBe("Removed Milk");

    // The keyboard's way: "more", then "Remove".
    await stage.getByRole("button", { name: "Edit or delete Bread" }).focus();
    // Enter on the focused button opens the item's sheet, so this way to delete needs no swipe.
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.item.delete").click();
    await page.getByText("Remove Bread?").waitFor(WAIT);
    await sheetShot(page, "remove-phone-light.png");
    expect(await seriousViolations(page)).toEqual([]);
    await confirmIn(page, "Remove Bread?");
    // The log still holds Milk's delete, so a wait for one request would be met at once; count 2
    // waits for Bread's own.
    await home().waitForRequest("DELETE", "/api/lists/items/:id", { count: 2, timeoutMs: 10_000 });

    // Done shopping asks with the count still to get, posts, and tells once the lists were read again.
    await page.getByRole("button", { name: "Done shopping" }).first().click();
    await page
      .getByText("This list is put away with 3 items not got, and a fresh Groceries list starts.")
      .waitFor(WAIT);
    await sheetShot(page, "done-shopping-phone-light.png");
    // Taken before the confirmation, so that any further read of the lists counts as the refresh
    // after it.
    const listReads = home().requests({ method: "GET", path: "/api/lists" }).length;
    await confirmIn(page, "Done shopping?");
    const complete = await home().waitForRequest("POST", "/api/lists/:id/complete", { timeoutMs: 10_000 });
    expect(complete.json).toEqual({});
    await expect.poll(() => toast(page).textContent(), WAIT).toBe("Started a fresh grocery list");
    // Checked without polling on purpose: the toast has already been seen, so the new read must be
    // in the log by now if the toast really waits for it.
    expect(home().requests({ method: "GET", path: "/api/lists" }).length).toBeGreaterThan(listReads);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("keeps the keyboard focus in the list when Enter ticks a row away", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await openTile(page, "groceries");
    const stage = page.getByTestId("tavrin.stage.groceries");
    const field = page.getByTestId("tavrin.stage.groceries.add");
    for (const title of ["Rice", "Soap", "Tea"]) {
      await field.fill(title);
      await field.press("Enter");
      // Each item has its checkbox before the next is typed, which keeps the three adds from
      // overlapping.
      await stage.getByRole("checkbox", { name: `Got ${title}`, exact: true }).waitFor(WAIT);
    }
    // Waits until no add is pending, so that the labels read below belong to settled rows and stay
    // comparable.
    await expect.poll(() => stage.locator('[data-tavrin-id^="tavrin.pending."]').count(), WAIT).toBe(0);
    // Returns the labels in page order, which lets a test name the row that follows the one it
    // ticks.
    const labels = (name: RegExp) =>
      stage.getByRole("checkbox", { name }).evaluateAll((boxes) => boxes.map((box) => box.ariaLabel ?? ""));
    // A ticked checkbox takes on another name, so the old name dropping to zero shows that the row
    // has moved. Only then is it sensible to ask where the focus went.
    const tickByEnter = async (label: string) => {
      await stage.getByRole("checkbox", { name: label, exact: true }).focus();
      await page.keyboard.press("Enter");
      await expect
        .poll(() => stage.getByRole("checkbox", { name: label, exact: true }).count(), WAIT)
        .toBe(0);
    };

    // The first row's tick: the focus is on the row that took its place; the last row's: on the list.
    const toGet = await labels(/^Got /);
    await tickByEnter(toGet[0] ?? "");
    expect(await focused(page)).toBe(toGet[1]);
    // The labels were read before the first tick. That tick removed only the first row, so the
    // last label still names the last row, and no row follows it to take the focus.
    await tickByEnter(toGet.at(-1) ?? "");
    expect(await focused(page)).toBe("tavrin.stage.groceries.list");

    // Put back from the got rows, the same.
    await stage.getByText(/^Got it \d+$/i).click();
    const got = await labels(/^Put .* back on the list$/);
    // The check after the tick needs got[1]. The two rows ticked above provide it, and with fewer
    // the comparison would be against undefined.
    expect(got.length).toBeGreaterThan(1);
    await tickByEnter(got[0] ?? "");
    expect(await focused(page)).toBe(got[1]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("the groceries tile and the assistant", () => {
  it("shows an item the assistant adds with its mark, and counts it on the card", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    // The model's address and seed are given before sign-in, so the assistant has its endpoint
    // when the composer is used.
    await giveMayaHerModel(page, host, endpointSeed, modelUrl);
    await signInToPractice(page, host, "maya");
    await openTile(page, "groceries");
    const stage = page.getByTestId("tavrin.stage.groceries");
    // Tavrin adds nothing that is open on the list already.
    const milk = stage.getByRole("button", { name: "Edit or delete Milk", exact: true });
    // count() answers at once instead of waiting, so a list without Milk simply skips the removal.
    if ((await milk.count()) > 0) {
      await milk.click();
      await page.getByTestId("tavrin.item.delete").click();
      await confirmIn(page, "Remove Milk?");
      await milk.waitFor({ state: "detached", ...WAIT });
    }
    // After an earlier "Done shopping" the fresh list may have nothing on it yet.
    const card = page
      .getByTestId("tavrin.carousel")
      .getByText(/^(\d+ to get|Nothing to get|No grocery list yet)/)
      .first();
    await card.waitFor(WAIT);
    // Reads the leading number of the card, so "4 to get" gives 4. The two texts without a number
    // parse to NaN, which becomes 0.
    const toGet = async () => Number.parseInt((await card.textContent()) ?? "", 10) || 0;
    const before = await toGet();
    // Two replies for one message: the first asks for the groceries_add tool, the second closes
    // the turn with words once the tool has run.
    model.script({
      chunks: [
        toolCallChunk({ index: 0, id: "call_1", name: "groceries_add", arguments: '{"title":"Milk"}' }),
        completionChunk({}, "tool_calls"),
      ],
    });
    model.script({
      chunks: [completionChunk({ content: "Milk is on the list." }), completionChunk({}, "stop")],
    });
    await page.getByTestId("tavrin.composer.field").fill("Put milk on the groceries");
    await page.getByTestId("tavrin.composer.send").click();
    const approve = page.getByRole("button", { name: "Approve" });
    const inked = stage.locator('[data-ink="marked"]');
    // The item may appear directly or only after an approval, so whichever shows first ends the
    // wait. The button is pressed only if no marked row is there yet.
    await Promise.race([inked.first().waitFor(WAIT), approve.first().waitFor(WAIT)]);
    if ((await inked.count()) === 0) await approve.first().click();
    await inked.first().waitFor(WAIT);
    expect(await inked.first().textContent()).toContain("Milk");
    expect(await inked.first().textContent()).toContain("by Tavrin");
    await page.screenshot({ path: resolve(SHOTS, "by-tavrin-phone-light.png") });
    await expect
      .poll(async () => Number.parseInt((await card.textContent()) ?? "", 10), WAIT)
      .toBe(before + 1);
    // The mark goes by itself after about 6 s.
    await inked.first().waitFor({ state: "detached", timeout: 15_000 });
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("the lists tile in the real app as maya", () => {
  it("switches by chips, makes, and deletes a list, and tells a member who may only edit", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, TABLET, { bypassCSP: true });
    await signInToPractice(page, host, "maya");
    await openTile(page, "lists");
    const stage = page.getByTestId("tavrin.stage.lists");
    await stage.getByTestId("tavrin.stage.lists.chip.camping").waitFor(WAIT);
    // A chip's text is the list's title followed by its open items; the same 2 comes back in the
    // delete question below.
    expect(await stage.getByTestId("tavrin.stage.lists.chip.weekend-jobs").textContent()).toBe(
      "Weekend jobs 2",
    );
    expect(await stage.getByTestId("tavrin.stage.lists.chip.camping").textContent()).toBe("Camping trip 3");
    await page.screenshot({ path: resolve(SHOTS, "lists-tablet-light.png") });
    expect(await seriousViolations(page)).toEqual([]);

    await stage.getByTestId("tavrin.stage.lists.new").click();
    await page.getByTestId("tavrin.lists.new.name").fill("Packing");
    await sheetShot(page, "new-list-tablet-light.png");
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByTestId("tavrin.lists.new.create").click();
    const made = await home().waitForRequest("POST", "/api/lists", { timeoutMs: 10_000 });
    // Only the name was filled in, so the type and the visibility are what the sheet sends by
    // default. The family visibility is what lets sam see this list later.
    expect(made.json).toEqual({ title: "Packing", list_type: "general", visibility: "family" });
    // The new list is opened straight after it is made, and being empty it shows this text.
    await stage.getByText("Nothing to get.").waitFor(WAIT);

    await stage.getByTestId("tavrin.stage.lists.chip.weekend-jobs").click();
    await stage.getByText("Mow the lawn").waitFor(WAIT);
    await stage.getByRole("button", { name: "List options" }).click();
    await page.getByText("Delete list", { exact: true }).click();
    await page
      .getByText("The list and its 2 open items go away for everyone it is shared with.")
      .waitFor(WAIT);
    await sheetShot(page, "delete-list-tablet-light.png");
    await confirmIn(page, 'Delete "Weekend jobs"?');
    await home().waitForRequest("DELETE", "/api/lists/:id", { timeoutMs: 10_000 });
    await expect.poll(() => toast(page).textContent(), WAIT).toBe("Deleted Weekend jobs");
    await stage.getByTestId("tavrin.stage.lists.chip.weekend-jobs").waitFor({ state: "detached", ...WAIT });

    await stage.getByTestId("tavrin.stage.lists.chip.camping").click();
    await stage.getByText("Sleeping bags · 3").waitFor(WAIT);
    await stage.getByRole("button", { name: "List options" }).click();
    await page.getByText("Only the list owner can rename or delete it").waitFor(WAIT);
    await sheetShot(page, "list-menu-tablet-light.png");
    // Closes the options sheet so that it does not cover the row pressed next.
    await page.keyboard.press("Escape");

    // An editor of the list changes an item's words in its sheet.
    await stage.getByRole("button", { name: "Edit or delete Tent", exact: true }).click();
    await page.getByPlaceholder("How many (optional)").fill("2");
    await page.getByPlaceholder("Note (optional)").fill("the big one");
    await sheetShot(page, "edit-item-tablet-light.png");
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByTestId("tavrin.item.save").click();
    const saved = await home().waitForRequest("POST", "/api/lists/items/:id", { timeoutMs: 10_000 });
    // The whole item is posted, including the unchanged title and tick, and the quantity travels
    // as text rather than as a number.
    expect(saved.json).toEqual({ title: "Tent", quantity: "2", notes: "the big one", checked: false });
    await stage.getByText("Tent · 2", { exact: true }).waitFor(WAIT);
    await stage.getByText("added by Sam · the big one").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows sam the same family lists", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
    await signInToPractice(page, host, "sam");
    await openTile(page, "lists");
    const stage = page.getByTestId("tavrin.stage.lists");
    // allTextContents does not wait, so one known chip must be visible before the texts are read.
    await stage.getByTestId("tavrin.stage.lists.chip.camping").waitFor(WAIT);
    const chips = await stage.locator('[data-tavrin-id^="tavrin.stage.lists.chip."]').allTextContents();
    // Depends on maya's test before it, which deleted Weekend jobs and made Packing. The Milk
    // without a quantity further down is the one the assistant added.
    expect(chips).toEqual(["Camping trip 3", "Packing 0"]);
    await openTile(page, "groceries");
    await page.getByTestId("tavrin.stage.groceries").getByText("Milk", { exact: true }).waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("draws both tiles in the dark at both sizes", async () => {
    for (const [name, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      // A fresh context for each size, because the viewport and the dark scheme are given when it
      // opens.
      const { context, page } = await openPracticeApp(browser, host, viewport, {
        bypassCSP: true,
        colorScheme: "dark",
      });
      await signInToPractice(page, host, "maya");
      await followPageScheme(page);
      for (const kind of ["groceries", "lists"] as const) {
        await openTile(page, kind);
        // Accepts a counted list or none at all, as the contents depend on the tests that ran
        // earlier.
        await page
          .getByTestId(`tavrin.stage.${kind}`)
          .getByText(/^(to get \d+|no grocery list yet)$/i)
          .first()
          .waitFor(WAIT);
        await page.screenshot({ path: resolve(SHOTS, `${kind}-${name}-dark.png`) });
        expect(await seriousViolations(page)).toEqual([]);
      }
      await context.close();
    }
  });
});
