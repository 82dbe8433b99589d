/*
 * Drives the app's shell on a phone-sized page: the decks of two members, the browser history
 * across reloads, a streamed reply, and a picture that arrives after its reply. One host and one
 * browser serve the whole file, and a scripted model endpoint started here answers the chat. The
 * chat tests save that endpoint for maya, sign her in, and queue the scripted answers before a
 * message is sent. Each test opens its own context and ends by expecting that the page reported no
 * problems.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../fixtures/openai-endpoint.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  endpointSeedScript,
  giveMayaHerModel,
  openPracticeApp,
  openSettings,
  practiceAppFlows,
  signInToPractice,
} from "./practice-app-kit.ts";
import { confirmSignOut } from "./shell-kit.ts";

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

const flows = practiceAppFlows(SHOTS);

beforeAll(async () => {
  host = flows.host();
  browser = flows.browser();
  // A member's own endpoint answers the app's page, as one on the member's network would.
  model = new OpenAiEndpoint({ allowedOrigins: [new URL(host.url).origin] });
  modelUrl = await model.start();
  endpointSeed = await endpointSeedScript();
});

afterAll(async () => {
  // Optional because a failure earlier in beforeAll leaves the model unset, and this hook still
  // runs.
  await model?.stop();
});

/** The kinds of the carousel's cards, each once, in the deck's order from the centre. */
async function deckKinds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The prefix is cut by its length, so "tavrin.carousel.tile.calendar" becomes "calendar".
    const kinds = [...document.querySelectorAll('[data-tavrin-id^="tavrin.carousel.tile."]')].map((card) =>
      (card.getAttribute("data-tavrin-id") ?? "").slice("tavrin.carousel.tile.".length),
    );
    // The Set folds repeated cards of one kind together, and the sort is alphabetical. Callers
    // therefore compare with a sorted copy of DEFAULT_DECK: calendar, groceries, media, rooms,
    // tavrin.
    return [...new Set(kinds)].sort();
  });
}

