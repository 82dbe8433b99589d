import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { startFlowHost } from "./flow-host.ts";
import { practiceHome, reloadHeldBack, signInToPractice } from "./practice-app-kit.ts";
import { showStageHeader } from "./shell-kit.ts";

const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 15_000 };
/** Wednesday 10 March 2027, 15:20 in Berlin. */
const WEDNESDAY = new Date("2027-03-10T15:20:00+01:00");

let host: AppHost;
let browser: FlowBrowser;

beforeAll(async () => {
  host = await startFlowHost({ practice: true });
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

afterEach(() => {
  host.practice?.server.clearScripts();
  browser.checkStayedHome();
});

const home = () => practiceHome(host);

/** Maya's calendar on a phone in Berlin (or `zone`) whose clock reads Wednesday 10 March 2027, 15:20. */
async function mayasCalendar(
  time: Date = WEDNESDAY,
  zone = "Europe/Berlin",
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: PHONE, locale: "en-US", timezoneId: zone });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  await page.clock.install({ time });
  await page.goto(host.url);
  await signInToPractice(page, host, "maya");
  await page.getByTestId("tavrin.strip.next").click();
  await page.getByTestId("tavrin.stage.calendar").waitFor(WAIT);
  await showStageHeader(page);
  return { context, page, problems };
}

/** A tap on the dial at an angle clockwise from twelve o'clock. */
async function dialAt(page: Page, degrees: number): Promise<void> {
  // The sheet rises first: the dial is read where it comes to rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  const box = await page.getByTestId("tavrin.clock.dial").boundingBox();
  if (box === null) throw new Error("no dial");
  const radians = (degrees * Math.PI) / 180;
  await page.mouse.click(
    box.x + box.width / 2 + Math.sin(radians) * 90,
    box.y + box.height / 2 - Math.cos(radians) * 90,
  );
}

