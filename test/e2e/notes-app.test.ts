/*
 * Drives the notes tile in a real browser against a practice host, then checks both what the page
 * shows and which requests the practice server logged. Tests enter through signedIn, which hands
 * back an open page, its browser context and a list of problems that must still be empty when the
 * test ends. From there the locator helpers find cards by their text and fields in the front pane,
 * while lastRequest reads what a save sent. Host and browser are shared by the tests, so scripted
 * replies are cleared after each one, and the test itself closes the contexts it opened.
 */
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  animationsDone,
  carouselAtRest,
  controlsTabMisses,
  followPageScheme,
  openFromDeck,
  openPracticeApp,
  practiceAppFlows,
  reloadHeldBack,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/notes");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const WAIT = { timeout: 15_000 };

/**
 * Assigned in beforeAll, so only code that runs inside hooks and tests may read these two.
 */
let host: AppHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

// Some tests script a note list or a 403. Clearing in a hook rather than at the end of those tests
// also covers a test that fails halfway, so its reply cannot reach the next one.
afterEach(() => {
  practice().server.clearScripts();
});

/**
 * A function and not a constant, because host has no value yet while the file loads.
 */
const practice = () => runningPractice(host);

/** Opens the notes tile as a member does: the deck's "Docs & notes" group, then Notes. */
async function openNotes(page: Page): Promise<void> {
  await openFromDeck(page, "notes", "docs");
  await page.getByTestId("tavrin.stage.notes").waitFor(WAIT);
}

/**
 * The strip's next control is awaited first, as the sign that the signed-in app is up; only then
 * is the scheme followed and the tile opened. The caller owns the returned context and has to
 * close it.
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
  // The colorScheme option only changes the preference the browser reports. A dark run needs this
  // further step for the member, taken before the tile opens.
  if (scheme === "dark") await followPageScheme(opened.page, memberId);
  await openNotes(opened.page);
  return opened;
}

/**
 * Waits for motion to end before the picture and the accessibility scan, as both read whatever is
 * on screen at that moment. The name serves as file name and as failure message, so a failed scan
 * points to its picture.
 */
async function looked(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await carouselAtRest(page);
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
}

/**
 * hasText matches part of the card's whole text in any letter case, so a body that mentions the
 * title counts too. A click fails when two cards match; choose titles that no other note contains.
 */
const card = (page: Page, title: string) =>
  page.locator("[data-tavrin-id^='tavrin.stage.notes.card.']").filter({ hasText: title });
// The pane in front: those closed by another open stay a moment while they slide out.
const pane = (page: Page) => page.locator("[data-pane-route='shown']").last();
/**
 * Looked up inside the front pane, since a pane still sliding out can hold a button with the same
 * id.
 */
const saveButton = (page: Page) => pane(page).getByTestId("tavrin.stage.notes.save");
const titleField = (page: Page) => pane(page).getByLabel("Title", { exact: true });
/**
 * Without exact, "Note" would match any label containing the word in any letter case, such as "Who
 * can use this note: …".
 */
const bodyField = (page: Page) => pane(page).getByLabel("Note", { exact: true });

/** The left edges of the cards' columns, by card id. */
async function columnsOf(page: Page, ids: readonly string[]): Promise<number[]> {
  // A new tile's stage slides in: the cards are read where they come to rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  // All in one moment: a stage still carried by the deck moves every card alike between separate reads.
  return page.evaluate(
    (cards) =>
      cards.map((id) => {
        // This callback runs in the page, so it cannot reach the helpers out here and gets the ids
        // as its argument. The inner card is a DOM element, not the locator helper of that name.
        const card = document.querySelector(`[data-tavrin-id="tavrin.stage.notes.card.${id}"]`);
        if (card === null) throw new Error(`no card ${id}`);
        return Math.round(card.getBoundingClientRect().x);
      }),
    ids,
  );
}

