/*
 * Opens the engine sheet of the practice app in a real browser and checks what it shows, what it
 * posts to the server and how it answers taps, keys and holds. The tests share one host and one
 * browser, and read the outcome both from the page and from the practice server's request log.
 * Some change the host's state before the page opens, by seeding a member's settings or marking
 * the brains ready. The hook after each test puts back the brains, policies, settings and log, so
 * the counts of posts start from zero every time.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import type { PolicyModel } from "../fixtures/routes/policy-routes.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  answerDeviceUnlock,
  followPageScheme,
  openPracticeApp,
  practiceAppFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/engines");
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

let host: AppHost;
let browser: FlowBrowser;

// The app as `npm start` serves it: the host's own runtime, an empty models folder, the practice household.
const flows = practiceAppFlows(SHOTS);

beforeAll(async () => {
  host = flows.host();
  browser = flows.browser();
  // Kept before a test can replace the list, so brainsRunModels has the starting brains to copy
  // and afterEach has them to put back.
  practiceBrains = host.practice?.node.policies.providers ?? [];
});

// The host outlives the single test, so what a test changes on it is undone here. Without
// clearLog, the exact counts of posts below would include those of earlier tests, and a seeded
// controller_engine would carry over to the next sign-in.
afterEach(() => {
  const policies = host.practice?.node.policies;
  if (policies !== undefined) policies.providers = practiceBrains;
  host.practice?.node.policies.policies.clear();
  host.practice?.node.policies.settings.clear();
  host.practice?.server.clearLog();
});

/** The practice household's home brains as it starts: no model runs behind them. */
let practiceBrains: PolicyModel["providers"] = [];

/** A home whose brains run models, for the flows that pick one. */
function brainsRunModels(): void {
  // The spread makes new brain objects, so practiceBrains keeps its own health values and can be
  // restored afterwards. Call this before opening the sheet: as the practice household starts, its
  // home brains cannot be picked.
  const policies = host.practice?.node.policies;
  if (policies !== undefined)
    policies.providers = practiceBrains.map((brain) => ({ ...brain, health: { state: "ready" } }));
}

/**
 * Reads the log anew on each call, which lets a poll see posts as they arrive. With no practice
 * server the answer is an empty list.
 */
function policyPosts() {
  return host.practice?.server.requests({ method: "POST", path: "/api/tavrin/policies" }) ?? [];
}

async function openSheet(page: Page): Promise<void> {
  // The strip's phrase opens the engines only while it names a problem; the menu's brain row always does.
  await page.getByTestId("tavrin.strip.menu").click();
  await page.getByTestId("tavrin.menu.engines").click();
  await page.getByTestId("tavrin.engines").waitFor();
  // The sheet counts as open once the ping holds a measured figure: "12 ms" passes, while an empty
  // text or a word in its place keeps the poll going.
  await expect.poll(() => page.getByTestId("tavrin.engines.home_ping").textContent()).toMatch(/^\d+ ms$/);
}

