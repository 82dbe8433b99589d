/*
 * Puts the strip through its shapes and states in the running app: row, tile switcher, tab bar,
 * call pill, offline chip and bypass chip, by clicks, timed drags and keys. Tests share one host,
 * browser and model endpoint, so member settings and the request log outlast a test; tests
 * therefore set the state they need first and count posts from a mark. `saveAtHome` writes a
 * setting straight to the server, `drag` and `restingBox` handle timing, and `shoot` takes the
 * pictures and scans the page.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type Locator, type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { completionChunk, OpenAiEndpoint } from "../fixtures/openai-endpoint.ts";
import { seriousViolations } from "./axe-check.ts";
import { foundOn } from "./find-in-page-kit.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { startFlowHost } from "./flow-host.ts";
import {
  controlsTabMisses,
  endpointSeedScript,
  followPageScheme,
  giveMayaHerModel,
  openFromDeck,
  openPracticeApp,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";
import { shownStage } from "./shell-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/presence-strip");
const PHONE = { width: 390, height: 844 };
const SIZES = [PHONE, { width: 1280, height: 800 }] as const;
const WAIT = { timeout: 15_000 };
const SCHEMES = ["light", "dark"] as const;

let host: AppHost;
let browser: FlowBrowser;
let model: OpenAiEndpoint;
let modelUrl: string;
let endpointSeed: string;

beforeAll(async () => {
  host = await startFlowHost({ practice: true });
  // Hermes's waiting approval would take the status line these steps read.
  host.practice?.node.approvals.approvals.delete("appr-hermes-1");
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
  model = new OpenAiEndpoint({ allowedOrigins: [new URL(host.url).origin] });
  modelUrl = await model.start();
  endpointSeed = await endpointSeedScript();
});

afterAll(async () => {
  await browser?.close();
  await model?.stop();
  await host?.close();
});

afterEach(() => browser.checkStayedHome());

/**
 * Looked up on each call, since host is not assigned until setup has run.
 */
const practice = () => runningPractice(host);

/** Saves one of the member's assistant settings at home, as a settings screen would. */
async function saveAtHome(memberId: string, settings: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${practice().url}/api/tavrin/settings`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${practice().server.issueToken(memberId)}`,
      "content-type": "application/json",
    },
    body: JSON.stringify({ settings, gesture: { kind: "tap", at: new Date().toISOString() } }),
  });
  // A refused save would leave the member in an unknown state and fail later for an unclear
  // reason, so it is checked here.
  expect(answer.status).toBe(200);
}

/** The settings posts since `from` in the practice server's log. */
function settingsPosts(from: number): unknown[] {
  // `from` is a count taken earlier with postCount. If it was 3 and the log now has 4, slice(3)
  // gives the one new body.
  return practice()
    .server.requests({ method: "POST", path: "/api/tavrin/settings" })
    .slice(from)
    .map((post) => post.json);
}

const postCount = () => practice().server.requests({ method: "POST", path: "/api/tavrin/settings" }).length;

/** What a control shows, which its name, a sentence of its own, leaves out: the words it lies over. */
function shown(control: Locator): Promise<string> {
  return control.locator("..").evaluate((box) => box.textContent ?? "");
}

/** The strip alone, light and dark, then the whole screen once; axe finds nothing serious. */
async function shoot(page: Page, name: string, width: number): Promise<void> {
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    // The strip and screen need a moment to take on the new colours before they are photographed.
    await page.waitForTimeout(300);
    const box = await page.getByTestId("tavrin.strip").boundingBox();
    if (box === null) throw new Error("no strip");
    // clip is in page coordinates, which is why the box is measured anew for each scheme.
    await page.screenshot({ path: resolve(SHOTS, `${name}-${width}-${scheme}.png`), clip: box });
    await page.screenshot({ path: resolve(SHOTS, `${name}-${width}-${scheme}-screen.png`) });
    expect(await seriousViolations(page)).toEqual([]);
  }
}

/** The control's box once the sheet around it has come to rest. */
async function restingBox(
  page: Page,
  testId: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  // Rest means two readings in a row, 100 ms apart, that are the same. A control not there yet has
  // a null box, and two of those do not count. After 50 readings, about 5 s, it gives up.
  let last: string | null = null;
  for (let i = 0; i < 50; i++) {
    const box = await page.getByTestId(testId).boundingBox();
    if (box !== null && JSON.stringify(box) === last) return box;
    last = JSON.stringify(box);
    await page.waitForTimeout(100);
  }
  throw new Error(`${testId} did not come to rest`);
}

