/*
 * Walks the feedback tile as maya and checks both ends: what the page shows, and what reached the
 * practice home as recorded posts. All tests share one host and browser, so the reports are seeded
 * before each test and the home is reset after it; a test that needs another state changes
 * `feedback()` directly, before opening the app or behind the open page's back. `openFeedback`
 * brings up the tile, the steps click through it, and `posted` gives the requests to compare. The
 * last tests picture each screen and check its accessibility in both sizes and schemes.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedPracticeFeedback } from "../fixtures/practice-feedback.ts";
import { feedbackOf } from "../fixtures/routes/feedback-routes.ts";
import { seriousViolations } from "./axe-check.ts";
import { foundOn } from "./find-in-page-kit.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import { heldPosts } from "./held-posts-kit.ts";
import {
  controlsTabMisses,
  followPageScheme,
  openFromDeck,
  openPracticeApp,
  paneBack,
  practiceAppFlows,
  practiceHome,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/feedback-tile");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const WAIT = { timeout: 20_000 };

/**
 * Filled in `beforeAll`, so `home`, `feedback` and `openFeedback` work only from hooks and tests,
 * not while the module loads.
 */
let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

// Hooks run once the whole module has loaded, so the `feedback` and `home` constants declared
// further down are ready by then.
beforeEach(() => seedPracticeFeedback(feedback()));

afterEach(() => {
  home().reset();
});

/**
 * A function rather than a value, since `host` is still unset when this line runs.
 */
const home = () => practiceHome(host);

const feedback = () => feedbackOf(home());
const toast = (page: Page) => page.getByTestId("tavrin.toast");
/**
 * Keeps just path and body, so the exact comparisons do not trip over anything else a recorded
 * post carries. The order of the posts is kept, which `slice(1)` in the sharing test relies on.
 */
const posted = () => feedback().posts.map(({ path, body }) => ({ path, body }));