describe("the engine sheet in the real app", () => {
  it("shows maya's brains at every place, opens the models, and passes the accessibility check", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
    await signInToPractice(page, host, "maya");
    await openSheet(page);
    const sheet = page.getByTestId("tavrin.engines");
    for (const text of [
      "Switch brain",
      "Who does each task",
      "Where Tavrin may work",
      "On your network",
      "Cloud today",
    ]) {
      // A part of the text is enough here, and first() is needed because a locator that matches
      // several elements makes waitFor throw.
      await sheet.getByText(text, { exact: false }).first().waitFor();
    }
    await sheet.getByText("Home server · Quorlin").waitFor();
    await sheet.getByText("Studio").first().waitFor();
    await sheet.getByText("OpenAI").first().waitFor();
    // No model runs behind the practice household's home brains: they say so, and cannot be picked.
    const studio = sheet.getByTestId("tavrin.engines.brain.server:studio");
    await studio.getByText("offline: No model runs behind it in the practice household.").waitFor();
    expect(await studio.getAttribute("aria-disabled")).toBe("true");
    await sheet.getByText("35¢ of 200¢").waitFor();
    const ping = page.getByTestId("tavrin.engines.home_ping");
    expect(await ping.evaluate((el) => getComputedStyle(el).color)).not.toBe("");
    await sheet
      .getByText(/^No model on this phone · /)
      .first()
      .waitFor();
    // The accessibility check runs while the sheet is still the view on show, before the next
    // click moves on to the phone's models.
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByTestId("tavrin.engines.get").first().click();
    await page.getByText("Models on this phone").first().waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it("fails a turn sent to a home brain with no model behind it, rather than wait", async () => {
    // Written straight into the node's settings before the page opens, so the pick is in place
    // without a tap on a brain that the sheet would refuse. Maya is member-1 in these settings.
    host.practice?.node.policies.settings.set("member-1", { controller_engine: "server:studio" });
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await page.getByTestId("tavrin.composer.field").fill("What's on today?");
    await page.getByTestId("tavrin.composer.send").click();
    const stage = page.getByTestId("tavrin.stage.tavrin");
    // The failure has to name the brain and the reason within 15 seconds. A turn left waiting on
    // the missing model would run into this timeout.
    await stage
      .getByText("Couldn't finish: Studio unavailable: No model runs behind it in the practice household")
      .waitFor({ timeout: 15_000 });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("changes where Tavrin may work on a real tap or a real key only", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await openSheet(page);
    const phoneOnly = page.getByTestId("tavrin.engines.where.phone");
    // Events made by script carry isTrusted false, unlike those the browser makes from real input.
    // Three ways are tried, a dispatched click, a dispatched Enter and the element's own click(),
    // and none may lead to a post.
    await phoneOnly.dispatchEvent("click");
    await phoneOnly.evaluate((el) => {
      el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      (el as HTMLElement).click();
    });
    expect(policyPosts()).toHaveLength(0);
    await phoneOnly.click();
    // One real tap on this choice sends two policy posts, and both have to carry the gesture kind
    // "tap".
    await expect.poll(() => policyPosts().length).toBe(2);
    expect(policyPosts().map((r) => (r.json as { gesture: { kind: string } }).gesture.kind)).toEqual([
      "tap",
      "tap",
    ]);
    await expect.poll(() => phoneOnly.getAttribute("aria-pressed")).toBe("true");
    const home = page.getByTestId("tavrin.engines.where.phoneHome");
    await home.focus();
    await page.keyboard.press("Enter");
    // The count runs on from the tap before: two posts from that one and five from this Enter make
    // seven.
    await expect.poll(() => policyPosts().length).toBe(7);
    await expect.poll(() => home.getAttribute("aria-pressed")).toBe("true");
    // The refusal has to be scripted before the click, so that the post it sets off is the one
    // answered with 403. The page must then tell the member instead of failing silently.
    host.practice?.server.script("POST", "/api/tavrin/policies", { status: 403, json: { error: "No." } });
    await phoneOnly.click();
    await page.getByText("Couldn't change that: the server said no.").waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it("lets OpenAI run Tavrin only after the phone's unlock, and takes two fast picks as one", async () => {
    // Has to come before the page opens: the studio brain is disabled until its health reads
    // ready, and the picks below would do nothing.
    brainsRunModels();
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    // The list fills as the page asks for the device unlock, so its length tells how often that
    // happened: none after the studio pick, one after OpenAI.
    const reasons = await answerDeviceUnlock(context, true);
    await page.reload();
    await signInToPractice(page, host, "maya");
    await openSheet(page);
    const settingsPosts = () =>
      (host.practice?.server.requests({ method: "POST", path: "/api/tavrin/settings" }) ?? []).map(
        (r) => r.json as { settings: { controller_engine?: string }; gesture: { kind: string } },
      );
    // Holding the answer keeps the first pick unfinished while the second click lands. waitForHeld
    // makes sure the first post has reached the server before that click, and end() then lets it
    // be answered. One post in the log shows that the second click added none.
    const held = host.practice?.server.hold("POST", "/api/tavrin/settings");
    const studio = page.getByTestId("tavrin.engines.brain.server:studio");
    await studio.click();
    await held?.waitForHeld();
    await studio.click();
    held?.end();
    await expect.poll(() => studio.getAttribute("aria-pressed")).toBe("true");
    expect(settingsPosts().map((p) => [p.settings.controller_engine, p.gesture.kind])).toEqual([
      ["server:studio", "tap"],
    ]);
    expect(reasons).toEqual([]);

    const openai = page.getByTestId("tavrin.engines.brain.server:openai");
    await openai.click();
    // The cloud brain becomes the pressed one after the unlock, and its post carries "biometric"
    // where the home brain's carried "tap". The studio post is still in the log, so the full list
    // is compared.
    await expect.poll(() => openai.getAttribute("aria-pressed")).toBe("true");
    expect(reasons).toHaveLength(1);
    expect(settingsPosts().map((p) => [p.settings.controller_engine, p.gesture.kind])).toEqual([
      ["server:studio", "tap"],
      ["server:openai", "biometric"],
    ]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("stops everything after a 600 ms hold, and asks to keep holding after a short one", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await context.addInitScript(() => {
      const log: unknown[] = [];
      (window as unknown as { vibrations: unknown[] }).vibrations = log;
      navigator.vibrate = (pattern) => {
        log.push(pattern);
        return true;
      };
    });
    await page.reload();
    await signInToPractice(page, host, "maya");
    await openSheet(page);
    const stop = page.getByTestId("tavrin.engines.stop_all");
    // The mouse works in viewport coordinates, so the button is brought into view before it is
    // measured. The press goes to its centre: a box at x 16 that is 358 wide is pressed at x 195.
    await stop.scrollIntoViewIfNeeded();
    const box = await stop.boundingBox();
    if (box === null) throw new Error("no stop button");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // 200 ms falls well short of the 600 ms hold, and the 800 ms used below goes past it with 200
    // ms to spare for a slow run.
    await page.waitForTimeout(200);
    await page.mouse.up();
    await page.getByText("Keep holding").waitFor();
    await page.evaluate(() => {
      (window as unknown as { vibrations: unknown[] }).vibrations.length = 0;
    });
    // The pointer has not moved since the short press, so it is still over the button.
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.getByText("Stop requested for all tasks").waitFor();
    const vibrations = await page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);
    expect(vibrations.length).toBe(4);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("gives a task its own brain, saving the whole map, and gives it back to Tavrin's brain", async () => {
    brainsRunModels();
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await openSheet(page);
    // One entry per settings post, in the order sent, so the tests can compare the whole history
    // of the map and not just its last state.
    const brainsOf = () =>
      (host.practice?.server.requests({ method: "POST", path: "/api/tavrin/settings" }) ?? []).map(
        (r) => (r.json as { settings: { task_brains?: unknown } }).settings.task_brains,
      );
    await page.getByTestId("tavrin.engines.task.recipe").click();
    await page.getByTestId("tavrin.engines.task.recipe.codex").click();
    await expect.poll(brainsOf).toEqual([{ recipe: "codex" }]);
    await page
      .locator('[data-key="tavrin.engines.task.recipe.now"]')
      .getByText("Codex · cloud · how it worked before")
      .waitFor();
    await page.getByTestId("tavrin.engines.task.picks").click();
    await page.getByTestId("tavrin.engines.task.picks.server:studio").click();
    // The second post repeats recipe next to picks. A post with picks alone would fail here, since
    // what is saved is the whole map and not the change.
    await expect.poll(brainsOf).toEqual([{ recipe: "codex" }, { recipe: "codex", picks: "server:studio" }]);
    await page.getByTestId("tavrin.engines.task.recipe").click();
    await page.getByTestId("tavrin.engines.task.recipe.tavrin").click();
    // Giving the task back to Tavrin's brain takes its key out of the map, so recipe is gone and
    // picks stays as it was.
    await expect.poll(() => brainsOf().at(-1)).toEqual({ picks: "server:studio" });
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([
    ["390-light", PHONE, "light"],
    ["390-dark", PHONE, "dark"],
    ["1280-light", WIDE, "light"],
    ["1280-dark", WIDE, "dark"],
  ] as const)("looks right at %s", async (name, viewport, scheme) => {
    const { context, page } = await openPracticeApp(browser, host, viewport, { colorScheme: scheme });
    await signInToPractice(page, host, "maya");
    await followPageScheme(page);
    await openSheet(page);
    await page.screenshot({ path: resolve(SHOTS, `sheet-${name}.png`) });
    // The first picture shows the sheet as it opens. The sheet runs on below the viewport, so a
    // second one is taken after scrolling to the stop button, as in sheet-390-light.png and
    // sheet-390-light-end.png.
    await page.getByTestId("tavrin.engines.stop_all").scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(SHOTS, `sheet-${name}-end.png`) });
    await context.close();
  });
});
