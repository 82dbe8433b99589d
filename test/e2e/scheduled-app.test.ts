/*
 * Drives the scheduled jobs tile in a browser against the practice home server, and checks both
 * what the page shows and what reached home. One host and browser serve all flows, so the jobs are
 * copied once before the first flow and put back after each, when the server's scripts and request
 * log are cleared too. A flow usually signs in as maya, opens the tile, finds her job's id in the
 * server's model and taps the controls whose test ids carry that id. The page redraws as answers
 * arrive, so texts are mostly polled rather than read once.
 */
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import type { ScheduleModel } from "../fixtures/routes/schedule-routes.ts";
import { timed } from "../fixtures/routes/schedule-timing.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  animationsDone,
  controlsTabMisses,
  followPageScheme,
  lookedIn,
  openFromDeck,
  openPracticeApp,
  paneBack,
  practiceAppFlows,
  practiceHome,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/scheduled");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const WAIT = { timeout: 15_000 };

let host: AppHost;
let browser: FlowBrowser;
let seeded: ScheduleModel["jobs"] = [];

const flows = practiceAppFlows(SHOTS);

beforeAll(async () => {
  host = flows.host();
  browser = flows.browser();
  // host must be set first, since schedules() reaches the server through it. Each job is spread
  // into a new object so a flow that pauses or edits one leaves the seed alone; the copy is one
  // level deep, so nested values such as when are shared and must be replaced, not edited in
  // place.
  seeded = schedules().jobs.map((job) => ({ ...job }));
});

afterEach(() => {
  // Runs after a failed flow too, so an unused scripted answer cannot reach the next flow's
  // requests.
  practice().server.clearScripts();
  // A flow counts the requests of its own taps.
  practice().server.clearLog();
  // Each flow starts from the practice household's jobs as they were.
  schedules().jobs = seeded.map((job) => ({ ...job }));
});

const practice = () => runningPractice(host);

function schedules(): ScheduleModel {
  return practice().node.schedules;
}

/** Opens the scheduled tile as a member does: the deck's "Plans" group, then Scheduled. */
async function openScheduled(page: Page): Promise<void> {
  await openFromDeck(page, "scheduled", "plan");
  await page.getByTestId("tavrin.stage.scheduled").waitFor(WAIT);
}

/**
 * Opens a fresh context, signs maya in and leaves her on the scheduled tile. The strip is waited
 * for before anything is tapped, and dark also needs followPageScheme for member-1 before the tile
 * opens, besides the browser's own colour scheme. The caller closes the returned context.
 */
async function signedIn(
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(opened.page, host, "maya");
  await opened.page.getByTestId("tavrin.strip.next").waitFor(WAIT);
  if (scheme === "dark") await followPageScheme(opened.page, "member-1");
  await openScheduled(opened.page);
  return opened;
}

const looked = (page: Page, name: string) => lookedIn(page, SHOTS, name);

const pane = (page: Page) => page.locator("[data-pane-route='shown']").last();
/**
 * Reads the id from the server's model on each call, as text ready for a test id. When the job is
 * absent it fails with a clear message rather than a timeout on a test id that cannot exist.
 */
const morningPlan = () => {
  const job = schedules().jobs.find((each) => each.title === "Morning plan");
  if (job === undefined) throw new Error("maya has no daily job");
  return String(job.id);
};