/**
 * The path is a route pattern, so "/api/notes/:id" finds a save of whichever note came last. With
 * no matching request the result is undefined; callers therefore wait until the page shows the
 * outcome of the save.
 */
function lastRequest(method: string, path: string): Record<string, unknown> {
  return practice().server.requests({ method, path }).at(-1)?.json as Record<string, unknown>;
}

/** A pane the member is leaving asks about its edits; this answers it. */
async function leavePane(page: Page, choice: "discard" | "keep" | "save"): Promise<void> {
  // Needs unsaved edits in the front pane. Without them no question comes up, and the second click
  // waits in vain for its button.
  await pane(page).getByTestId("tavrin.stage.pane.back").click();
  await page.getByTestId(`tavrin.unsaved.${choice}`).click();
}

describe("the notes tile in the real app", () => {
  it("shows the practice notes in two columns, and ivy reads her custom share without editing it", async () => {
    const maya = await signedIn("maya", "member-1", PHONE);
    for (const title of ["Wi-Fi for guests", "School pick-up rota", "Gift ideas for Sam", "Plumber"]) {
      await card(maya.page, title).waitFor(WAIT);
    }
    // Counts columns as distinct left edges: four cards in two columns leave two values in the
    // set. A card without a box becomes -1 and would count as an edge of its own.
    const lefts = await Promise.all(
      ["Wi-Fi for guests", "School pick-up rota", "Gift ideas for Sam", "Plumber"].map(async (title) =>
        Math.round((await card(maya.page, title).boundingBox())?.x ?? -1),
      ),
    );
    expect(new Set(lefts).size).toBe(2);
    expect(maya.problems).toEqual([]);
    await maya.context.close();

    const ivy = await signedIn("ivy", "member-3", PHONE);
    await card(ivy.page, "Gift ideas for Sam").click(WAIT);
    await ivy.page.getByTestId("tavrin.stage.notes.body_view").getByText("Climbing shoes").waitFor(WAIT);
    // count() answers at once without waiting, so these absence checks mean something only after
    // the note's text has been awaited above.
    expect(await saveButton(ivy.page).count()).toBe(0);
    expect(await ivy.page.getByTestId("tavrin.stage.notes.delete").count()).toBe(0);
    expect(await titleField(ivy.page).isDisabled()).toBe(true);
    const sharing = ivy.page.getByTestId("tavrin.stage.notes.sharing");
    expect(await sharing.getAttribute("aria-label")).toBe(
      "Who can use this note: Shared by Maya · you can view",
    );
    // The ARIA role "note" marks plain information. In the tests where maya may change the
    // sharing, the element with this id is clicked to open the sheet.
    expect(await sharing.getAttribute("role")).toBe("note");
    await looked(ivy.page, "read-only-phone-light");
    expect(ivy.problems).toEqual([]);
    await ivy.context.close();
  });

  it("balances the columns by body length, and searches titles, then bodies", async () => {
    // Owner, visibility and permission are the same for all four notes, which leaves title and
    // body as the only things that can decide column or search result.
    const note = (id: string, title: string, body: string) => ({
      id,
      title,
      body,
      visibility: "family",
      owner_user_id: "member-1",
      actor_permission: "owner",
    });
    // Scripted before sign-in, so the list is already in place when the tile first loads its
    // notes.
    practice().server.script("GET", "/api/notes", {
      sticky: true,
      json: {
        notes: [
          note("n0", "Milk run", ""),
          note("n1", "Trip plan", "Pack the tent. ".repeat(20)),
          note("n2", "Call Dana", "buy milk!!"),
          note("n3", "Bins", "Tuesday am"),
        ],
      },
    });
    const { context, page, problems } = await signedIn("maya", "member-1", PHONE);
    await page.getByTestId("tavrin.stage.notes.card.n3").waitFor(WAIT);
    // n0 has an empty body and goes left, n1 with 300 characters goes right. n2 and n3 have 10
    // characters each and both go left, as the right column stays the longer one. Plain
    // alternation would have put n3 on the right.
    const [left, right, third, fourth] = await columnsOf(page, ["n0", "n1", "n2", "n3"]);
    expect(right).toBeGreaterThan(left ?? 0);
    // Same column: the cards' left edges agree to the pixel's rounding.
    expect([third, fourth].map((x) => Math.abs((x ?? 0) - (left ?? 0)) <= 1)).toEqual([true, true]);

    // Search may be offered as a handle or as a named button. first() is needed because or() can
    // match both, and a click accepts just one element.
    await page
      .getByTestId("tavrin.handle.notes.search")
      .or(page.getByRole("button", { name: "Search", exact: true }))
      .first()
      .click();
    const search = page.getByTestId("tavrin.stage.notes.search");
    // The padding and capitals must not matter: "milk" is in the title of n0, "Milk run", and in
    // the body of n2, "buy milk!!", which gives the two cards.
    await search.fill("  MILK ");
    await expect
      .poll(() => page.locator("[data-tavrin-id^='tavrin.stage.notes.card.']").count(), WAIT)
      .toBe(2);
    expect(await page.getByTestId("tavrin.stage.notes.card.n0").count()).toBe(1);
    expect(await page.getByTestId("tavrin.stage.notes.card.n2").count()).toBe(1);
    await search.fill("  kale ");
    await page.getByText('No note matches "  kale "').waitFor(WAIT);
    expect(await page.getByRole("button", { name: "Write a note" }).count()).toBe(0);
    await looked(page, "search-phone-light");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("says a blank new note has nothing to save, saves a family note with Ivy editing alone, and sends a blanked note rather than calling it saved", async () => {
    const { context, page, problems } = await signedIn("maya", "member-1", PHONE);
    await card(page, "Plumber").waitFor(WAIT);
    await page.getByTestId("tavrin.stage.notes.add").click();
    await page.getByText("New note").first().waitFor(WAIT);
    // Compared as a before and after count, so creates already in the log do no harm.
    const creates = () => practice().server.requests({ method: "POST", path: "/api/notes" }).length;
    const before = creates();
    await titleField(page).fill("  ");
    await saveButton(page).click();
    await page.getByText("Write a title or a note first.").first().waitFor(WAIT);
    expect(creates()).toBe(before);
    await titleField(page).fill("Chores");
    await bodyField(page).fill("Bins on Tuesday");
    await looked(page, "new-phone-light");
    await page.getByTestId("tavrin.stage.notes.sharing").click();
    await page.getByText("Who can use this note").waitFor(WAIT);
    await page.getByTestId("tavrin.stage.notes.sharing.mode.family").click();
    // Under family sharing a member set to view gets no entry of their own. Only the edit for
    // member-3 shows in the label, and it is sent as "write"; toEqual below would fail on an extra
    // entry for member-2.
    await page.getByTestId("tavrin.stage.notes.sharing.member.member-2.view").click();
    await page.getByTestId("tavrin.stage.notes.sharing.member.member-3.edit").click();
    await page.getByTestId("tavrin.stage.notes.sharing.done").click();
    await expect
      .poll(() => page.getByTestId("tavrin.stage.notes.sharing").getAttribute("aria-label"), WAIT)
      .toBe("Who can use this note: Family · Ivy can edit");
    await saveButton(page).click();
    await page.getByText("Saved").first().waitFor(WAIT);
    const created = lastRequest("POST", "/api/notes");
    expect(created).toEqual({
      title: "Chores",
      body: "Bins on Tuesday",
      visibility: "family",
      permissions: { "member-3": "write" },
    });

    await card(page, "Chores").click(WAIT);
    // An existing note may be emptied, unlike the blank new one above: it is sent with the title
    // "Untitled note" and an empty body.
    await titleField(page).fill("");
    await bodyField(page).fill("");
    await saveButton(page).click();
    await page.getByText("Saved").first().waitFor(WAIT);
    expect(lastRequest("POST", "/api/notes/:id")).toMatchObject({ title: "Untitled note", body: "" });

    await card(page, "Untitled note").click(WAIT);
    await animationsDone(page);
    await pane(page).getByTestId("tavrin.stage.notes.delete").click();
    await page.getByText('Delete "Untitled note"?').waitFor(WAIT);
    await page.getByTestId("tavrin.confirm.go").click();
    await page.getByText("Deleted Untitled note").first().waitFor(WAIT);
    // Counts the logged deletes outright, not as a difference, so a note deleted by an earlier
    // test could add to it.
    expect(practice().server.requests({ method: "DELETE", path: "/api/notes/:id" })).toHaveLength(1);
    await expect.poll(() => card(page, "Untitled note").count(), WAIT).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("hands the keyboard to the note saved from the keyboard, so her next Space opens that note, not a new one", async () => {
    const { context, page, problems } = await signedIn("maya", "member-1", TABLET);
    await card(page, "Plumber").waitFor(WAIT);
    await page.getByTestId("tavrin.stage.notes.add").focus();
    await page.keyboard.press("Enter");
    // Typed with no field chosen by the test, so the text arrives only if the opened editor has
    // put the focus in its title.
    await page.keyboard.type("Bake sale");
    expect(await titleField(page).inputValue()).toBe("Bake sale");
    await saveButton(page).focus();
    await page.keyboard.press("Enter");
    await page.getByText("Saved").first().waitFor(WAIT);
    await expect.poll(() => pane(page).count(), WAIT).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""), WAIT)
      .toContain("Bake sale");
    // Space goes to whatever holds the focus. On the add button it would open an empty editor, and
    // the title below would not read "Bake sale".
    await page.keyboard.press("Space");
    await expect.poll(() => titleField(page).inputValue(), WAIT).toBe("Bake sale");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("words a refusal for members and keeps the edits, and an editor sends the note's own visibility", async () => {
    const { context, page, problems } = await signedIn("maya", "member-1", PHONE);
    await card(page, "Plumber").click(WAIT);
    const sharing = page.getByTestId("tavrin.stage.notes.sharing");
    expect(await sharing.getAttribute("aria-label")).toBe(
      "Who can use this note: Shared by Sam · you can edit",
    );
    // Moves the caret to the end, so the typed words extend the stored text instead of landing
    // inside it.
    await bodyField(page).press("Control+End");
    await bodyField(page).pressSequentially(" Call first.");
    practice().server.script("POST", "/api/notes/:id", { status: 403, json: { error: "Not yours." } });
    await saveButton(page).click();
    // The page shows its own sentence here, not the "Not yours." that came with the 403.
    await page.getByText("Only the owner can change this note.").waitFor(WAIT);
    const sent = lastRequest("POST", "/api/notes/:id");
    // Maya only edits Sam's note: the save repeats the visibility the note already has and leaves
    // permissions out altogether.
    expect(sent.visibility).toBe("family");
    expect(sent).not.toHaveProperty("permissions");
    expect(await bodyField(page).inputValue()).toMatch(/Call first\.$/);
    expect(await saveButton(page).textContent()).toBe("Save");
    await leavePane(page, "discard");
    await card(page, "Plumber").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("keeps the drafts of editors closed by another open, under the note's id or new", async () => {
    const { context, page, problems } = await signedIn("maya", "member-1", PHONE);
    await card(page, "Wi-Fi for guests").click(WAIT);
    await bodyField(page).press("Control+End");
    await bodyField(page).pressSequentially(" Ask Maya.");
    const newChip = page
      .getByTestId("tavrin.handle.notes.new")
      .or(page.getByRole("button", { name: "New", exact: true }))
      .first();
    await newChip.click();
    await page.getByText("New note").first().waitFor(WAIT);
    // Opening another note over an edited one sets the draft aside without asking; the question
    // belongs to the back button.
    expect(await page.getByTestId("tavrin.unsaved.save").count()).toBe(0);
    // The tile's card marks the kept draft.
    await page
      .getByText(/^\d notes · 1 unsaved$/)
      .first()
      .waitFor(WAIT);
    await titleField(page).fill("Shopping");
    await newChip.click();
    await page.getByText("Your unsaved changes are back. Save keeps them.").first().waitFor(WAIT);
    await expect.poll(() => titleField(page).inputValue(), WAIT).toBe("Shopping");

    // Drops only the draft of the new note. The one for "Wi-Fi for guests" is kept under that
    // note's id and comes back when its card is opened.
    await leavePane(page, "discard");
    await card(page, "Wi-Fi for guests").click(WAIT);
    await page.getByText("Your unsaved changes are back. Save keeps them.").first().waitFor(WAIT);
    await expect.poll(() => bodyField(page).inputValue(), WAIT).toMatch(/Ask Maya\.$/);
    await saveButton(page).click();
    await page.getByText("Saved").first().waitFor(WAIT);
    expect(String(lastRequest("POST", "/api/notes/:id").body)).toMatch(/fridge\. Ask Maya\.$/);
    // Discarded and saved, nothing is kept: a new note starts empty.
    await page.getByTestId("tavrin.stage.notes.add").click();
    await page.getByText("New note").first().waitFor(WAIT);
    expect(await titleField(page).inputValue()).toBe("");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("has the browser ask before a reload takes an unsaved note away, and reloads without asking once discarded", async () => {
    const { context, page, problems } = await signedIn("maya", "member-1", PHONE);
    await card(page, "Plumber").waitFor(WAIT);
    await page.getByTestId("tavrin.stage.notes.add").click();
    await page.getByText("New note").first().waitFor(WAIT);
    await titleField(page).fill("Chores");
    await bodyField(page).fill("Bins on Tuesday");
    // The pattern takes a single digit, so it stops matching once the tile counts ten notes or
    // more.
    const unsavedCard = page.getByText(/^\d notes · 1 unsaved$/).first();
    await unsavedCard.waitFor(WAIT);
    expect(await reloadHeldBack(page)).toBe(true);
    expect(await titleField(page).inputValue()).toBe("Chores");
    expect(await bodyField(page).inputValue()).toBe("Bins on Tuesday");
    await unsavedCard.waitFor(WAIT);

    await leavePane(page, "discard");
    await card(page, "Plumber").waitFor(WAIT);
    // False means the reload went ahead, hence the wait for the strip before the problems are
    // read.
    expect(await reloadHeldBack(page)).toBe(false);
    await page.getByTestId("tavrin.strip.next").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("looks right on phone and tablet, light and dark, and its sharing sheet works by keyboard", async () => {
    // as const keeps each row a fixed pair, so viewport has the type of a size and not of a string
    // or a size.
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      for (const scheme of ["light", "dark"] as const) {
        const { context, page, problems } = await signedIn("maya", "member-1", viewport, scheme);
        await card(page, "Gift ideas for Sam").waitFor(WAIT);
        await looked(page, `stage-${size}-${scheme}`);
        await card(page, "Gift ideas for Sam").click();
        await animationsDone(page);
        // Maya's editor starts on the text field; this switches it to the rendered view, which the
        // picture then shows.
        await page.getByTestId("tavrin.stage.notes.body_mode").click();
        await page.getByTestId("tavrin.stage.notes.body_view").waitFor(WAIT);
        await looked(page, `editor-${size}-${scheme}`);
        await page.getByTestId("tavrin.stage.notes.sharing").click();
        await page.getByText("Who can use this note").waitFor(WAIT);
        await looked(page, `sharing-${size}-${scheme}`);
        expect(await controlsTabMisses(page, "[role=dialog]")).toEqual([]);
        expect(problems).toEqual([]);
        await context.close();
      }
    }
  });
});
