import { resolve } from "node:path";
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fillSignIn, openPracticeApp, practiceAppFlows } from "./practice-app-kit.ts";
import { showStageHeader } from "./shell-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 15_000 };
/** How long after the sign-in tap the app's first reads are watched. */
const AFTER_TAP_MS = 4_000;

const flows = practiceAppFlows(resolve(ROOT, "test-results/calendar-reads"));

interface EventsRead {
  readonly start: string;
  readonly end: string;
}

/** The windows of the calendar reads the page sends from now on, in the order sent. */
function watchEventsReads(page: Page): EventsRead[] {
  const reads: EventsRead[] = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    if (request.method() !== "GET" || url.pathname !== "/api/calendar/events") return;
    reads.push({ start: url.searchParams.get("start") ?? "", end: url.searchParams.get("end") ?? "" });
  });
  return reads;
}

/** Every pair of reads whose windows share an instant, as text; a read without a window overlaps all. */
function overlappingPairs(reads: readonly EventsRead[]): string[] {
  const span = (read: EventsRead) => [Date.parse(read.start), Date.parse(read.end)] as const;
  const pairs: string[] = [];
  reads.forEach((a, i) => {
    for (const b of reads.slice(i + 1)) {
      const [a0, a1] = span(a);
      const [b0, b1] = span(b);
      const apart = a1 <= b0 || b1 <= a0;
      if (!apart) pairs.push(`${a.start}–${a.end} and ${b.start}–${b.end}`);
    }
  });
  return pairs;
}

/** The 15th of the month after next as "YYYY-MM-DD", the end of the ids of that day's chore rows. */
function fifteenthTwoMonthsOn(): string {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth() + 2, 15);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-15`;
}

describe("the calendar reads after sign-in", () => {
  it("asks home for each window once, and the agenda and a later month still show their rows", async () => {
    const host = flows.host();
    const { context, page, problems } = await openPracticeApp(flows.browser(), host, PHONE);
    await fillSignIn(page, host, "maya");
    const reads = watchEventsReads(page);
    const tapped = Date.now();
    await page.getByTestId("auth.submit").click();
    await page.getByTestId("tavrin.shell").waitFor(WAIT);
    await page.waitForTimeout(Math.max(0, tapped + AFTER_TAP_MS - Date.now()));
    const seen = [...reads];

    expect(seen.length).toBeGreaterThan(0);
    expect(overlappingPairs(seen)).toEqual([]);

    await page.getByTestId("tavrin.strip.next").click();
    await page.getByTestId("tavrin.stage.calendar").waitFor(WAIT);
    await showStageHeader(page);
    const agenda = page.getByTestId("tavrin.stage.calendar");
    await agenda
      .getByRole("button", { name: /^4 PM, Swimming/ })
      .first()
      .waitFor(WAIT);
    await agenda.getByRole("button", { name: /Ivy's birthday party/ }).waitFor(WAIT);
    // Chore occurrences come with the events answer too.
    await agenda.getByText("Feed the cat").first().waitFor(WAIT);
    // The 15th two months on lies past the first window: the calendar reads that stretch and shows its chores.
    await page.getByTestId("tavrin.stage.calendar.month").click();
    await page.getByTestId("tavrin.month.next").click();
    await page.getByTestId("tavrin.month.next").click();
    await page.getByTestId("tavrin.month.day.15").click();
    await agenda.locator(`[data-tavrin-id$="-${fifteenthTwoMonthsOn()}"]`).first().waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });
});