/** Writes to home as maya's own phone would, for rows the practice household does not keep. */
async function homeWrite(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const answer = await fetch(`${home().baseUrl}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${home().issueToken("member-1")}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

/** Whether a choice pill is drawn chosen: filled with the palette's soft accent. */
async function chosen(page: Page, id: string): Promise<boolean> {
  return page.evaluate((testId) => {
    const fill = document.querySelector(`[data-tavrin-id="${testId}"] > span`) as HTMLElement;
    const probe = document.createElement("span");
    probe.style.background = "var(--tavrin-accent-soft)";
    fill.after(probe);
    const same = getComputedStyle(fill).backgroundColor === getComputedStyle(probe).backgroundColor;
    probe.remove();
    return same;
  }, id);
}

/** The editor that just closed slides away before the next one is used. */
async function oneEditor(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId("tavrin.stage.calendar.editor.title").count()).toBe(1);
}

describe("the calendar's pickers and editor", () => {
  it("steps the month sheet, lays out its days and closes on Escape", async () => {
    const { context, page, problems } = await mayasCalendar();
    await page.getByTestId("tavrin.stage.calendar.month").click();
    const title = page.locator('[aria-live="polite"]', { hasText: /\d{4}$/ });
    await title.filter({ hasText: "Mar 2027" }).waitFor(WAIT);
    const pressed = page.locator('[data-tavrin-id^="tavrin.month.day."][aria-pressed="true"]');
    const shownDay = await pressed.getAttribute("data-tavrin-id");
    const next = page.getByTestId("tavrin.month.next");
    for (let i = 0; i < 5; i++) await next.click();
    await title.filter({ hasText: "Aug 2027" }).waitFor(WAIT);
    // The cells are kept from month to month: the chosen day's mark stays with its month.
    expect(await pressed.count()).toBe(0);
    expect(await page.locator("[data-blank]").count()).toBe(6);
    for (let i = 0; i < 4; i++) await next.click();
    await title.filter({ hasText: "Dec 2027" }).waitFor(WAIT);
    await next.click();
    await title.filter({ hasText: "Jan 2028" }).waitFor(WAIT);
    await next.click();
    await title.filter({ hasText: "Feb 2028" }).waitFor(WAIT);
    expect(await page.locator('[data-tavrin-id^="tavrin.month.day."]').count()).toBe(29);
    for (let i = 0; i < 11; i++) await page.getByTestId("tavrin.month.previous").click();
    await title.filter({ hasText: "Mar 2027" }).waitFor(WAIT);
    expect(await pressed.getAttribute("data-tavrin-id")).toBe(shownDay);
    await page.keyboard.press("Escape");
    await expect.poll(() => next.count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("adds Dentist on Saturday at 7:30 PM for two hours, in the order home reads", async () => {
    const { context, page, problems } = await mayasCalendar();
    await page.getByTestId("tavrin.stage.calendar.add").click();
    const start = page.getByTestId("tavrin.stage.calendar.editor.start");
    await start.waitFor(WAIT);
    expect(await start.textContent()).toContain("4:00 PM");
    await page.getByTestId("tavrin.stage.calendar.editor.title").fill("Dentist");
    await page.getByTestId("tavrin.stage.calendar.editor.day").click();
    await page.getByTestId("tavrin.month.day.13").click();
    await start.click();
    await page.getByTestId("tavrin.clock.set").waitFor(WAIT);
    await dialAt(page, 210);
    await dialAt(page, 180);
    expect(await page.getByTestId("tavrin.clock.set").textContent()).toBe("Set 7:30 PM");
    await page.getByTestId("tavrin.clock.set").click();
    await page.getByRole("button", { name: "2 h", exact: true }).click();
    await page.getByTestId("tavrin.stage.calendar.editor.save").click();
    await page.getByText("Added Dentist · Sat 13").waitFor(WAIT);
    const [sent] = home().requests({ method: "POST", path: "/api/calendar/events" });
    expect(Object.keys(sent?.json as object)).toEqual([
      "title",
      "starts_at",
      "ends_at",
      "all_day",
      "location",
      "description",
      "reminder_minutes",
      "calendar_id",
    ]);
    expect(sent?.json).toMatchObject({
      title: "Dentist",
      starts_at: "2027-03-13T18:30:00.000Z",
      ends_at: "2027-03-13T20:30:00.000Z",
      all_day: false,
      calendar_id: "cal-family",
    });

    // The agenda moved to the new event's day; a title alone changes nothing of its times.
    await page.getByRole("button", { name: /^7:30 PM, Dentist/ }).click();
    await page.getByTestId("tavrin.stage.calendar.event.edit").click();
    await oneEditor(page);
    await page.getByTestId("tavrin.stage.calendar.editor.title").fill("Dentist check-up");
    await page.getByTestId("tavrin.stage.calendar.editor.save").click();
    await page.getByText("Saved Dentist check-up").waitFor(WAIT);
    const edits = home()
      .requests({ method: "POST" })
      .filter((r) => r.path.startsWith("/api/calendar/events/"));
    const edit = edits.at(-1)?.json as Record<string, unknown>;
    expect(edit.title).toBe("Dentist check-up");
    expect(["starts_at", "ends_at", "all_day"].filter((key) => key in edit)).toEqual([]);

    // Leaving with an edit asks first; a refusal keeps the pane with its sentence.
    await page.getByTestId("tavrin.stage.calendar.event.edit").click();
    await oneEditor(page);
    await page.getByTestId("tavrin.stage.calendar.editor.title").fill("Dentist again");
    await page.getByTestId("tavrin.stage.pane.back").last().click();
    await page.getByText("Save your changes?").waitFor(WAIT);
    await page.getByRole("button", { name: "Keep editing" }).click();
    home().script("POST", edits.at(-1)?.path ?? "", { status: 403, json: { error: "Not yours." } });
    await page.getByTestId("tavrin.stage.calendar.editor.save").click();
    await page.getByText("You do not have permission for that.").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("marks no event maya saved herself as one Tavrin made", async () => {
    const { context, page, problems } = await mayasCalendar();
    // Any mark the agenda draws while the flow runs, however briefly, is counted.
    await page.evaluate(() => {
      const inked = document.createElement("meta");
      inked.id = "inked";
      document.head.append(inked);
      new MutationObserver(() => {
        if (document.querySelector('[data-ink="marked"]') !== null) inked.dataset.seen = "yes";
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByTestId("tavrin.stage.calendar.add").click();
    const title = page.getByTestId("tavrin.stage.calendar.editor.title");
    await title.click();
    await page.keyboard.type("Dentist");
    await page.getByTestId("tavrin.stage.calendar.editor.save").click();
    await page.getByText("Added Dentist · Today").waitFor(WAIT);
    await page.getByRole("button", { name: /^4 PM, Dentist,/ }).click();
    await page.getByTestId("tavrin.stage.calendar.event.edit").click();
    await oneEditor(page);
    await title.fill("Dentist check-up");
    await page.keyboard.press("Tab");
    await page.getByTestId("tavrin.stage.calendar.editor.save").click();
    await page.getByText("Saved Dentist check-up").waitFor(WAIT);
    await page.getByRole("button", { name: /^4 PM, Dentist check-up,/ }).waitFor(WAIT);
    expect(await page.locator("#inked").getAttribute("data-seen")).toBeNull();
    expect(await page.getByText("by Tavrin").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("makes Birthday a party with Sam and chess after its event, and the reminder follows the switch", async () => {
    const { context, page, problems } = await mayasCalendar();
    await page.getByTestId("tavrin.stage.calendar.add").click();
    await page.getByTestId("tavrin.stage.calendar.editor.title").fill("Birthday");
    await page.getByTestId("tavrin.stage.calendar.editor.day").click();
    await page.getByTestId("tavrin.month.day.13").click();
    await page.getByTestId("tavrin.stage.calendar.editor.start").click();
    await page.getByTestId("tavrin.clock.set").waitFor(WAIT);
    await dialAt(page, 210);
    await dialAt(page, 180);
    await page.getByTestId("tavrin.clock.set").click();
    const party = page.getByTestId("tavrin.stage.calendar.editor.party");
    const twoHours = page.getByTestId("tavrin.stage.calendar.editor.remind.120");
    expect(await twoHours.count()).toBe(0);
    await party.check();
    await twoHours.waitFor(WAIT);
    expect(await chosen(page, "tavrin.stage.calendar.editor.remind.120")).toBe(true);
    // Off again: the 2 h gives way to the reminder the event had, none.
    await party.uncheck();
    await expect.poll(() => twoHours.count()).toBe(0);
    expect(await chosen(page, "tavrin.stage.calendar.editor.remind.0")).toBe(true);
    await party.check();
    expect(await chosen(page, "tavrin.stage.calendar.editor.remind.120")).toBe(true);
    await page.getByTestId("tavrin.stage.calendar.editor.guest.member-2").click();
    await page.getByTestId("tavrin.stage.calendar.editor.game.chess").click();
    expect(await page.getByTestId("tavrin.stage.calendar.editor.guest.member-1").count()).toBe(0);
    home().clearLog();
    await page.getByTestId("tavrin.stage.calendar.editor.save").click();
    await page.getByText("Added Birthday · Sat 13 · invited 1 person").waitFor(WAIT);

    const writes = home()
      .requests({ method: "POST" })
      .filter((r) => r.path.startsWith("/api/calendar/events") || r.path.startsWith("/api/tavrin/parties"));
    const [event, made, invited] = writes;
    expect(writes.map((r) => r.path.replace(/\/[^/]+\/invitees$/, "/:id/invitees"))).toEqual([
      "/api/calendar/events",
      "/api/tavrin/parties",
      "/api/tavrin/parties/:id/invitees",
    ]);
    expect(event?.json).toMatchObject({ title: "Birthday", reminder_minutes: 0 });
    expect(made?.json).toMatchObject({
      title: "Birthday",
      starts_at: "2027-03-13T18:30:00.000Z",
      ends_at: "2027-03-13T19:30:00.000Z",
      remind_minutes: 120,
      game: "chess",
    });
    expect(made?.json).toHaveProperty("calendar_event_id", expect.stringMatching(/^e-/));
    expect(invited?.json).toEqual({ people: [{ user_id: "member-2" }] });
    await page
      .getByTestId("tavrin.stage.calendar")
      .getByText("Party · 0 coming · 1 not answered · Chess")
      .first()
      .waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("changes only the title of maya's party, and says its guests in the app were told", async () => {
    const { context, page, problems } = await mayasCalendar(new Date());
    await page
      .getByTestId("tavrin.stage.calendar")
      .getByRole("button", { name: /Ivy's birthday party, party/ })
      .click();
    await page.getByTestId("tavrin.stage.calendar.event.edit").click();
    await page.getByText("Edit party").waitFor(WAIT);
    await page.getByTestId("tavrin.stage.calendar.editor.guests").waitFor(WAIT);
    expect(await chosen(page, "tavrin.stage.calendar.editor.remind.60")).toBe(true);
    expect(await page.getByTestId("tavrin.stage.calendar.editor.party").count()).toBe(0);
    home().clearLog();
    await page.getByTestId("tavrin.stage.calendar.editor.title").fill("Ivy's big birthday party");
    await page.getByTestId("tavrin.stage.calendar.editor.save").click();
    await page.getByText("Saved Ivy's big birthday party · guests in the app were told").waitFor(WAIT);
    const [event] = home().requests({ method: "POST", path: "/api/calendar/events/e-ivy-party" });
    // Home takes the fields a save names alone: the title is all she changed, on the event and on the party.
    expect(event?.json).toEqual({ title: "Ivy's big birthday party" });
    const [party] = home().requests({ method: "POST", path: "/api/tavrin/parties/p-ivy-birthday" });
    expect(party?.json).toEqual({ title: "Ivy's big birthday party" });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("has the browser ask before a reload takes a new event's unsaved edits away", async () => {
    const { context, page, problems } = await mayasCalendar();
    await page.getByTestId("tavrin.stage.calendar.add").click();
    const title = page.getByTestId("tavrin.stage.calendar.editor.title");
    await title.fill("Piano lesson");
    expect(await reloadHeldBack(page)).toBe(true);
    expect(await title.inputValue()).toBe("Piano lesson");
    await page.getByTestId("tavrin.stage.pane.back").last().click();
    await page.getByText("Save your changes?").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("reads the dial by keyboard and pointer, and moves on to the minutes after an hour", async () => {
    const { context, page, problems } = await mayasCalendar();
    await page.getByTestId("tavrin.stage.calendar.add").click();
    await page.getByTestId("tavrin.stage.calendar.editor.start").click();
    const set = page.getByTestId("tavrin.clock.set");
    await set.waitFor(WAIT);
    await dialAt(page, 90);
    await expect
      .poll(() => page.getByTestId("tavrin.clock.dial").getAttribute("aria-label"))
      .toBe("Minutes dial, 0");
    await dialAt(page, 354);
    expect(await set.textContent()).toBe("Set 3:59 PM");
    await page.getByTestId("tavrin.clock.dial").focus();
    await page.keyboard.press("ArrowRight");
    expect(await set.textContent()).toBe("Set 3:00 PM");
    await page.keyboard.press("Escape");
    await expect.poll(() => set.count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("swipes the week strip a week on, to the same weekday", async () => {
    const { context, page, problems } = await mayasCalendar();
    const strip = page.locator(".tavrin-cal-strip");
    const box = await strip.boundingBox();
    if (box === null) throw new Error("no strip");
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.85, y);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) await page.mouse.move(box.x + box.width * (0.85 - step * 0.06), y);
    await page.mouse.up();
    await page.getByText("Wed 17 · Wednesday 17 March").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("gives new homework tomorrow at 8 AM, across the clock change, and keeps it in the list", async () => {
    const { context, page, problems } = await mayasCalendar(new Date("2027-03-27T10:00:00+01:00"));
    await page.getByTestId("tavrin.stage.calendar.pane.homework").click();
    await page.getByTestId("tavrin.stage.homework.add").click();
    await page.getByTestId("tavrin.homework.title").fill("Fractions");
    expect(await page.getByTestId("tavrin.homework.day").textContent()).toContain("Due Tomorrow");
    expect(await page.getByTestId("tavrin.homework.time").textContent()).toContain("8:00 AM");
    await page.getByTestId("tavrin.homework.save").click();
    await page.getByText("Added homework: Fractions").waitFor(WAIT);
    const sent = home().requests({ method: "POST", path: "/api/homework" }).at(-1)?.json;
    expect(sent).toMatchObject({ title: "Fractions", due_at: "2027-03-28T06:00:00.000Z" });
    const row = page.locator("li", { has: page.getByRole("checkbox", { name: "Mark Fractions done" }) });
    await row.waitFor(WAIT);
    expect(await row.textContent()).toContain("due Tomorrow 8 AM");
    await expect.poll(() => page.getByTestId("tavrin.homework.title").count()).toBe(0);
    await page.reload();
    // The app opens again on the calendar it showed.
    await page.getByTestId("tavrin.stage.calendar.pane.homework").click(WAIT);
    await row.waitFor(WAIT);
    expect(await row.textContent()).toContain("due Tomorrow 8 AM");
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("the event detail and the chore editor", () => {
  it("asks before deleting every day of a weekly event, and says when the calendar's owner must approve", async () => {
    const written = await homeWrite("/api/calendar/events", {
      title: "Piano lesson",
      starts_at: "2027-03-10T16:30:00.000Z",
      ends_at: "2027-03-10T17:15:00.000Z",
      all_day: false,
      calendar_id: "cal-family",
      recurrence_days: [3],
    });
    const id = String((written.event as Record<string, unknown> | undefined)?.id ?? "");
    const { context, page, problems } = await mayasCalendar(new Date("2027-03-10T15:00:00+01:00"));
    const row = page.getByRole("button", { name: /^5:30 PM, Piano lesson/ });
    await row.click();
    home().script("DELETE", "/api/calendar/events/:id", { json: { needs_approval: true } });
    await page.getByTestId("tavrin.stage.calendar.event.delete").click();
    const ask = page.getByRole("dialog", { name: 'Delete "Piano lesson"?' });
    await ask.getByText("This deletes every day in the series.").waitFor(WAIT);
    await ask.getByTestId("tavrin.confirm.go").click();
    await page.getByText("Sent to the calendar owner to approve").waitFor(WAIT);
    await expect.poll(() => page.getByTestId("tavrin.stage.calendar.event.delete").count()).toBe(0);
    expect(
      home()
        .requests({ method: "DELETE" })
        .map((request) => request.path),
    ).toEqual([`/api/calendar/events/${id}`]);
    // Until its owner approves, the series stays on the agenda.
    await row.waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("sends a weekly chore in Chicago by the phone's zone, with its days, first day and time", async () => {
    // The host answers for the phone's side, so it keeps the phone's zone too.
    const zone = process.env.TZ;
    process.env.TZ = "America/Chicago";
    try {
      const { context, page, problems } = await mayasCalendar(
        new Date("2027-03-10T09:00:00-06:00"),
        "America/Chicago",
      );
      await page.getByTestId("tavrin.stage.calendar.pane.chores").click();
      await page.getByTestId("tavrin.stage.chores.add").click();
      await page.getByTestId("tavrin.chore.title").fill("Water the plants");
      await page.getByTestId("tavrin.chore.cadence.weekly").click();
      await page.getByTestId("tavrin.chore.day.4").click();
      await page.getByTestId("tavrin.chore.due").click();
      await page.getByTestId("tavrin.clock.set").waitFor(WAIT);
      await page.getByTestId("tavrin.clock.period.am").click();
      await page.getByTestId("tavrin.clock.dial").focus();
      for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowUp");
      await page.getByTestId("tavrin.clock.minute").click();
      await page.getByTestId("tavrin.clock.dial").focus();
      for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowRight");
      expect(await page.getByTestId("tavrin.clock.set").textContent()).toBe("Set 8:05 AM");
      await page.getByTestId("tavrin.clock.set").click();
      await page.getByTestId("tavrin.chore.save").click();
      await page.getByText("Added chore: Water the plants").waitFor(WAIT);
      const sent = home().requests({ method: "POST", path: "/api/chores" }).at(-1)?.json;
      expect(sent).toMatchObject({
        title: "Water the plants",
        cadence: "weekly",
        recurrence_days: [3, 4],
        starts_on: "2027-03-10",
        due_time: "08:05",
        schedule_timezone: "America/Chicago",
      });
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
