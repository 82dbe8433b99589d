import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { PRACTICE_HERMES_CHAT } from "../fixtures/practice-agents.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  followPageScheme,
  openFromDeck,
  openPracticeApp,
  paneBack,
  practiceAppFlows,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";
import { press } from "./shell-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/work-tile");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const WAIT = { timeout: 15_000 };

let host: AppHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

const practice = () => runningPractice(host);

async function openWork(
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
): Promise<Page> {
  const { page } = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(page, host, "maya");
  if (scheme === "dark") await followPageScheme(page);
  await openFromDeck(page, "work", "tavrin");
  await page.getByTestId("tavrin.stage.work").getByText("Now").waitFor(WAIT);
  return page;
}

async function looked(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
}

function posts(): [string, unknown][] {
  return practice()
    .server.requests({ method: "POST" })
    .filter((r) => /\/(messages|cancel|pause|resume)$/.test(r.path))
    .map((r) => [r.path, r.json]);
}

describe("the Work tile in the real app", () => {
  it("shows maya what runs and waits, stops a run at home, pauses a job and stops everything", async () => {
    const page = await openWork(PHONE);
    const stage = page.getByTestId("tavrin.stage.work");
    await page.getByText("2 running · 1 waiting").first().waitFor(WAIT);
    await stage.getByText("Recent").waitFor(WAIT);
    await page.getByTestId("tavrin.work.item.run-practice-recipe.state").getByText("Done").waitFor(WAIT);
    await looked(page, "work-390-light");
    practice().server.clearLog();

    // Hermes's run is not live on this phone: its session is asked to stop, then home cancels the run.
    await page.getByTestId("tavrin.work.item.run-practice-hermes.stop").click();
    await page.getByText("Stop sent").waitFor(WAIT);
    await expect.poll(posts, WAIT).toHaveLength(2);
    const [stop, cancel] = posts();
    expect(stop?.[0]).toBe(`/api/tavrin/sessions/${PRACTICE_HERMES_CHAT}/messages`);
    expect(stop?.[1]).toEqual({
      id: expect.stringMatching(/^stop-[0-9a-f]{8}$/),
      text: "Stop",
      intent: "stop",
    });
    expect(cancel).toEqual(["/api/tavrin/runs/run-practice-hermes/cancel", {}]);
    await page.getByTestId("tavrin.work.item.run-practice-hermes.state").getByText("Cancelled").waitFor(WAIT);

    practice().server.clearLog();
    await page.getByTestId("tavrin.work.item.sched-practice-morning.pause").click();
    await page.getByText("Morning plan is paused").waitFor(WAIT);
    const morning = practice().node.schedules.jobs.find((job) => job.title === "Morning plan");
    expect(posts()).toEqual([[`/api/tavrin/schedules/${String(morning?.id)}/pause`, {}]]);
    await page.getByTestId("tavrin.work.item.sched-practice-morning.resume").waitFor(WAIT);

    await press(page, "tavrin.work.stop_all", 150);
    await page.getByText("Keep holding").waitFor(WAIT);
    await press(page, "tavrin.work.stop_all", 1500);
    await page.getByText("Stop requested for all tasks").waitFor(WAIT);
    await page.close();
  });

  it("opens the conversation of a run's agent session from its row", async () => {
    const page = await openWork(PHONE);
    await page.getByTestId("tavrin.work.item.run.run-practice-hermes").click();
    await page.getByText("Tuesday and Thursday are free after 6 PM.", { exact: false }).waitFor(WAIT);
    await paneBack(page).click();
    await page.getByTestId("tavrin.stage.work").getByText("Now").waitFor(WAIT);
    await page.close();
  });

  it.each<[string, { width: number; height: number }, "light" | "dark"]>([
    ["work-390-dark", PHONE, "dark"],
    ["work-1280-light", TABLET, "light"],
    ["work-1280-dark", TABLET, "dark"],
  ])("draws the stage (%s) and reaches every control from the keyboard", async (name, viewport, scheme) => {
    const page = await openWork(viewport, scheme);
    await looked(page, name);
    const stop = page.getByTestId("tavrin.work.item.run-practice-groceries.stop");
    await stop.focus();
    expect(
      await stop.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)),
    ).toBe(true);
    await page.close();
  });
});
