import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { build } from "esbuild";
import { type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { completionChunk, OpenAiEndpoint } from "../fixtures/openai-endpoint.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { openPracticeApp, signInToPractice, startPracticeAppHost } from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/shell");
const PHONE = { width: 390, height: 844 };
const DEFAULT_DECK = ["tavrin", "calendar", "groceries", "rooms", "media"];

let host: AppHost;
let browser: FlowBrowser;
let model: OpenAiEndpoint;
let modelUrl: string;
/** The app's own endpoint store as one script, run in the app's page to save maya's endpoint. */
let endpointSeed: string;

beforeAll(async () => {
  host = await startPracticeAppHost();
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
  // A member's own endpoint answers the app's page, as one on the member's network would.
  model = new OpenAiEndpoint({ allowedOrigins: [new URL(host.url).origin] });
  modelUrl = await model.start();
  const bundled = await build({
    entryPoints: [resolve(ROOT, "test/e2e/harness/member-endpoint-seed.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    logLevel: "silent",
  });
  endpointSeed = bundled.outputFiles[0]?.text ?? "";
});

afterAll(async () => {
  await browser?.close();
  await model?.stop();
  await host?.close();
});

/**
 * Saves the scripted endpoint as maya's own in the page's secure store, through the app's endpoint store, and
 * makes it her controller at home as the app's settings do (there is no screen for either yet).
 */
async function giveMayaHerModel(page: Page): Promise<void> {
  const practice = host.practice;
  if (practice === null) throw new Error("no practice server");
  await page.evaluate(endpointSeed);
  await page.evaluate(
    ([baseUrl]) =>
      (
        window as unknown as {
          tavrinEndpointSeed: {
            saveEndpoint(m: string, id: string, url: string, key: string): Promise<void>;
          };
        }
      ).tavrinEndpointSeed.saveEndpoint("member-1", "mine", baseUrl, "sk-member"),
    [modelUrl] as const,
  );
  const chosen = await fetch(`${practice.url}/api/tavrin/settings`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${practice.server.issueToken("member-1")}`,
      "content-type": "application/json",
    },
    body: JSON.stringify({
      settings: { controller_engine: "custom:mine" },
      gesture: { kind: "tap", at: new Date().toISOString() },
    }),
  });
  expect(chosen.status).toBe(200);
}

afterEach(() => browser.checkStayedHome());

/** The kinds of the carousel's cards, each once, in the deck's order from the centre. */
async function deckKinds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const kinds = [...document.querySelectorAll('[data-tavrin-id^="tavrin.carousel.tile."]')].map((card) =>
      (card.getAttribute("data-tavrin-id") ?? "").slice("tavrin.carousel.tile.".length),
    );
    return [...new Set(kinds)].sort();
  });
}

describe("the real app's shell", () => {
  it("shows maya's first deck after a direct sign-in, and sam gets a shell of his own after sign-out", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await expect.poll(() => deckKinds(page)).toEqual([...DEFAULT_DECK].sort());
    for (const title of ["Tavrin", "Calendar", "Groceries", "Messages", "Watch"]) {
      await page.getByTestId("tavrin.carousel").getByText(title, { exact: true }).first().waitFor();
    }
    await page.getByTestId("tavrin.stage.tavrin").waitFor();
    await page.screenshot({ path: resolve(SHOTS, "real-app-maya-390.png") });

    // Maya moves to Calendar; the next member's shell starts from its own deck.
    await page.getByTestId("tavrin.strip.next").click();
    await page.getByTestId("tavrin.stage.calendar").waitFor();
    await page.getByTestId("tavrin.strip.menu").click();
    await page.getByRole("button", { name: "Sign out" }).click();
    await signInToPractice(page, host, "sam");
    await expect.poll(() => deckKinds(page)).toEqual([...DEFAULT_DECK].sort());
    await page.getByTestId("tavrin.stage.tavrin").waitFor();
    expect(await page.getByTestId("tavrin.stage.calendar").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("streams a typed message's reply in maya's stage from her own endpoint", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await giveMayaHerModel(page);
    await signInToPractice(page, host, "maya");
    model.script({
      chunks: [
        completionChunk({ content: "Swim class " }),
        completionChunk({ content: "is at six." }),
        completionChunk({}, "stop"),
      ],
      holdBefore: [1],
    });
    await page.getByTestId("tavrin.composer.field").fill("When is swim class?");
    await page.getByTestId("tavrin.composer.send").click();
    const stage = page.getByTestId("tavrin.stage.tavrin");
    // Half the reply is on show while the rest is still on its way.
    await expect.poll(() => model.holding, { timeout: 15_000 }).toBe(true);
    await stage.getByText("Swim class", { exact: true }).waitFor({ timeout: 15_000 });
    expect(await stage.getByText("Swim class is at six.").count()).toBe(0);
    model.release();
    await stage.getByText("Swim class is at six.").waitFor({ timeout: 15_000 });
    expect(model.requests).toHaveLength(1);
    expect(JSON.stringify(model.requests[0])).toContain("When is swim class?");
    await page.screenshot({ path: resolve(SHOTS, "real-app-reply-390.png") });
    expect(problems).toEqual([]);
    await context.close();
  });
});
