import type { Page } from "playwright-core";
import { selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { completionChunk, OpenAiEndpoint } from "../fixtures/openai-endpoint.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import {
  endpointSeedScript,
  giveMayaHerModel,
  openPracticeApp,
  signInToPractice,
} from "./practice-app-kit.ts";

const WAIT = { timeout: 20_000 };

let host: FlowHost;
let browser: FlowBrowser;
let model: OpenAiEndpoint;
let modelUrl: string;
let endpointSeed: string;

beforeAll(async () => {
  host = await startFlowHost({ practice: true });
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  model = new OpenAiEndpoint({ allowedOrigins: [new URL(host.url).origin] });
  modelUrl = await model.start();
  endpointSeed = await endpointSeedScript();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await model?.stop();
  await host?.close();
});

afterEach(() => browser.checkStayedHome());

/**
 * Records each notification the page shows (its id, title and body) before the real one goes up, and lets the flow
 * say whether the page is shown: a headless page never goes to the background by itself.
 */
function notificationRecorder(): void {
  const shown: string[] = [];
  let hidden = false;
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title: string, options: NotificationOptions = {}) {
      super(title, options);
      shown.push(`${options.tag} | ${title} | ${options.body}`);
    }
  }
  window.Notification = Recorded as typeof Notification;
  // Shown through the app's service worker when one is registered.
  const showByWorker = ServiceWorkerRegistration.prototype.showNotification;
  // Their tag is a number; the alert's own id rides in the payload.
  ServiceWorkerRegistration.prototype.showNotification = function (title, options = {}) {
    const payload = JSON.parse(String((options.data as { payload?: unknown } | undefined)?.payload ?? "{}"));
    shown.push(`${payload.id ?? options.tag} | ${title} | ${options.body}`);
    return showByWorker.call(this, title, options);
  };
  Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
  Object.defineProperty(document, "hidden", { get: () => hidden });
  Object.assign(window, {
    shownNotifications: shown,
    setPageHidden: (value: boolean) => {
      hidden = value;
      document.dispatchEvent(new Event("visibilitychange"));
    },
  });
}

/** The run alerts shown; home's own notices (the practice household has a message from Sam) are not counted. */
const shown = async (page: Page) =>
  (
    await page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications)
  ).filter((alert) => alert.includes(" | Tavrin "));
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(
    (value) => (window as unknown as { setPageHidden(v: boolean): void }).setPageHidden(value),
    hidden,
  );

async function ask(page: Page, words: string, answer: string): Promise<void> {
  model.script({
    chunks: [completionChunk({ content: answer }), completionChunk({}, "stop")],
    holdBefore: [0],
  });
  await page.getByTestId("tavrin.composer.field").fill(words);
  await page.getByTestId("tavrin.composer.send").click();
  await expect.poll(() => model.holding, WAIT).toBe(true);
}

describe("run alerts in the real app", () => {
  it("notifies maya of a reply that finishes while the page is hidden, and not of one she watches", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, { width: 390, height: 844 });
    await context.grantPermissions(["notifications"], { origin: new URL(host.url).origin });
    await context.addInitScript(notificationRecorder);
    await page.reload();
    await giveMayaHerModel(page, host, endpointSeed, modelUrl);
    await signInToPractice(page, host, "maya");
    const stage = page.getByTestId("tavrin.stage.tavrin");

    await ask(page, "When is swim class?", "Swim class is at six.");
    model.release();
    await stage.getByText("Swim class is at six.").waitFor(WAIT);

    await ask(page, "And the bins?", "The bins go out on Thursday.");
    await setHidden(page, true);
    model.release();
    await expect.poll(() => shown(page), WAIT).toHaveLength(1);
    const [alert] = await shown(page);
    expect(alert).toMatch(/^tavrin-run-.+-done \| Tavrin finished \| The bins go out on Thursday\.$/);
    await setHidden(page, false);
    await stage.getByText("The bins go out on Thursday.").waitFor(WAIT);
    // The first reply, watched in front, raised nothing, and the hidden one only once.
    await page.waitForTimeout(500);
    expect(await shown(page)).toHaveLength(1);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