describe("the real app's shell", () => {
  it("shows maya's first deck after a direct sign-in, and sam gets a shell of his own after sign-out", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    // Polled because deckKinds reads the page once and does not wait for cards that are still
    // being drawn.
    await expect.poll(() => deckKinds(page)).toEqual([...DEFAULT_DECK].sort());
    for (const title of ["Tavrin", "Groceries"]) {
      await page.getByTestId("tavrin.carousel").getByText(title, { exact: true }).first().waitFor();
    }
    // The Messages peek is titled by its unread count; its spoken label names the tile.
    await page
      .getByTestId("tavrin.carousel")
      .getByLabel(/^Messages/)
      .first()
      .waitFor();
    // The watch card's face reads what plays or waits; its spoken label names the tile.
    await page
      .getByTestId("tavrin.carousel")
      .getByLabel(/^Watch/)
      .first()
      .waitFor();
    // The calendar's card is titled by the day; its spoken label names the calendar.
    await page
      .getByTestId("tavrin.carousel")
      .getByLabel(/^Calendar/)
      .first()
      .waitFor();
    await page.getByTestId("tavrin.stage.tavrin").waitFor();
    await page.screenshot({ path: resolve(SHOTS, "real-app-maya-390.png") });

    // Maya moves to Calendar; the next member's shell starts from its own deck.
    await page.getByTestId("tavrin.strip.next").click();
    await page.getByTestId("tavrin.stage.calendar").waitFor();
    await openSettings(page);
    await confirmSignOut(page);
    await signInToPractice(page, host, "sam");
    await expect.poll(() => deckKinds(page)).toEqual([...DEFAULT_DECK].sort());
    // Sam's own stage has to be up before the count below, which does not wait: on a half-drawn
    // shell, zero calendar stages would prove nothing.
    await page.getByTestId("tavrin.stage.tavrin").waitFor();
    expect(await page.getByTestId("tavrin.stage.calendar").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("adds no Back step when the page is reloaded: one Back from home still leaves", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    // Read after sign-in, so history entries made up to this point belong to the baseline. If it
    // is 3, both reloads must still read 3.
    const signedIn = await page.evaluate(() => history.length);
    // The second pass would catch an entry that is added when the page loads with the shell's
    // state already in its history.
    for (let reload = 0; reload < 2; reload++) {
      await page.reload();
      await page.getByTestId("tavrin.stage.tavrin").waitFor();
      expect(await page.evaluate(() => [history.length, history.state])).toEqual([
        signedIn,
        { tavrinShell: true },
      ]);
    }
    expect(problems).toEqual([]);
    await context.close();
  });

  it("streams a typed message's reply in maya's stage from her own endpoint", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await giveMayaHerModel(page, host, endpointSeed, modelUrl);
    await signInToPractice(page, host, "maya");
    // holdBefore names the chunk at index 1, so "Swim class " goes out and "is at six." stays back
    // until release(). The script is queued before the send, since the request may arrive right
    // after the click.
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
    // An exact match still trims white space, so the chunk's trailing space does no harm, while
    // the full sentence would not match.
    await stage.getByText("Swim class", { exact: true }).waitFor({ timeout: 15_000 });
    expect(await stage.getByText("Swim class is at six.").count()).toBe(0);
    model.release();
    await stage.getByText("Swim class is at six.").waitFor({ timeout: 15_000 });
    // One typed message makes one model request; a retry or a second round would raise the count.
    expect(model.requests).toHaveLength(1);
    expect(JSON.stringify(model.requests[0])).toContain("When is swim class?");
    await page.screenshot({ path: resolve(SHOTS, "real-app-reply-390.png") });
    expect(problems).toEqual([]);
    await context.close();
  });
  it("shows a picture home's helper finishes after the reply, in the chat turn that asked for it", async () => {
    const practice = host.practice;
    // Besides failing with a clear message, this narrows the type for the lines that reach into
    // the practice node.
    if (practice === null) throw new Error("no practice server");
    const { approvals, policies, repository, work } = practice.node;
    // Home has a picture helper, maya lets Tavrin use it, and the job waits a while before it is done.
    const helper = {
      alias: "easel",
      label: "Picture helper",
      egress: "home",
      enabled: true,
      capabilities: ["image.generate"],
    };
    // The old arrays are kept by reference, and new arrays take their place below instead of a
    // push into them, so the finally block can restore both by plain assignment.
    const [providers, catalog] = [policies.providers, policies.catalog];
    policies.providers = [...providers, helper];
    policies.catalog = [...providers, helper];
    policies.policiesOf("member-1").set("delegate.image", "allow");
    approvals.answerJob("image.generate", [{ state: "running", sub_state: "waiting_household_approval" }]);
    try {
      // bypassCSP lets scripts brought in by the test run where the page's own policy would refuse
      // them. This is the one test in the file that runs the accessibility check.
      const { context, page, problems } = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
      await giveMayaHerModel(page, host, endpointSeed, modelUrl);
      await signInToPractice(page, host, "maya");
      // Two answers are queued for two rounds: the first asks for the delegate_image tool, and the
      // second is the text given once the tool has answered. Swapping them would end the turn
      // before a job is made.
      model.script({
        chunks: [
          toolCallChunk({
            index: 0,
            id: "call_1",
            name: "delegate_image",
            arguments: '{"prompt": "A fox in the snow"}',
          }),
          completionChunk({}, "tool_calls"),
        ],
      });
      model.script({
        chunks: [completionChunk({ content: "Your fox is on its way." }), completionChunk({}, "stop")],
      });
      await page.getByTestId("tavrin.composer.field").fill("Draw a fox in the snow");
      await page.getByTestId("tavrin.composer.send").click();
      const stage = page.getByTestId("tavrin.stage.tavrin");
      await stage.getByText("Your fox is on its way.").waitFor({ timeout: 15_000 });
      // The job is still waiting at this point, so the reply stands in the turn without a picture.
      expect(await stage.getByTestId("tavrin.chat.image").count()).toBe(0);

      // Home's helper finishes the picture; only the app's watch of the job can bring it to the turn.
      const job = [...approvals.delegations.values()].find((d) => d.capability === "image.generate");
      if (job === undefined) throw new Error("the run made no picture job");
      const picture = await sharp({
        create: { width: 240, height: 180, channels: 3, background: "#d9822b" },
      })
        .png()
        .toBuffer();
      // The bytes and the asset's record go in before the job is marked as succeeded. The app may
      // look at the job at any moment, and a finished job whose picture cannot be fetched yet
      // would make the test unsteady.
      repository.files.set("/api/media/assets/asset-fox/download", new Uint8Array(picture));
      work.assets.set("asset-fox", { id: "asset-fox", mime_type: "image/png", kind: "image" });
      // Changes the job object held in the delegations map, so the next look at that job sees the
      // new state; a changed copy would stay unseen. The id asset-fox ties the job's output to the
      // record and the download path set above.
      Object.assign(job, { state: "succeeded", sub_state: "", output_assets: [{ id: "asset-fox" }] });
      await stage.getByTestId("tavrin.chat.image").waitFor({ timeout: 15_000 });
      // The picture's frame can be there before its img element, so the img gets a wait of its
      // own.
      await expect
        .poll(() => stage.locator('[data-tavrin-id="tavrin.chat.image"] img').count(), { timeout: 15_000 })
        .toBe(1);
      await page.screenshot({ path: resolve(SHOTS, "real-app-delegated-picture-390.png") });
      expect(await seriousViolations(page)).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      // The practice node outlives this test, so the helper and the permission are taken back even
      // when an expectation above fails.
      policies.providers = providers;
      policies.catalog = catalog;
      policies.policiesOf("member-1").delete("delegate.image");
    }
  });
});