/** A finger pressed on the element's middle, moved by `dx` in `steps` moves `stepMs` apart, rested `restMs`, lifted. */
async function drag(page: Page, testId: string, dx: number, steps: number, stepMs: number, restMs = 0) {
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not shown`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Move i lands at x + dx * i / steps. With dx -50, 5 steps and 40 ms, the finger passes -10,
  // -20, -30, -40 and -50 over about 200 ms, which gives the app a speed to judge by.
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(stepMs);
    await page.mouse.move(x + (dx * i) / steps, y);
  }
  // A finger that rests has lost its speed when it lifts, so the distance alone decides.
  if (restMs > 0) await page.waitForTimeout(restMs);
  await page.mouse.up();
}

describe("the strip's shapes in the real app", () => {
  it("is the row, the switcher over a folded carousel, the tab bar of a full-screen tile and the call pill", async () => {
    for (const viewport of SIZES) {
      const { context, page, problems } = await openPracticeApp(browser, host, viewport, { bypassCSP: true });
      await signInToPractice(page, host, "maya");
      await followPageScheme(page);
      // Wait for the line to have words, or the first picture could show an empty strip.
      await expect.poll(() => page.getByTestId("tavrin.strip.line").textContent(), WAIT).not.toBe("");
      await shoot(page, "row", viewport.width);

      // The grip's slider folds the carousel away; the strip then switches tiles in its place.
      const grip = page.getByRole("slider", { name: "Carousel" });
      await grip.focus();
      // One key press moves one detent. Waiting for each name keeps the second press from coming
      // while the first is still taking effect.
      for (const detent of ["compact", "collapsed"]) {
        await page.keyboard.press("ArrowDown");
        await expect.poll(() => grip.getAttribute("aria-valuetext"), WAIT).toBe(detent);
      }
      const title = page.getByTestId("tavrin.strip.switcher");
      await title.waitFor(WAIT);
      expect(await title.getAttribute("aria-label")).toBe("Tavrin. Open the deck.");
      await shoot(page, "switcher", viewport.width);
      // Held still before lifting, 30 px is too short and too slow; 50 px to the left goes to the next tile.
      await drag(page, "tavrin.strip.switcher.status", 30, 3, 33, 120);
      // Time for a wrong tile change to show before the stage is read, as a check that nothing
      // moved would otherwise pass at once.
      await page.waitForTimeout(400);
      expect(await shownStage(page)).toBe("tavrin.stage.tavrin");
      await drag(page, "tavrin.strip.switcher.status", -50, 5, 40);
      await expect.poll(() => shownStage(page), WAIT).toBe("tavrin.stage.calendar");
      expect(await title.getAttribute("aria-label")).toBe("Calendar. Open the deck.");

      // Calendar full screen: the strip is its tab bar, with the way back out.
      await grip.focus();
      await page.keyboard.press("ArrowUp");
      await expect.poll(() => grip.getAttribute("aria-valuetext"), WAIT).toBe("compact");
      await page.getByTestId("tavrin.grip.full_screen").click();
      const bar = page.getByTestId("tavrin.tab.bar");
      await bar.waitFor(WAIT);
      // The pattern allows an extra part after the title and any number of tabs, but Calendar has
      // to be the second: `Calendar. Tab 2 of 6.` and the rest would match.
      expect(await page.getByTestId("tavrin.tab.title").getAttribute("aria-label")).toMatch(
        /^Calendar(, .+)?\. Tab 2 of \d+\. Tap to go to its top, hold for more\.$/,
      );
      await shoot(page, "tab-bar", viewport.width);
      await page.getByTestId("tavrin.tab.exit_full").click();
      await bar.waitFor({ state: "detached", ...WAIT });

      // A call: the strip becomes the call pill once the call's screen is put aside.
      await page.getByTestId("tavrin.strip.call").click();
      await page.getByTestId("tavrin.call.minimise").click(WAIT);
      const pill = page.getByTestId("tavrin.strip.call_pill");
      await pill.waitFor(WAIT);
      expect(await pill.getAttribute("aria-label")).toBe("On a call with Tavrin. Open the call.");
      // The clock part allows one digit after 0:0, so this has to match in the call's first ten
      // seconds: `0:04`, two spaces, a dot, two spaces and a word passes, `0:10` does not.
      await expect.poll(() => shown(pill), WAIT).toMatch(/^0:0\d {2}· {2}\S/);
      // Takes what stands after the dot: `0:04  ·  Listening` gives `Listening`.
      const phase = (await shown(pill)).split("·")[1]?.trim() ?? "";
      // The clock is searched for as `0:0`, since its last digit changes by the second. Each
      // search must find the pill and nothing else.
      for (const words of ["0:0", phase])
        expect(await foundOn(page, words), words).toEqual(["tavrin.strip.call_pill"]);
      await shoot(page, "call-pill", viewport.width);
      await page.getByTestId("tavrin.strip.call_end").click();
      await pill.waitFor({ state: "detached", ...WAIT });
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  it("shows an offline copy with one change waiting, and says so", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
    await signInToPractice(page, host, "maya");
    await followPageScheme(page);
    await openFromDeck(page, "groceries", "lists");
    const stage = page.getByTestId("tavrin.stage.groceries");
    await stage.getByText("Milk · 2", { exact: true }).waitFor(WAIT);
    // Home stops answering.
    await page.route(`${practice().url}/**`, (route) => route.abort("connectionrefused"));
    const field = page.getByTestId("tavrin.stage.groceries.add");
    await field.fill("kiwis");
    await field.press("Enter");
    const chip = page.getByTestId("tavrin.strip.link");
    await expect.poll(() => shown(chip), WAIT).toBe("Offline · 1");
    expect(await foundOn(page, "Offline · 1")).toEqual(["tavrin.strip.link"]);
    // The snapshot of the whole box must hold one button and no other text, so a screen reader
    // does not get the visible words a second time.
    expect(await chip.locator("..").ariaSnapshot()).toBe(
      '- button "Offline, Tavrin is working on this phone, 1 change waiting to go home. Open sync and storage."',
    );
    expect(await chip.getAttribute("aria-label")).toBe(
      "Offline, Tavrin is working on this phone, 1 change waiting to go home. Open sync and storage.",
    );
    await shoot(page, "offline", PHONE.width);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("the strip and menu from the keyboard", () => {
  it("turns the bypass off after a whole hold only, once", async () => {
    // Saved before the page opens, so the bypass chip is there from sign-in. The practice member
    // behind maya is member-1.
    await saveAtHome("member-1", { approvals: "never" });
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
    await signInToPractice(page, host, "maya");
    const chip = page.getByTestId("tavrin.strip.never_ask");
    await chip.waitFor(WAIT);
    const box = await chip.boundingBox();
    if (box === null) throw new Error("no bypass chip");
    const before = postCount();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(250);
    await page.mouse.up();
    // A hold timer that the release had not stopped would go off within these 800 ms, so the empty
    // log shows it was cancelled.
    await page.waitForTimeout(800);
    expect(settingsPosts(before)).toEqual([]);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.getByText("Bypass is off: Tavrin asks as usual").waitFor(WAIT);
    await chip.waitFor({ state: "detached", ...WAIT });
    // A list of one shows the hold posted once and was recorded as a hold, not as a tap.
    expect(settingsPosts(before)).toEqual([
      { settings: { approvals: "ask" }, gesture: expect.objectContaining({ kind: "hold" }) },
    ]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("reaches every control of the strip and the menu by Tab, holds the bypass by keys and saves a look by keys", async () => {
    // Set again because the test before this one turned the bypass off on the same server.
    await saveAtHome("member-1", { approvals: "never" });
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
    await giveMayaHerModel(page, host, endpointSeed, modelUrl);
    await signInToPractice(page, host, "maya");
    await page.getByTestId("tavrin.strip.never_ask").waitFor(WAIT);
    await page.getByTestId("tavrin.strip.tier").waitFor(WAIT);
    // The helper lists the controls that Tab does not reach, so an empty list means none was
    // missed. Both chips must be up first, or they would not be looked for.
    expect(await controlsTabMisses(page, '[data-tavrin-id="tavrin.strip"]')).toEqual([]);
    for (const id of [
      "tavrin.strip.avatar",
      "tavrin.strip.voice",
      "tavrin.strip.never_ask",
      "tavrin.strip.tier",
    ]) {
      await page.getByTestId(id).focus();
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id"))).toBe(id);
    }

    // Space held on the bypass chip for the hold's length turns it off.
    const before = postCount();
    await page.getByTestId("tavrin.strip.never_ask").focus();
    // down and up are sent apart, as press would let go at once, before the hold is full.
    await page.keyboard.down(" ");
    await page.waitForTimeout(800);
    await page.keyboard.up(" ");
    await page.getByText("Bypass is off: Tavrin asks as usual").waitFor(WAIT);
    expect(settingsPosts(before)).toEqual([
      { settings: { approvals: "ask" }, gesture: expect.objectContaining({ kind: "hold" }) },
    ]);

    // Enter on the menu button opens the menu, whose rows all take Tab.
    await page.getByTestId("tavrin.strip.menu").focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("dialog");
    await page.getByTestId("tavrin.menu.your_tavrin").waitFor(WAIT);
    expect(await controlsTabMisses(page, '[role="dialog"]')).toEqual([]);
    for (const row of [
      "new_chat",
      "new_tab",
      "new_private_tab",
      "background",
      "passwords",
      "engines",
      "classic",
    ])
      expect(await menu.getByTestId(`tavrin.menu.${row}`).count()).toBe(1);

    // The look editor from keys; home refuses the save.
    await page.getByTestId("tavrin.menu.your_tavrin").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.avatar.Shape.bun").focus();
    await page.keyboard.press("Enter");
    // Scripted this late so that the bypass post above still gets its normal answer and the 500
    // goes to the look's save.
    practice().server.script("POST", "/api/tavrin/settings", { status: 500, json: { error: "Busy" } });
    const saved = postCount();
    await page.getByTestId("tavrin.avatar.save").focus();
    await page.keyboard.press("Enter");
    await page.getByText("Saved on this phone. The server did not take it.").waitFor(WAIT);
    // The refused post is in the log all the same. Only the shape was changed, yet the avatar goes
    // whole, with its other parts as they were.
    expect(settingsPosts(saved)).toEqual([
      {
        settings: {
          avatar: { shape: "bun", pigment: "#E8774A", eyes: "capsule", name: "Tavrin", voice: null },
        },
        gesture: expect.objectContaining({ kind: "tap" }),
      },
    ]);
    // The look stays on this phone.
    await expect.poll(() => page.getByTestId("tavrin.avatar.save").count(), WAIT).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("the menu's rows in the real app", () => {
  it("opens a browser tab, the passwords dialog and the tasks, and stops everything on a whole hold", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    const choose = async (row: string) => {
      await page.getByTestId("tavrin.strip.menu").click();
      await page.getByTestId(`tavrin.menu.${row}`).click();
      // Wait for the menu to be gone, so its closing sheet does not take the next click.
      await page.getByTestId(`tavrin.menu.${row}`).waitFor({ state: "detached", ...WAIT });
    };
    await choose("passwords");
    const passwords = page.getByRole("dialog", { name: "Passwords" });
    await passwords.getByTestId("tavrin.vault.heading").waitFor(WAIT);
    await passwords.getByTestId("tavrin.vault.close").click();
    await passwords.waitFor({ state: "detached", ...WAIT });
    await choose("background");
    const tasks = page.getByRole("dialog", { name: "Tavrin tasks" });
    await tasks.waitFor(WAIT);
    await page.keyboard.press("Escape");
    await tasks.waitFor({ state: "detached", ...WAIT });
    // A whole hold on the stop stops everything and closes the menu.
    await page.getByTestId("tavrin.strip.menu").click();
    const stop = page.getByTestId("tavrin.menu.stop_all");
    // Raw mouse moves go to a fixed point and do not follow the sheet as it slides in, so the box
    // is read once it is still.
    const box = await restingBox(page, "tavrin.menu.stop_all");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    await expect
      .poll(() => page.getByTestId("tavrin.toast").textContent(), WAIT)
      .toBe("Stop requested for all tasks");
    await stop.waitFor({ state: "detached", ...WAIT });
    // A web tab opens full screen: the strip is its tab bar.
    await choose("new_tab");
    // Done last, since the web tab fills the screen and its tab bar takes the place of the strip
    // whose menu `choose` opens.
    await expect.poll(() => shownStage(page), WAIT).toBe("tavrin.stage.web");
    await page.getByTestId("tavrin.tab.bar").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("each member's own strip", () => {
  it("shows ivy her own state while maya's run thinks", async () => {
    // Two contexts keep the two sign-ins and their storage apart, and the model is given to maya's
    // page alone.
    const maya = await openPracticeApp(browser, host, PHONE);
    await giveMayaHerModel(maya.page, host, endpointSeed, modelUrl);
    await signInToPractice(maya.page, host, "maya");
    const ivy = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(ivy.page, host, "ivy");
    // Ivy has no brain of her own on this phone.
    const ivyLine = ivy.page.getByTestId("tavrin.strip.line");
    const ivyOwn = "No brain on this phone yet · Get ›";
    await expect.poll(() => ivyLine.textContent(), WAIT).toBe(ivyOwn);
    model.script({
      chunks: [completionChunk({ content: "Swimming is at four." }), completionChunk({}, "stop")],
      holdBefore: [0],
    });
    await maya.page.getByTestId("tavrin.composer.field").fill("When is swimming?");
    await maya.page.getByTestId("tavrin.composer.send").click();
    // holding turns true once the endpoint has the request and is keeping its reply back, so the
    // run is surely under way when the strips are read.
    await expect.poll(() => model.holding, WAIT).toBe(true);
    await expect.poll(() => maya.page.getByTestId("tavrin.strip.line").textContent(), WAIT).toBe("Thinking");
    // A leak from maya's run would need time to reach ivy's page; polling for the unchanged line
    // would pass straight away.
    await ivy.page.waitForTimeout(1500);
    expect(await ivyLine.textContent()).toBe(ivyOwn);
    expect(await ivy.page.getByTestId("tavrin.strip.needs_you").count()).toBe(0);
    // Let the reply go so that maya's run ends before the contexts close.
    model.release();
    await maya.page.getByText("Swimming is at four.").waitFor(WAIT);
    expect([...maya.problems, ...ivy.problems]).toEqual([]);
    await maya.context.close();
    await ivy.context.close();
  });
});
