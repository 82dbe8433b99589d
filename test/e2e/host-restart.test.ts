/*
 * Stops the practice host in the middle of a flow, starts it again on the same data folder and
 * ports, and checks what the page has kept and how it learns that the host is back. The data
 * folder, browser and scripted model endpoint are shared by the flows, while each flow starts its
 * own host and closes it in `finally`, since the next one needs the same ports. Chat turns go
 * through `ask`, and `keptText` then tells when a turn has reached the page's storage; stopping
 * the host earlier could lose it.
 */
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { completionChunk, OpenAiEndpoint } from "../fixtures/openai-endpoint.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type HostRestarts, hostRestarts } from "./host-restarts.ts";
import {
  endpointSeedScript,
  giveMayaHerModel,
  openPracticeApp,
  signInToPractice,
} from "./practice-app-kit.ts";

const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 20_000 };

let browser: FlowBrowser;
let restarts: HostRestarts;
let model: OpenAiEndpoint;
let modelUrl: string;
let endpointSeed: string;

const startHost = (): Promise<AppHost> => restarts.start();

beforeAll(async () => {
  restarts = await hostRestarts("restart");
  // Makes `getByTestId` look at this attribute. The setting is global to Playwright, so it goes
  // before the first flow looks anything up.
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  // The allowed origin is built from the app port, so `restarts` has to be set first. The port
  // stays the same over a restart, and so the origin does too.
  model = new OpenAiEndpoint({ allowedOrigins: [`http://127.0.0.1:${restarts.ports.app}`] });
  modelUrl = await model.start();
  endpointSeed = await endpointSeedScript();
}, 60_000);

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed part way, when the later variables are still
  // undefined.
  await browser?.close();
  await model?.stop();
  await restarts?.remove();
});

/** Everything the page keeps in its preferences, as one text. */
function keptText(page: Page): Promise<string> {
  // The function runs inside the page and wraps IndexedDB's request events in a promise, whose
  // text comes back to the test.
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // No version is given, so an existing database opens at whatever version it has.
        const opened = indexedDB.open("tavrin_preferences");
        opened.onerror = () => reject(opened.error);
        opened.onsuccess = () => {
          // Reads the values without their keys. They are searched as JSON, where quotes and line
          // breaks are escaped, so look for text that has neither.
          const all = opened.result.transaction("values").objectStore("values").getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => resolve(JSON.stringify(all.result));
        };
      }),
  );
}

/** The addresses of the app's kept files, and those of them whose copy holds `secret`. */
function shellCopies(page: Page, secret: string): Promise<{ kept: string[]; holding: string[] }> {
  // The secret goes in as an argument, because a function run in the page cannot see the test's
  // variables.
  return page.evaluate(async (wanted) => {
    const kept: string[] = [];
    const holding: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        // Just the path is kept here, so the app's own page shows up as "/", while `holding` takes
        // full addresses.
        kept.push(new URL(request.url).pathname);
        const copy = await cache.match(request);
        if ((await copy?.text())?.includes(wanted)) holding.push(request.url);
      }
    }
    return { kept, holding };
  }, secret);
}

/**
 * Returns once the answer shows on the stage. Give each call an answer the stage does not show
 * yet, or the wait could end on an older turn.
 */
async function ask(page: Page, question: string, answer: string): Promise<void> {
  // The reply is scripted before the question is sent: one chunk with the whole text, then one
  // that ends the turn.
  model.script({ chunks: [completionChunk({ content: answer }), completionChunk({}, "stop")] });
  await page.getByTestId("tavrin.composer.field").fill(question);
  await page.getByTestId("tavrin.composer.send").click();
  await page.getByTestId("tavrin.stage.tavrin").getByText(answer).waitFor(WAIT);
}

