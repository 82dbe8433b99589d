/*
 * Follows the assistant's presence through the whole app: the strip's status line, the hand's
 * canvas, the reply ribbon and its pill, the menu and the look editor. The host, browser and
 * scripted model endpoint are shared, while each pass opens and closes a context of its own. Tests
 * that need a model hand it over before sign-in and script the reply before sending. A held reply
 * is let go only once the screen it should land on is up.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../fixtures/openai-endpoint.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { startFlowHost } from "./flow-host.ts";
import {
  endpointSeedScript,
  followPageScheme,
  giveMayaHerModel,
  openPracticeApp,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/presence");
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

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

/** Every text the strip's phrase has shown since the call, in order. */
async function recordPhrases(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on window because separate evaluate calls share nothing but the page; a reload
  // would lose it, and a second call starts a new one.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { phrases: string[] }).phrases = seen;
    // The line is made anew when what it is about changes, so the strip is watched and the line read again.
    const strip = document.querySelector('[data-tavrin-id="tavrin.strip"]');
    if (strip === null) throw new Error("no strip");
    const read = () => strip.querySelector('[data-tavrin-id="tavrin.strip.line"]')?.textContent ?? "";
    // The text at the time of the call is the first entry, so callers decide where the list
    // begins.
    seen.push(read());
    new MutationObserver(() => {
      // The observer fires for changes anywhere in the strip, and several at once arrive as one
      // call. Comparing with the last entry drops repeats: Ready, Thinking, Thinking, Ready
      // becomes Ready, Thinking, Ready.
      const text = read();
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(strip, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { phrases: string[] }).phrases);
}

async function centre(page: Page, kind: string): Promise<void> {
  // Looks before it clicks, so a tile already centred costs no click, and one up to seven clicks
  // away is found.
  for (let step = 0; step < 8; step++) {
    if ((await page.getByTestId(`tavrin.stage.${kind}`).count()) > 0) return;
    await page.getByTestId("tavrin.strip.next").click();
    await page.waitForTimeout(300);
  }
  throw new Error(`no ${kind} tile`);
}

describe("the assistant's presence in the real app", () => {
  it("reads the idle brain's problem before a brain is saved, in every size and scheme", async () => {
    for (const viewport of SIZES) {
      const { context, page, problems } = await openPracticeApp(browser, host, viewport, { bypassCSP: true });
      await signInToPractice(page, host, "maya");
      await followPageScheme(page);
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        const line = page.getByTestId("tavrin.strip.line");
        await expect
          .poll(() => line.textContent(), { timeout: 15_000 })
          .toBe("No brain on this phone yet · Get ›");
        await page.screenshot({ path: resolve(SHOTS, `strip-no-brain-${viewport.width}-${scheme}.png`) });
      }
      expect(await page.getByRole("img", { name: "Tavrin, offline" }).count()).toBeGreaterThan(0);
      // The hand's layer spans the whole shell.
      expect(await page.getByTestId("tavrin.hand").boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
      expect(await seriousViolations(page)).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  it("adds Dentist to the calendar: the hand points, the receipt is narration's, the strip rests at Ready", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, SIZES[0], { bypassCSP: true });
    await giveMayaHerModel(page, host, endpointSeed, modelUrl);
    await signInToPractice(page, host, "maya");
    // 86,400,000 ms is 24 hours, so the event falls tomorrow whatever day the test runs.
    const start = new Date(Date.now() + 86_400_000).toISOString();
    // First reply: a calendar_create call whose arguments are JSON inside a string. The second,
    // scripted next, is what the model says after the tool has run.
    model.script({
      chunks: [
        toolCallChunk({
          index: 0,
          id: "call_1",
          name: "calendar_create",
          arguments: JSON.stringify({ title: "Dentist", starts_at: start }),
        }),
        completionChunk({}, "tool_calls"),
      ],
    });
    model.script({ chunks: [completionChunk({ content: "Dentist is in." }), completionChunk({}, "stop")] });
    // Wait for Ready before recording, since the recorder's first entry is whatever the line shows
    // at that moment and the test expects it to be Ready.
    await expect
      .poll(() => page.getByTestId("tavrin.strip.line").textContent(), { timeout: 15_000 })
      .toBe("Ready");
    const phrases = await recordPhrases(page);
    // Counts what the hand's layer paints, to see it travel to the calendar's card.
    await page.evaluate(() => {
      const w = window as unknown as { handPaints: number };
      w.handPaints = 0;
      // The real method is kept and called with the same canvas and arguments, so drawing goes on
      // unchanged; only arcs on the hand's canvas are counted.
      const arc = CanvasRenderingContext2D.prototype.arc;
      CanvasRenderingContext2D.prototype.arc = function (this: CanvasRenderingContext2D, ...args) {
        if (this.canvas.getAttribute("data-tavrin-id") === "tavrin.hand") w.handPaints += 1;
        return arc.apply(this, args);
      };
    });
    await page.getByTestId("tavrin.composer.field").fill("Put the dentist in tomorrow");
    await page.getByTestId("tavrin.composer.send").click();
    const stage = page.getByTestId("tavrin.stage.tavrin");
    await stage.getByText("Dentist is in.").waitFor({ timeout: 15_000 });
    // The chat's receipt is narration's, and the hand went to the calendar's card.
    await stage.getByText("Calendar · Dentist").waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { handPaints: number }).handPaints))
      .toBeGreaterThan(0);
    // The strip went through the run's phases to rest.
    const seen = await phrases();
    // Only the opening two phrases have a fixed place; the tool's phrase is looked for anywhere in
    // the list, as others may come between.
    expect(seen.slice(0, 2)).toEqual(["Ready", "Thinking"]);
    expect(seen).toContain("Adding Dentist to the calendar");
    await expect
      .poll(() => page.getByTestId("tavrin.strip.line").textContent(), { timeout: 15_000 })
      .toBe("Ready");
    await page.screenshot({ path: resolve(SHOTS, "strip-after-dentist-390.png") });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows a reply that lands while Calendar is centred in full, then as the pill, light and dark", async () => {
    for (const viewport of SIZES) {
      const { context, page, problems } = await openPracticeApp(browser, host, viewport, { bypassCSP: true });
      await giveMayaHerModel(page, host, endpointSeed, modelUrl);
      await signInToPractice(page, host, "maya");
      await followPageScheme(page);
      // holdBefore 0 keeps back the reply's first chunk until release(), so the message can be
      // sent and Calendar centred before a word arrives.
      model.script({
        chunks: [
          completionChunk({ content: "Swimming is at four, and the bag is by the door." }),
          completionChunk({}, "stop"),
        ],
        holdBefore: [0],
      });
      await page.getByTestId("tavrin.composer.field").fill("When is swimming?");
      await page.getByTestId("tavrin.composer.send").click();
      await centre(page, "calendar");
      model.release();
      const full = page.getByTestId("tavrin.stage.ribbon");
      await full.waitFor({ timeout: 15_000 });
      // The ribbon can appear while the reply is still coming in, so its name is polled until the
      // whole sentence is there.
      await expect
        .poll(() => full.getAttribute("aria-label"))
        .toBe("Tavrin replied: Swimming is at four, and the bag is by the door.");
      // These shots and the scan below have to fit in the 8 s before the ribbon shrinks, so keep
      // slow steps out of here.
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: resolve(SHOTS, `ribbon-full-${viewport.width}-${scheme}.png`) });
      }
      expect(await seriousViolations(page)).toEqual([]);
      // 8 s after its last change the reply shrinks to the pill.
      const pill = page.getByTestId("tavrin.stage.ribbon_pill");
      await pill.waitFor({ timeout: 12_000 });
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: resolve(SHOTS, `ribbon-pill-${viewport.width}-${scheme}.png`) });
      }
      await pill.click();
      await page.getByTestId("tavrin.stage.drawer").waitFor();
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  it("shows a reply that lands over a web page on one line, in a band the page keeps clear at its foot", async () => {
    for (const viewport of SIZES) {
      const { context, page, problems } = await openPracticeApp(browser, host, viewport, { bypassCSP: true });
      await giveMayaHerModel(page, host, endpointSeed, modelUrl);
      await signInToPractice(page, host, "maya");
      await followPageScheme(page);
      // Far too long for one line on the 390 px phone, so a low ribbon there shows that the text
      // is cut while the label keeps it whole.
      const reply =
        "Swimming is at four on Thursday at the leisure centre; the bag with the towels and the goggles is by the front door, and the bus leaves at twenty past three.";
      model.script({
        chunks: [completionChunk({ content: reply }), completionChunk({}, "stop")],
        holdBefore: [0],
      });
      await page.getByTestId("tavrin.composer.field").fill("When is swimming?");
      await page.getByTestId("tavrin.composer.send").click();
      await page.getByTestId("tavrin.strip.menu").click();
      await page.getByTestId("tavrin.menu.new_tab").click();
      const web = page.getByTestId("tavrin.stage.web");
      await web.waitFor({ timeout: 15_000 });
      // The web page is up by now, so the reply arrives over it and not over the chat.
      model.release();
      const ribbon = page.getByTestId("tavrin.stage.ribbon");
      await ribbon.waitFor({ timeout: 15_000 });
      await expect.poll(() => ribbon.getAttribute("aria-label")).toBe(`Tavrin replied: ${reply}`);
      // One line of text beside the 20-px avatar, below the page's own box.
      await expect.poll(async () => (await ribbon.boundingBox())?.height ?? 0).toBeLessThan(44);
      const [ribbonBox, pageBox] = [await ribbon.boundingBox(), await web.boundingBox()];
      if (ribbonBox === null || pageBox === null) throw new Error("no ribbon or page");
      // With y counted downwards, a page from 60 with height 700 ends at 760, so the ribbon may
      // start at 760 or lower but not at 759.
      expect(pageBox.y + pageBox.height).toBeLessThanOrEqual(ribbonBox.y);
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: resolve(SHOTS, `ribbon-compact-${viewport.width}-${scheme}.png`) });
      }
      expect(await seriousViolations(page)).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  // The look is posted to the practice server the tests share, and the tests that look for the
  // name Tavrin run before this one.
  it("opens the menu from the keyboard and saves a look from the editor, light and dark", async () => {
    const practice = host.practice;
    if (practice === null) throw new Error("no practice server");
    for (const viewport of SIZES) {
      const { context, page, problems } = await openPracticeApp(browser, host, viewport, { bypassCSP: true });
      await signInToPractice(page, host, "maya");
      await followPageScheme(page);
      await page.getByTestId("tavrin.strip.menu").focus();
      await page.keyboard.press("Enter");
      await page.getByTestId("tavrin.menu.your_tavrin").waitFor();
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: resolve(SHOTS, `menu-${viewport.width}-${scheme}.png`) });
      }
      expect(await seriousViolations(page)).toEqual([]);
      // Letting go of the stop early stops nothing.
      const stop = page.getByTestId("tavrin.menu.stop_all");
      // Raw mouse events are needed to control how long the button stays down; they take
      // coordinates, so the middle is worked out from the box.
      const box = await stop.boundingBox();
      if (box === null) throw new Error("no stop control");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // 200 ms is short of the hold, so the release must bring the hint and leave the menu open
      // for the next step.
      await page.waitForTimeout(200);
      await page.mouse.up();
      await page.getByText("Keep holding").waitFor();

      await page.getByTestId("tavrin.menu.your_tavrin").click();
      await page.getByTestId("tavrin.avatar.Shape.bun").click();
      await page.getByTestId("tavrin.avatar.Pigment.moss").click();
      await page.getByTestId("tavrin.avatar.Eyes.round").click();
      await page.getByTestId("tavrin.avatar.name").fill("Pip");
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: resolve(SHOTS, `editor-${viewport.width}-${scheme}.png`) });
      }
      expect(await seriousViolations(page)).toEqual([]);
      // The server's log runs on across passes. On the second pass it already holds the first
      // one's save, so slicing from this count leaves just the new post.
      const before = practice.server.requests({ method: "POST", path: "/api/tavrin/settings" }).length;
      await page.getByTestId("tavrin.avatar.save").click();
      await page.getByText("Saved", { exact: true }).waitFor();
      const posts = practice.server.requests({ method: "POST", path: "/api/tavrin/settings" }).slice(before);
      // Exactly one post with the full avatar: the chosen pigment goes as its colour code and the
      // untouched voice as null. The gesture may carry fields that vary by run, so just its kind
      // is compared.
      expect(posts.map((post) => post.json)).toEqual([
        {
          settings: { avatar: { shape: "bun", pigment: "#6E9B4E", eyes: "round", name: "Pip", voice: null } },
          gesture: expect.objectContaining({ kind: "tap" }),
        },
      ]);
      // The avatar's accessible name now starts with the new name, so the look is in use without a
      // reload.
      expect(await page.getByRole("img", { name: "Pip, ready" }).count()).toBeGreaterThan(0);
      expect(problems).toEqual([]);
      await context.close();
    }
  });
});
