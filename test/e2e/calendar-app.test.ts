import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../fixtures/openai-endpoint.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  controlsTabMisses,
  endpointSeedScript,
  escapeSheet,
  followPageScheme,
  giveMayaHerModel,
  openPracticeApp,
  practiceAppFlows,
  signInToPractice,
} from "./practice-app-kit.ts";
import { showStageHeader } from "./shell-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/calendar");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const WAIT = { timeout: 15_000 };

/** How often the calendar's repository reads home by itself while shown. */
const POLL_MS = 45_000;

let host: AppHost;
let browser: FlowBrowser;
let model: OpenAiEndpoint;
let modelUrl: string;
let endpointSeed: string;

const flows = practiceAppFlows(SHOTS);

beforeAll(async () => {
  host = flows.host();
  browser = flows.browser();
  model = new OpenAiEndpoint({ allowedOrigins: [new URL(host.url).origin] });
  modelUrl = await model.start();
  endpointSeed = await endpointSeedScript();
}, 60_000);

afterAll(async () => {
  await model?.stop();
});

async function signedIn(
  member: string,
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
  withModel = false,
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  // axe-core goes in as a script of the flow's own, which the page's policy would refuse.
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  if (withModel) await giveMayaHerModel(opened.page, host, endpointSeed, modelUrl);
  await signInToPractice(opened.page, host, member);
  if (scheme === "dark") await followPageScheme(opened.page);
  await opened.page.getByTestId("tavrin.strip.next").click();
  await opened.page.getByTestId("tavrin.stage.calendar").waitFor(WAIT);
  await showStageHeader(opened.page);
  return opened;
}

function stage(page: Page) {
  return page.getByTestId("tavrin.stage.calendar");
}

async function looked(page: Page, name: string): Promise<void> {
  // Panes slide and sheets rise: the picture is taken once they are in place.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
}