describe("a host restart", () => {
  it("keeps maya's chat turns and her chosen brain", async () => {
    let host = await startHost();
    let context: BrowserContext | null = null;
    try {
      context = await browser.newContext({ viewport: PHONE });
      const page = await context.newPage();
      await page.goto(host.url);
      await giveMayaHerModel(page, host, endpointSeed, modelUrl);
      await signInToPractice(page, host, "maya");
      const turns: [string, string][] = [
        ["When is swim class?", "Swim class is at six."],
        ["And piano?", "Piano is on Thursday."],
        ["Who drives?", "Sam drives today."],
        ["What about dinner?", "Pasta, at seven."],
      ];
      // One at a time, so each reply is on the stage before the next is scripted.
      for (const [question, answer] of turns) await ask(page, question, answer);
      // What the app keeps is written a moment after each turn: the host stops once the last one is.
      await expect.poll(() => keptText(page), WAIT).toContain("Pasta, at seven.");
      await host.close();
      host = await startHost();
      // Drops what the page holds in memory, so the turns found below were read back.
      await page.reload();
      const stage = page.getByTestId("tavrin.stage.tavrin");
      await stage.waitFor(WAIT);
      for (const [question, answer] of turns) {
        await stage.getByText(question).first().waitFor(WAIT);
        await stage.getByText(answer).first().waitFor(WAIT);
      }
      // Her own endpoint is still the brain that answers.
      await ask(page, "Still there?", "Still here.");
      expect(JSON.stringify(model.requests.at(-1))).toContain("Still there?");
    } finally {
      await context?.close();
      await host.close();
    }
  });

  it("opens maya's shell from the page's own copy while the host is down, and from home once it is back", async () => {
    // Null while the host is stopped, so `finally` does not close it a second time.
    let host: AppHost | null = await startHost();
    let context: BrowserContext | null = null;
    try {
      context = await browser.newContext({ viewport: PHONE });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(error.message));
      await page.goto(host.url);
      await giveMayaHerModel(page, host, endpointSeed, modelUrl);
      await signInToPractice(page, host, "maya");
      await ask(page, "Is the pool open?", "The pool opens at nine.");
      await expect.poll(() => keptText(page), WAIT).toContain("The pool opens at nine.");
      // The bridge grants every channel to whoever shows this launch's token: it stays off the disk.
      const token = (await page.locator('meta[name="tavrin-bridge-token"]').getAttribute("content")) ?? "";
      // Settles first that a token was found, at least 20 characters long, so the search below
      // does not run with the fallback for a missing tag.
      expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
      // An empty `holding` proves something only once the page itself is among the kept files, so
      // wait for "/" first.
      await expect.poll(async () => (await shellCopies(page, token)).kept, WAIT).toContain("/");
      expect((await shellCopies(page, token)).holding).toEqual([]);
      await host.close();
      host = null;
      // The page, its code and Maya's turns all come from this phone.
      await page.reload();
      // Locators look their element up at each use, so `stage` and `link` still work after the
      // second reload.
      const stage = page.getByTestId("tavrin.stage.tavrin");
      await stage.getByText("The pool opens at nine.").first().waitFor(WAIT);
      const link = page.getByTestId("tavrin.strip.link");
      await expect.poll(() => link.getAttribute("aria-label"), WAIT).toMatch(/^Offline, Tavrin is working/);
      host = await startHost();
      await page.reload();
      await stage.getByText("The pool opens at nine.").first().waitFor(WAIT);
      // Home answers again, so the strip has no link state to tell.
      await link.waitFor({ state: "detached", ...WAIT });
      await ask(page, "And tomorrow?", "Tomorrow at ten.");
      expect(problems).toEqual([]);
    } finally {
      await context?.close();
      await host?.close();
    }
  });

  it("notices home on the open page once the host is back, without a reload", async () => {
    let host: AppHost | null = await startHost();
    let context: BrowserContext | null = null;
    try {
      const opened = await openPracticeApp(browser, host, PHONE);
      // Handed to the outer variable at once, so `finally` closes it if a later step fails.
      context = opened.context;
      const { page, problems } = opened;
      // Nothing waits for Sam, so the strip's live words tell whether home is reached.
      await signInToPractice(page, host, "sam");
      const link = page.getByTestId("tavrin.strip.link");
      const live = page.getByTestId("tavrin.strip.live");
      // Home must be seen as reached first; otherwise the "Offline" below could be left over from
      // the start.
      await expect.poll(() => live.textContent(), WAIT).not.toBe("Offline");
      await host.close();
      host = null;
      await expect.poll(() => link.getAttribute("aria-label"), WAIT).toMatch(/^Offline, Tavrin is working/);
      await expect.poll(() => live.textContent(), WAIT).toBe("Offline");
      host = await startHost();
      // The copy's next probe finds home within a few seconds of a short outage.
      await link.waitFor({ state: "detached", ...WAIT });
      await expect.poll(() => live.textContent(), WAIT).not.toBe("Offline");
      expect(problems).toEqual([]);
    } finally {
      await context?.close();
      await host?.close();
    }
  });
});