describe("the scheduled tile in the real app", () => {
  it("keeps a job home holds paused while home is away and the list reads the phone's copy", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    const id = morningPlan();
    const status = page.getByTestId(`sched-status-${id}`);
    // Seeing a next run first shows that the Paused below comes from the tap and not from the
    // seeded job.
    await expect.poll(() => status.textContent(), WAIT).toMatch(/^Next /);
    await page.getByTestId(`sched-pause-${id}`).click();
    await expect.poll(() => status.textContent(), WAIT).toBe("Paused");
    await practiceHome(host).stop();
    try {
      // Back from the editor the list is read again: home does not answer, the copy from before the pause does.
      await page.getByTestId(`sched-edit-${id}`).click();
      await animationsDone(page);
      await paneBack(page).click();
      const link = page.getByTestId("tavrin.strip.link");
      await expect.poll(() => link.getAttribute("aria-label"), WAIT).toMatch(/^Offline, Tavrin is working/);
      // Ten looks 300 ms apart watch the status for about three seconds. A poll would pass on the
      // first Paused and miss a later slip back to Next when the older copy is drawn.
      for (let look = 0; look < 10; look++) {
        expect(await status.textContent()).toBe("Paused");
        await page.waitForTimeout(300);
      }
      await looked(page, "paused-home-away-390");
    } finally {
      // The home server is shared with the flows after this one, so it is started again even when
      // a look fails.
      await practiceHome(host).start();
    }
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);

  it("shows maya's daily job, and a new job goes home with its when, kind, origin and zone", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    const id = morningPlan();
    const card = page.getByTestId(`sched-${id}`);
    await card.waitFor(WAIT);
    await expect.poll(() => card.textContent()).toContain("Every day at 7:00 AM");
    await looked(page, "stage-390-light");

    await page.getByTestId("sched-new").click();
    await pane(page).getByText("New scheduled job").first().waitFor(WAIT);
    await animationsDone(page);
    await pane(page).getByTestId("sched-title").fill("Weekly plan");
    await pane(page).getByTestId("sched-instructions").fill("Check my calendar for tomorrow");
    expect(await pane(page).getByTestId("sched-when-preview").textContent()).toBe("Every day at 7:00 AM");
    await looked(page, "editor-390-light");
    await pane(page).getByTestId("sched-save").click();
    const created = await practice().server.waitForRequest("POST", "/api/tavrin/schedules", {
      timeoutMs: 15_000,
    });
    // toEqual compares the whole body, so an extra field would fail as well as a missing one; only
    // the zone is free, as long as it is text. The flow left the repeat and time alone, so daily
    // at 07:00 is the editor's starting choice.
    expect(created.json).toEqual({
      title: "Weekly plan",
      instructions: "Check my calendar for tomorrow",
      when: { repeat: "daily", time: "07:00" },
      kind: "task",
      created_via: "app",
      time_zone: expect.any(String),
    });
    await page.getByText("Weekly plan").first().waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);

  it("says a nameless job needs a name and a job without instructions what to do, sending neither, and a saved job shows its timing and next run as the sample does", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    await page.getByTestId(`sched-${morningPlan()}`).waitFor(WAIT);
    await page.getByTestId("sched-new").click();
    await animationsDone(page);
    const editor = pane(page);
    // Counts the create requests the server has logged; the two refusals below must leave the
    // count as it was.
    const creates = () =>
      practice().server.requests({ method: "POST", path: "/api/tavrin/schedules" }).length;
    const before = creates();
    // Spaces only: a check for an empty string alone would let this title through.
    await editor.getByTestId("sched-title").fill("   ");
    await editor.getByTestId("sched-save").click();
    await expect
      .poll(() => editor.getByTestId("sched-error").textContent(), WAIT)
      .toBe("Give the job a name.");
    // Read after the error text is up, when the editor has already dealt with the tap; earlier, an
    // unchanged count would prove little.
    expect(creates()).toBe(before);
    await editor.getByTestId("sched-title").fill("School run");
    await editor.getByTestId("sched-instructions").fill("  ");
    await editor.getByTestId("sched-save").click();
    await expect
      .poll(() => editor.getByTestId("sched-error").textContent(), WAIT)
      .toBe("Say what Tavrin should do each time.");
    expect(creates()).toBe(before);
    await looked(page, "editor-no-instructions-390-light");

    await editor.getByTestId("sched-instructions").fill("Tell me the weather for the walk");
    await editor.getByTestId("sched-repeat-weekdays").click();
    await editor.getByTestId("sched-save").click();
    // The editor leaves the page once the save is through, so the new job can then be looked up in
    // the server's model.
    await page.locator("[data-pane-route='shown']").waitFor({ state: "detached", ...WAIT });
    const made = schedules().jobs.find((job) => job.title === "School run");
    if (made === undefined) throw new Error("the job was not made");
    const card = page.getByTestId(`sched-${String(made.id)}`);
    await expect.poll(() => card.textContent(), WAIT).toContain("Weekdays at 7:00 AM");
    // The \S asks for something after the word, so a bare "Next " without a time fails.
    expect(await page.getByTestId(`sched-status-${String(made.id)}`).textContent()).toMatch(/^Next \S/);
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);

  it("steps the hourly minute back round the hour, keeps the input on a refusal, and shows home's words", async () => {
    const { context, page } = await signedIn(PHONE);
    await page.getByTestId(`sched-edit-${morningPlan()}`).click();
    await animationsDone(page);
    const editor = pane(page);
    await editor.getByTestId("sched-repeat-hourly").click();
    expect(await editor.getByTestId("sched-when-preview").textContent()).toBe("Every hour, on the hour");
    // The minute moves in steps of five and wraps: 0 back one step is 55, then two steps forward
    // give 0 and 5.
    await editor.getByTestId("sched-minute-earlier").click();
    expect(await editor.getByTestId("sched-when-preview").textContent()).toBe("Every hour at :55");
    await editor.getByTestId("sched-minute-later").click();
    await editor.getByTestId("sched-minute-later").click();
    expect(await editor.getByTestId("sched-when-preview").textContent()).toBe("Every hour at :05");

    // The refusal answers one request only: the first save below gets the 400, the second goes
    // through and is stored.
    practice().server.script("POST", "/api/tavrin/schedules/:id", {
      status: 400,
      json: { error: "Pick a minute that is free." },
    });
    await editor.getByTestId("sched-title").fill("Hourly check");
    await editor.getByTestId("sched-save").click();
    await expect
      .poll(() => editor.getByTestId("sched-error").textContent(), WAIT)
      .toBe("Pick a minute that is free.");
    expect(await editor.getByTestId("sched-title").inputValue()).toBe("Hourly check");
    await looked(page, "editor-refused-390-light");
    await editor.getByTestId("sched-save").click();
    await page.locator("[data-pane-route='shown']").waitFor({ state: "detached", ...WAIT });
    // The stored minute is 5, the value stepped to before the refusal, so the failed save lost
    // neither the title nor the timing.
    expect(schedules().jobs.find((job) => job.title === "Hourly check")?.when).toEqual({
      repeat: "hourly",
      minute: 5,
    });
    await context.close();
  }, 90_000);

  it("turns a job's buttons off while its pause runs, and asks before deleting", async () => {
    const { context, page } = await signedIn(PHONE);
    const id = morningPlan();
    // Holds the pause request open at the server, so the time in which the buttons are off lasts
    // until release() instead of passing too fast to see.
    const held = practice().server.hold("POST", "/api/tavrin/schedules/:id/pause");
    try {
      await page.getByTestId(`sched-pause-${id}`).click();
      await held.waitForHeld({ timeoutMs: 15_000 });
      for (const button of ["run", "pause", "edit", "delete"])
        await expect
          .poll(() => page.getByTestId(`sched-${button}-${id}`).getAttribute("aria-disabled"))
          .toBe("true");
      held.release();
    } finally {
      // Ends the hold also when a check above throws, so no later pause is caught by it.
      held.end();
    }
    await expect.poll(() => page.getByTestId(`sched-status-${id}`).textContent(), WAIT).toBe("Paused");
    expect(await page.getByTestId(`sched-pause-${id}`).textContent()).toBe("Resume");
    expect(
      practice().server.requests({ method: "POST", path: `/api/tavrin/schedules/${id}/pause` }),
    ).toHaveLength(1);

    await page.getByTestId(`sched-delete-${id}`).click();
    await page.getByText("It will not run again.").waitFor(WAIT);
    await looked(page, "delete-390-light");
    await page.getByRole("button", { name: "Keep it" }).click();
    await page.getByText("It will not run again.").waitFor({ state: "detached", ...WAIT });
    // Declining must send nothing; the question is gone by now, so the count is read after the tap
    // was handled.
    expect(
      practice().server.requests({ method: "POST", path: `/api/tavrin/schedules/${id}/delete` }),
    ).toHaveLength(0);
    await page.getByTestId(`sched-delete-${id}`).click();
    await page.getByTestId("tavrin.confirm.go").click();
    await page.getByTestId(`sched-${id}`).waitFor({ state: "detached", ...WAIT });
    await context.close();
  }, 90_000);

  it.each([
    {
      name: "a paused job stays paused",
      job: async (page: Page) => {
        const id = morningPlan();
        await page.getByTestId(`sched-pause-${id}`).click();
        await expect.poll(() => page.getByTestId(`sched-status-${id}`).textContent(), WAIT).toBe("Paused");
        return id;
      },
      status: "Paused",
      button: "Resume",
    },
    {
      name: "a one-time job is done",
      // Adds the job straight to the server's model after the tile is open; the tap on its Run
      // button waits until the page lists it. The date in 2099 keeps it from coming due on its
      // own, so only Run now can finish it.
      job: async () => {
        const once = {
          title: "Dentist reminder",
          instructions: "Remind me to call the dentist.",
          when: { repeat: "once", date: "2099-02-01", time: "09:00" },
        };
        return schedules().add(timed(once, Date.now())).id;
      },
      status: "Done (one time)",
      button: "Pause",
    },
  ])(
    "once the run started by Run now has finished, $name",
    async (row) => {
      const { context, page, problems } = await signedIn(PHONE);
      const id = await row.job(page);
      const status = page.getByTestId(`sched-status-${id}`);
      await page.getByTestId(`sched-run-${id}`).click();
      await practice().server.waitForRequest("POST", "/api/tavrin/schedule-runs/:id/finish", {
        timeoutMs: 15_000,
      });
      // The list read after the run says what home holds now.
      const reads = practice().server.requests({ method: "GET", path: "/api/tavrin/schedules" }).length;
      // Opening the editor and going back makes the list read home again.
      await page.getByTestId(`sched-edit-${id}`).click();
      await animationsDone(page);
      await paneBack(page).click();
      // Waits for a read newer than those counted after the run finished: with 3 counted, a fourth
      // must arrive. Otherwise the status could come from a list fetched before the run ended.
      await expect
        .poll(() => practice().server.requests({ method: "GET", path: "/api/tavrin/schedules" }).length, WAIT)
        .toBeGreaterThan(reads);
      await expect.poll(() => status.textContent(), WAIT).toBe(row.status);
      expect(await page.getByTestId(`sched-pause-${id}`).textContent()).toBe(row.button);
      expect(problems).toEqual([]);
      await context.close();
    },
    90_000,
  );

  it("shows the empty state with its two ways in, and a news feed starts with its topics", async () => {
    // Emptied before signing in, so the first list the page reads has no jobs; afterEach puts them
    // back.
    schedules().jobs = [];
    const { context, page } = await signedIn(PHONE);
    await page.getByText("Nothing scheduled yet").waitFor(WAIT);
    await looked(page, "empty-390-light");
    await page.getByTestId("sched-news-preset").click();
    await animationsDone(page);
    const editor = pane(page);
    await editor.getByText("New news feed").first().waitFor(WAIT);
    expect(await editor.getByTestId("sched-title").inputValue()).toBe("News feed");
    expect(await editor.getByTestId("sched-topics").inputValue()).toBe("AI, security, local news");
    await editor.getByTestId("sched-repeat-once").click();
    await editor.getByTestId("sched-date").waitFor(WAIT);
    await looked(page, "news-once-390-light");
    await context.close();
  }, 90_000);

  it("reaches every control by keyboard, and is drawn at both sizes in both schemes", async () => {
    for (const [viewport, size] of [
      [PHONE, "390"],
      [TABLET, "1280"],
    ] as const) {
      // Each size and scheme gets its own context, four in all, so an unsaved weekly choice does
      // not carry over to the next round.
      for (const scheme of ["light", "dark"] as const) {
        const { context, page } = await signedIn(viewport, scheme);
        await page.getByTestId(`sched-${morningPlan()}`).waitFor(WAIT);
        await looked(page, `stage-${size}-${scheme}`);
        if (size === "390" && scheme === "light") {
          expect(await controlsTabMisses(page, "[data-tavrin-id='tavrin.stage.scheduled']")).toEqual([]);
        }
        await page.getByTestId(`sched-edit-${morningPlan()}`).click();
        await animationsDone(page);
        await pane(page).getByTestId("sched-repeat-weekly").click();
        await pane(page).getByTestId("sched-day-mon").waitFor(WAIT);
        await looked(page, `editor-weekly-${size}-${scheme}`);
        if (size === "390" && scheme === "light") {
          expect(await controlsTabMisses(page, "[data-pane-route='shown']")).toEqual([]);
          // The repeat chips are one radio group: the arrow keys move the choice.
          await pane(page).getByTestId("sched-repeat-weekly").focus();
          await page.keyboard.press("ArrowRight");
          expect(await pane(page).getByTestId("sched-repeat-hourly").getAttribute("aria-checked")).toBe(
            "true",
          );
          // Tab leaves the whole radio group in one step and lands on the button that steps the
          // minute earlier; Enter there takes 0 back to 55.
          await page.keyboard.press("Tab");
          await page.keyboard.press("Enter");
          expect(await pane(page).getByTestId("sched-when-preview").textContent()).toBe("Every hour at :55");
        }
        await context.close();
      }
    }
  }, 180_000);
});