describe("the calendar tile in the real app", () => {
  it("shows maya's practice rows, chores and homework", async () => {
    const { context, page, problems } = await signedIn("maya", PHONE);
    const agenda = stage(page);
    await agenda
      .getByRole("button", { name: /^4 PM, Swimming/ })
      .first()
      .waitFor(WAIT);
    await agenda
      .getByRole("button", { name: /^All day, Grandma visits/ })
      .first()
      .waitFor(WAIT);
    await agenda.getByText("The Anchor", { exact: false }).first().waitFor(WAIT);
    const party = agenda.getByRole("button", { name: /Ivy's birthday party, party/ });
    await party.waitFor(WAIT);
    expect(await party.locator('[data-glyph="party"]').count()).toBe(1);
    await agenda.getByRole("button", { name: /Games night, party/ }).waitFor(WAIT);
    await agenda.getByText("Sam Hollis's party · answer the invite · Chess").waitFor(WAIT);
    // Sam's night shift runs past midnight: a row on each day, each with its own id.
    const shift = agenda.getByRole("button", { name: /Night shift/ });
    await expect.poll(() => shift.count(), WAIT).toBe(2);
    const ids = await shift.evaluateAll((rows) => rows.map((row) => row.getAttribute("data-tavrin-id")));
    expect(new Set(ids).size).toBe(2);

    await page.getByTestId("tavrin.stage.calendar.pane.chores").click();
    await agenda.getByText("Feed the cat").waitFor(WAIT);
    await agenda.getByText("Tidy your room").waitFor(WAIT);
    await page.getByTestId("tavrin.stage.chores.add").waitFor(WAIT);

    await page.getByTestId("tavrin.stage.calendar.pane.homework").click();
    await agenda.getByText("Maths worksheet").waitFor(WAIT);
    await agenda.getByText("Read chapter 4").waitFor(WAIT);
    await agenda.getByText("Done 1").click();
    await agenda.getByText("Science poster").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("gives ivy no new chore, and sends her tick to a parent", async () => {
    const { context, page, problems } = await signedIn("ivy", PHONE);
    await page.getByTestId("tavrin.stage.calendar.pane.chores").click();
    await stage(page).getByText("Feed the cat").waitFor(WAIT);
    expect(await page.getByTestId("tavrin.stage.chores.add").count()).toBe(0);
    await page
      .getByRole("checkbox", { name: "Mark Feed the cat done" })
      .or(page.getByRole("button", { name: "Mark Feed the cat done" }))
      .first()
      .click();
    await page.getByText("Sent to a parent to check").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  for (const [viewport, size] of [
    [PHONE, "390"],
    [TABLET, "1280"],
  ] as const) {
    for (const scheme of ["light", "dark"] as const) {
      it(`looks right at ${size} in ${scheme}: agenda, sheets, editor, detail, chores and homework`, async () => {
        const { context, page, problems } = await signedIn("maya", viewport, scheme);
        const tag = `${size}-${scheme}`;
        await stage(page).getByText("Swimming").first().waitFor(WAIT);
        await looked(page, `agenda-${tag}`);

        await page.getByTestId("tavrin.stage.calendar.month").click();
        await page.getByTestId("tavrin.month.next").waitFor(WAIT);
        await looked(page, `month-${tag}`);
        await escapeSheet(page);
        await expect.poll(() => page.getByTestId("tavrin.month.next").count()).toBe(0);

        await stage(page)
          .getByRole("button", { name: /Book club/ })
          .first()
          .click();
        await page.getByTestId("tavrin.stage.calendar.event.delete").waitFor(WAIT);
        await looked(page, `detail-${tag}`);
        await page.getByTestId("tavrin.stage.calendar.event.edit").click();
        await page.getByTestId("tavrin.stage.calendar.editor.save").waitFor(WAIT);
        await looked(page, `editor-${tag}`);
        await page.getByTestId("tavrin.stage.calendar.editor.start").click();
        await page.getByTestId("tavrin.clock.set").waitFor(WAIT);
        await looked(page, `clock-${tag}`);
        await escapeSheet(page);
        await expect.poll(() => page.getByTestId("tavrin.clock.set").count()).toBe(0);
        await page.getByTestId("tavrin.stage.pane.back").last().click();
        await expect.poll(() => page.getByTestId("tavrin.stage.calendar.editor.save").count()).toBe(0);
        await page.getByTestId("tavrin.stage.pane.back").last().click();
        await expect.poll(() => page.getByTestId("tavrin.stage.calendar.event.delete").count()).toBe(0);

        await page.getByTestId("tavrin.stage.calendar.pane.chores").click();
        await stage(page).getByText("Feed the cat").waitFor(WAIT);
        await looked(page, `chores-${tag}`);
        await page.getByTestId("tavrin.stage.chores.add").click();
        await page.getByTestId("tavrin.chore.save").waitFor(WAIT);
        await looked(page, `chore-editor-${tag}`);
        await escapeSheet(page);

        await page.getByTestId("tavrin.stage.calendar.pane.homework").click();
        await stage(page).getByText("Maths worksheet").waitFor(WAIT);
        await stage(page).getByText("Done 1").click();
        await looked(page, `homework-${tag}`);
        await page.getByTestId("tavrin.stage.homework.add").click();
        await page.getByTestId("tavrin.homework.save").waitFor(WAIT);
        await looked(page, `homework-editor-${tag}`);
        expect(problems).toEqual([]);
        await context.close();
      });
    }
  }

  it("cancels maya's party before its calendar entry, and says so when the entry stays", async () => {
    const practice = host.practice;
    if (practice === null) throw new Error("no practice server");
    const { context, page, problems } = await signedIn("maya", PHONE);
    await stage(page)
      .getByRole("button", { name: /Ivy's birthday party, party/ })
      .click();
    await page.getByText("Party · 3 coming (+1 maybe) · 2 not answered").last().waitFor(WAIT);
    practice.server.script("DELETE", "/api/calendar/events/e-ivy-party", {
      status: 500,
      json: { error: "calendar full" },
    });
    await page.getByTestId("tavrin.stage.calendar.event.delete").click();
    await page.getByText('Cancel "Ivy\'s birthday party"?').waitFor(WAIT);
    await page.getByRole("button", { name: "Cancel party" }).click();
    await page.getByText("Cancelled the party; the calendar entry stays: calendar full").waitFor(WAIT);
    const deletions = practice.server.requests({ method: "DELETE" }).map((request) => request.path);
    expect(deletions).toEqual(["/api/tavrin/parties/p-ivy-birthday", "/api/calendar/events/e-ivy-party"]);
    await stage(page).getByText("Party cancelled").first().waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows a party the assistant planned at once, with its glyph, without a refresh", async () => {
    const practice = host.practice;
    if (practice === null) throw new Error("no practice server");
    const signingIn = Date.now();
    const { context, page, problems } = await signedIn("maya", PHONE, "light", true);
    await stage(page).getByText("Swimming").first().waitFor(WAIT);
    // Tomorrow mid-morning, so the party never runs past midnight into a second day's rows.
    const tomorrow = new Date();
    tomorrow.setUTCDate(tomorrow.getUTCDate() + 1);
    tomorrow.setUTCHours(10, 0, 0, 0);
    const startsAt = tomorrow.toISOString();
    model.script({
      chunks: [
        toolCallChunk({
          index: 0,
          id: "call_1",
          name: "party_create",
          arguments: JSON.stringify({ title: "Kite flying", starts_at: startsAt, place: "The hill" }),
        }),
        completionChunk({}, "tool_calls"),
      ],
    });
    model.script({ chunks: [completionChunk({ content: "It is planned." }), completionChunk({}, "stop")] });
    await page.getByTestId("tavrin.composer.field").fill("Plan kite flying tomorrow");
    await page.getByTestId("tavrin.composer.send").click();
    const row = stage(page).getByRole("button", { name: /Kite flying, party/ });
    const approve = page.getByRole("button", { name: "Approve" });
    // Household writes the member allowed go ahead; otherwise the card asks first.
    await expect.poll(async () => (await row.count()) + (await approve.count()), WAIT).toBeGreaterThan(0);
    if ((await row.count()) === 0) await approve.first().click();
    await row.waitFor(WAIT);
    expect(await row.locator('[data-glyph="party"]').count()).toBe(1);
    // The agenda read home again as the party was linked to its entry, long before its next poll.
    const reads = practice.server
      .requests({ method: "GET", path: "/api/tavrin/parties" })
      .filter((request) => request.at >= signingIn);
    const [link] = practice.server
      .requests({ method: "POST", path: "/api/tavrin/parties/:id" })
      .filter((request) => request.at >= signingIn);
    const reread = reads.find((request) => request.at >= (link?.at ?? Number.POSITIVE_INFINITY));
    expect(reread?.at).toBeDefined();
    expect((reread?.at ?? 0) - (reads[0]?.at ?? 0)).toBeLessThan(POLL_MS);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("works by keyboard alone: Tab reaches every control, arrows step the dial, Escape closes sheets", async () => {
    const { context, page, problems } = await signedIn("maya", PHONE);
    const STAGE = '[data-tavrin-id="tavrin.stage.calendar"]';
    const SHEET = '[role="dialog"]';
    const settled = () =>
      page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    /** Opens a sheet from a control by Enter, walks it by Tab, and closes it by Escape. */
    const sheetWalk = async (control: string, shown: string) => {
      await page.getByTestId(control).focus();
      await page.keyboard.press("Enter");
      await page.getByTestId(shown).waitFor(WAIT);
      await settled();
      expect(await controlsTabMisses(page, SHEET), shown).toEqual([]);
      await escapeSheet(page);
      await expect.poll(() => page.getByTestId(shown).count()).toBe(0);
    };
    await stage(page).getByText("Swimming").first().waitFor(WAIT);
    await settled();
    expect(await controlsTabMisses(page, STAGE), "agenda").toEqual([]);
    await sheetWalk("tavrin.stage.calendar.month", "tavrin.month.next");

    await stage(page)
      .getByRole("button", { name: /Book club/ })
      .first()
      .focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.stage.calendar.event.delete").waitFor(WAIT);
    await settled();
    expect(await controlsTabMisses(page, STAGE), "detail").toEqual([]);
    await page.getByTestId("tavrin.stage.calendar.event.edit").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.stage.calendar.editor.save").waitFor(WAIT);
    await settled();
    expect(await controlsTabMisses(page, STAGE), "editor").toEqual([]);
    await page.getByTestId("tavrin.stage.calendar.editor.start").focus();
    await page.keyboard.press("Enter");
    const dial = page.getByTestId("tavrin.clock.dial");
    await dial.waitFor(WAIT);
    await settled();
    expect(await controlsTabMisses(page, SHEET), "clock").toEqual([]);
    await dial.focus();
    const before = Number(await dial.getAttribute("aria-valuenow"));
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowLeft");
    expect(Number(await dial.getAttribute("aria-valuenow"))).toBe((before % 12) + 1);
    await escapeSheet(page);
    await expect.poll(() => dial.count()).toBe(0);
    for (const pane of ["tavrin.stage.calendar.editor.save", "tavrin.stage.calendar.event.delete"]) {
      await page.getByTestId("tavrin.stage.pane.back").last().focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => page.getByTestId(pane).count()).toBe(0);
    }

    await page.getByTestId("tavrin.stage.calendar.pane.chores").focus();
    await page.keyboard.press("Enter");
    await stage(page).getByText("Feed the cat").waitFor(WAIT);
    await settled();
    expect(await controlsTabMisses(page, STAGE), "chores").toEqual([]);
    await sheetWalk("tavrin.stage.chores.add", "tavrin.chore.save");

    await page.getByTestId("tavrin.stage.calendar.pane.homework").focus();
    await page.keyboard.press("Enter");
    await stage(page).getByText("Maths worksheet").waitFor(WAIT);
    await settled();
    expect(await controlsTabMisses(page, STAGE), "homework").toEqual([]);
    await sheetWalk("tavrin.stage.homework.add", "tavrin.homework.save");
    expect(problems).toEqual([]);
    await context.close();
  });
});