async function settled(page: Page): Promise<void> {
  // An animation that repeats forever never finishes, so it is let through; waiting for it would
  // run into the timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== "running" || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

async function looked(page: Page, name: string): Promise<void> {
  // A half-faded screen would spoil both the picture and the contrast the accessibility check
  // measures. The picture comes before the check, so it exists when the check fails.
  await settled(page);
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
}

async function openFeedback(viewport: { width: number; height: number }, scheme: "light" | "dark" = "light") {
  // `bypassCSP` turns off the page's content security policy in this context, so scripts a test
  // adds to the page are not refused.
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  const { page } = opened;
  await signInToPractice(page, host, "maya");
  if (scheme === "dark") await followPageScheme(page);
  await openFromDeck(page, "feedback", "tavrin");
  return opened;
}

/**
 * Leaves the report open and unsent, so the caller decides whether to send it, pick a lookalike or
 * go back.
 */
async function newReport(page: Page, title: string): Promise<void> {
  await page.getByTestId("tavrin.feedback.new").click();
  await page.getByTestId("tavrin.feedback.new.title").fill(title);
}

describe("the feedback tile in the real app as maya, the household admin", () => {
  it("starts empty, finds sam's report as a lookalike, and files maya's me too with what the phone knows", async () => {
    // Empties the array in place, before the app opens, so the first load already finds no
    // reports.
    feedback().reports.length = 0;
    const fresh = await openFeedback(PHONE);
    await fresh.page.getByText("Nothing reported yet").waitFor(WAIT);
    await fresh.page.getByTestId("tavrin.feedback.new.empty").waitFor(WAIT);
    await fresh.context.close();
    // Puts the reports back for a second, fresh context; the first one has only seen the empty
    // list.
    seedPracticeFeedback(feedback());
    const { context, page } = await openFeedback(PHONE);
    await page.getByTestId("tavrin.feedback.item.r1").waitFor(WAIT);
    // Worded differently from r1's "Watch queue video freezes", so the match has to come from
    // likeness and not from an equal title.
    await newReport(page, "Video stutters in watch queue");
    await page.getByText("Is it one of these?").waitFor(WAIT);
    await page.getByTestId("tavrin.feedback.new.metoo.r1").click();
    await expect.poll(() => toast(page).textContent(), WAIT).toBe('Added your "me too"');
    await page.getByTestId("tavrin.feedback.new.send").waitFor({ state: "detached", ...WAIT });
    const [meToo] = posted();
    expect(meToo?.path).toBe("/api/tavrin/feedback");
    // `toMatchObject` below lets extra keys pass, so this exact list is what shows that the typed
    // title is not sent along with a me too.
    expect(Object.keys(meToo?.body ?? {})).toEqual(["kind", "same_as", "context", "attach_context"]);
    expect(meToo?.body).toMatchObject({
      kind: "bug",
      same_as: "r1",
      context: { app: { connection: "direct" } },
      attach_context: true,
    });
    // The same title again must still offer r1, now marked as already answered by her.
    await newReport(page, "Video stutters in watch queue");
    await page.getByTestId("tavrin.feedback.new.lookalike.r1").getByText("You said me too").waitFor(WAIT);
    // Three spaces must count as no title: Send answers with the hint, and the count of posts
    // stays at one.
    await page.getByTestId("tavrin.feedback.new.title").fill("   ");
    await page.getByTestId("tavrin.feedback.new.send").click();
    await page.getByText("Give it a title first.").waitFor(WAIT);
    expect(posted()).toHaveLength(1);
    await context.close();
  });

  it("confirms sam's report, previews and sends it without details, and takes it back", async () => {
    const { context, page } = await openFeedback(PHONE);
    await page.getByTestId("tavrin.feedback.item.r1").click();
    await page.getByTestId("tavrin.feedback.triage.status.confirmed").click();
    await expect
      .poll(posted, WAIT)
      .toEqual([{ path: "/api/tavrin/feedback/r1", body: { status: "confirmed" } }]);
    await page.getByTestId("tavrin.feedback.detail.share").click();
    const items = page.locator("[data-tavrin-key='tavrin.feedback.share.items'] li");
    await expect
      .poll(() => items.allInnerTexts(), WAIT)
      .toEqual([
        "• Bug: Watch queue video freezes",
        "• What you wrote",
        "• App 1.4.0",
        "• Reaches home through the portal",
        "• Screen: media",
        "• Home server code 8f3a91c2d4e5",
        "• Brain device.fast",
      ]);
    // Turning the details off drops the five lines on app, route, screen, server and brain, so
    // seven items become two.
    await page.getByTestId("tavrin.feedback.share.details").click();
    await expect
      .poll(() => items.allInnerTexts())
      .toEqual(["• Bug: Watch queue video freezes", "• What you wrote"]);
    await page.getByTestId("tavrin.feedback.share.send").click();
    await page.getByTestId("tavrin.feedback.detail.withdraw").click();
    // Skips the status change posted earlier, leaving the share and its withdrawal in that order;
    // `include_details: false` matches the shortened preview.
    await expect
      .poll(() => posted().slice(1), WAIT)
      .toEqual([
        { path: "/api/tavrin/feedback/r1/share", body: { confirm: true, include_details: false } },
        { path: "/api/tavrin/feedback/r1/share/withdraw", body: {} },
      ]);
    await expect.poll(() => toast(page).textContent(), WAIT).toBe("Taken back from Tavrin's developers");
    await context.close();
  });

  it("shows home's known switch with the refusal when another admin turned it meanwhile, and her next tap goes", async () => {
    const { context, page } = await openFeedback(PHONE);
    await page.getByTestId("tavrin.feedback.item.r1").click();
    const known = page.getByTestId("tavrin.feedback.triage.known");
    // The report must be fully shown before home's copy changes, or the page could load the new
    // value and there would be no conflict.
    await page.getByText("No replies yet.").waitFor(WAIT);
    const r1 = feedback().find("r1");
    if (r1 === null) throw new Error("no report r1");
    // Changes home's copy directly, standing in for the other admin; the open page still shows the
    // switch off.
    r1.known = true;
    await known.click();
    const error = page.locator("[data-tavrin-key='tavrin.feedback.detail.error']");
    await expect
      .poll(() => error.allTextContents(), WAIT)
      .toEqual(["Not saved: This report was changed meanwhile; it now shows what home has."]);
    // Her tap aimed for on as well, so the switch alone proves little; the error above and the
    // empty list of posts below show that her save was refused.
    await expect.poll(() => known.getAttribute("aria-checked"), WAIT).toBe("true");
    await page.getByText("Known issue", { exact: true }).waitFor(WAIT);
    expect(posted()).toEqual([]);
    // Starting from home's value, on, this tap has to send `known: false`; a page still holding
    // its old value would send true.
    await known.click();
    await expect.poll(posted, WAIT).toEqual([{ path: "/api/tavrin/feedback/r1", body: { known: false } }]);
    await expect.poll(() => known.getAttribute("aria-checked"), WAIT).toBe("false");
    await expect.poll(() => error.count()).toBe(0);
    await context.close();
  });

  it("says so on the stage and the status line when home has no feedback place", async () => {
    feedback().missing = true;
    const { context, page } = await openFeedback(PHONE);
    const words = "Your home server does not have the Feedback place yet.";
    await page.getByText("Can't load Feedback").waitFor(WAIT);
    // The same words are expected in two places, the stage and the status line, so a single match
    // is not enough.
    await expect.poll(() => page.getByText(words).count(), WAIT).toBeGreaterThanOrEqual(2);
    await context.close();
  });

  it("reaches every control of the stage, the new report and a report by keyboard", async () => {
    const { context, page } = await openFeedback(TABLET);
    await page.getByTestId("tavrin.feedback.item.r1").waitFor(WAIT);
    // A row is named by its title, kind and status, not by all it shows.
    const stage = page.getByTestId("tavrin.stage.feedback.list");
    // Takes the rows by the start of their id and leaves out the status elements nested under the
    // same prefix.
    expect(
      await stage
        .locator("[data-tavrin-id^='tavrin.feedback.item.r']:not([data-tavrin-id$='.status'])")
        .evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label"))),
    ).toEqual([
      "Watch queue video freezes, Bug, New",
      "Show the week starting on Monday, Feature request, Confirmed",
      "Music stops when the screen locks, Bug, In progress",
    ]);
    await page
      .getByRole("button", { name: "Watch queue video freezes, Bug, New", exact: true })
      .waitFor(WAIT);
    // What a row shows beyond its name is text of the page too, and a tap on it opens the report.
    for (const [words, row] of [
      ["Feature request", "r2"],
      ["Confirmed", "r2"],
      ["In progress", "r3"],
    ] as const) {
      // A list of exactly one id shows that the words occur once as page text and that a tap on
      // them reaches that row.
      expect(await foundOn(page, words), words).toEqual([`tavrin.feedback.item.${row}`]);
    }
    expect(await controlsTabMisses(page, "[data-tavrin-id='tavrin.stage.feedback.list']")).toEqual([]);
    await page.getByTestId("tavrin.feedback.item.r1").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.feedback.triage.answer").waitFor(WAIT);
    await page.getByTestId("tavrin.feedback.triage.answer").focus();
    await page.keyboard.type("Thanks, looking at it");
    // Tab from the answer must land on its save button, because Enter then has to send the answer.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect
      .poll(posted, WAIT)
      .toEqual([{ path: "/api/tavrin/feedback/r1", body: { answer: "Thanks, looking at it" } }]);
    await expect.poll(() => toast(page).textContent(), WAIT).toBe("Answer saved");
    await context.close();
  });

  it("keeps what she typed while her answer's save was out in the field, and says it is not saved yet", async () => {
    const { context, page, problems } = await openFeedback(PHONE);
    await page.getByTestId("tavrin.feedback.item.r1").click(WAIT);
    const field = page.getByTestId("tavrin.feedback.triage.answer");
    await field.fill("Thanks, looking");
    // Home answers late, as on a slow link; she types on meanwhile.
    const held = await heldPosts(page, () => "/api/tavrin/feedback/r1");
    await page.getByTestId("tavrin.feedback.triage.answer.save").click();
    await expect.poll(held.held, WAIT).toBe(true);
    await page.waitForTimeout(200);
    // Moves the caret to the end, so the new words follow "Thanks, looking" and do not split it.
    await field.press("End");
    await field.pressSequentially(" into it");
    await held.goAt(1_200);
    await page.getByText("Saved. What you typed after Save is not saved yet.").waitFor(WAIT);
    // Home gets the text as it stood at Save, while the field keeps the longer one: the late
    // answer must not overwrite it.
    expect(posted()).toEqual([{ path: "/api/tavrin/feedback/r1", body: { answer: "Thanks, looking" } }]);
    expect(await field.inputValue()).toBe("Thanks, looking into it");
    expect(problems).toEqual([]);
    await context.close();
  });

  // Two sizes in two schemes make four tests of five pictures each, with names such as
  // `stage-390-light`.
  for (const viewport of [PHONE, TABLET]) {
    for (const scheme of ["light", "dark"] as const) {
      it(`looks right at ${viewport.width}×${viewport.height} in ${scheme}`, async () => {
        const { context, page } = await openFeedback(viewport, scheme);
        const at = `${viewport.width}-${scheme}`;
        await page.getByTestId("tavrin.feedback.item.r1").waitFor(WAIT);
        await looked(page, `stage-${at}`);
        await newReport(page, "Video stutters in watch queue");
        await page.getByText("Is it one of these?").waitFor(WAIT);
        await looked(page, `new-${at}`);
        // Leaves the new report without sending it, to get back to the list for the next picture.
        await paneBack(page).click();
        await page.getByTestId("tavrin.feedback.item.r1").click();
        await page.getByTestId("tavrin.feedback.triage.answer").waitFor(WAIT);
        await looked(page, `detail-${at}`);
        await page.getByText("What Tavrin attached").click();
        await page.getByText("Reaches home through the portal").waitFor(WAIT);
        await looked(page, `attached-${at}`);
        await page.getByTestId("tavrin.feedback.detail.share").click();
        await page.getByTestId("tavrin.feedback.share.send").waitFor(WAIT);
        await looked(page, `share-${at}`);
        await context.close();
      });
    }
  }
});
