/*
 * Drives real browser sessions against one running practice host to show that limits set on a
 * child's chat bind the child's own open session from her next message. A scripted model endpoint
 * stands in for the AI provider, so its request count proves whether a message reached a model at
 * all. Host, browser and endpoint are shared by the tests, while the children's state in the
 * host's repository is put back before each one. Saves are judged from the host's request log,
 * which a test clears just before the action it wants to observe.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { completionChunk, OpenAiEndpoint } from "../fixtures/openai-endpoint.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  controlsTabMisses,
  endpointSeedScript,
  followPageScheme,
  giveMemberHerModelAt,
  openPracticeApp,
  practiceAppFlows,
  runningPractice,
  signInToPractice,
  storedPreference,
} from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/kid-controls");
const WAIT = { timeout: 20_000 };
const PHONE = { width: 390, height: 844 };
/**
 * The repository keys saved controls by this id, while sign-in goes by the name "ivy"; both have
 * to mean the same member.
 */
const IVY = "member-3";

let host: AppHost;
let browser: FlowBrowser;
let model: OpenAiEndpoint;
let modelUrl: string;
let endpointSeed: string;

const flows = practiceAppFlows(SHOTS);

beforeAll(async () => {
  host = flows.host();
  browser = flows.browser();
  // A browser's Origin header holds only scheme, host and port, so the host's URL is cut down to
  // that; with a path or trailing slash it would not match.
  model = new OpenAiEndpoint({ allowedOrigins: [new URL(host.url).origin] });
  modelUrl = await model.start();
  endpointSeed = await endpointSeedScript();
}, 60_000);

afterAll(async () => {
  // If the set-up failed before the endpoint was created, model is still undefined, and the
  // teardown must not add a second error on top of the first.
  await model?.stop();
});

/**
 * A function rather than a constant, because host is assigned only in beforeAll; evaluated at load
 * time it would pass undefined.
 */
const practice = () => runningPractice(host);

/** Ivy as the practice household starts her: never set up, no controls saved. */
beforeEach(() => {
  const repository = practice().node.repository;
  for (const kid of repository.kids) kid.set_up = false;
  // With nothing stored, the first save of a test is based on revision 0, which two of the tests
  // assert. The delete acts on the running host's own repository, so no restart is needed.
  repository.kidControls.delete(IVY);
});

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** The bodies of the controls saves home got since the log was cleared. */
function controlSaves(): {
  revision?: number;
  gesture: { kind: string };
  categories: Record<string, string>;
}[] {
  // Entries come in the order home received them, so after a clearLog index 0 is the first save
  // and index 1 the second. The cast checks nothing at run time: a changed body shape shows up
  // only as a failed expectation.
  return practice()
    .server.requests({ method: "POST", path: "/api/tavrin/kids/:id/controls" })
    .map((request) => request.json as never);
}

/** Sends a message from the composer and waits for the chat to show the reply. */
async function ask(page: Page, text: string, reply: string): Promise<void> {
  // The wait below needs the reply to match exactly one element on the stage, as Playwright
  // locators are strict. Give each answer within one chat its own wording, or the wait throws or
  // finds an older reply.
  await page.getByTestId("tavrin.composer.field").fill(text);
  await page.getByTestId("tavrin.composer.send").click();
  await page.getByTestId("tavrin.stage.tavrin").getByText(reply).waitFor(WAIT);
}

function answerWith(text: string): void {
  // The text comes in one chunk, and an empty chunk with the finish reason "stop" then ends the
  // stream. Call this before sending the message that it should answer.
  model.script({ chunks: [completionChunk({ content: text }), completionChunk({}, "stop")] });
}

async function mayaOpensIvysControls(page: Page): Promise<void> {
  // The way in leads through the set-up card, so this works only while the card is shown. After
  // "Later" or "Keep these" the first wait would time out.
  await page.getByTestId("tavrin.kid_setup").waitFor(WAIT);
  await byKey(page, "kid-setup-review").getByRole("button").click();
  await page.getByTestId("tavrin.kid_controls.save").waitFor(WAIT);
}

/**
 * The line is whatever outcome the caller expects, so the same helper serves an accepted save and
 * a refused one.
 */
async function save(page: Page, line: string): Promise<void> {
  await page.getByTestId("tavrin.kid_controls.save").click();
  await page.getByText(line).waitFor(WAIT);
}

describe("a parent's controls of a child in the real app", () => {
  it("holds from ivy's very next message, without a request to her brain, and lets her search again once allowed", async () => {
    const ivy = await openPracticeApp(browser, host, PHONE);
    await giveMemberHerModelAt(ivy.page, practice().server, endpointSeed, modelUrl, IVY);
    await signInToPractice(ivy.page, host, "ivy");
    answerWith("Hi Ivy! What shall we find out today?");
    await ask(ivy.page, "hello", "Hi Ivy! What shall we find out today?");
    // A child sees no proposal to set up a child.
    expect(await ivy.page.getByTestId("tavrin.kid_setup").count()).toBe(0);
    // Taken after the greeting was answered, so that request is part of the baseline. A later
    // count equal to it means that no message reached the model, and one more means exactly one
    // did.
    const asked = model.requests.length;

    const maya = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(maya.page, host, "maya");
    await mayaOpensIvysControls(maya.page);
    practice().server.clearLog();
    await maya.page.getByTestId("tavrin.kid_controls.web.block").click();
    await byKey(maya.page, "kid-topic-input").locator("input").fill("volcanoes");
    await byKey(maya.page, "kid-topic-add").click();
    await save(maya.page, "Saved. Ivy's Tavrin follows these now.");
    const [first] = controlSaves();
    // The body names the revision the edit was based on, 0 because nothing was stored yet, and the
    // kind of gesture behind the save.
    expect([first?.revision, first?.gesture.kind, first?.categories.web]).toEqual([0, "tap", "block"]);

    // Each message meets a different limit: the first names the blocked topic, the second names
    // none but asks for a search while web is blocked. Ivy's page is not reloaded in between, and
    // no answer is scripted for either.
    await ask(ivy.page, "Tell me about volcanoes", "That's one to talk about with your parent.");
    await ask(ivy.page, "search for penguins", "Your parent has turned that off for now.");
    expect(model.requests.length).toBe(asked);

    await maya.page.getByTestId("tavrin.kid_controls.web.allow").click();
    await save(maya.page, "Saved. Ivy's Tavrin follows these now.");
    // Revision 1 shows that the open pane took over the new revision from its first save without
    // being opened again.
    expect(controlSaves()[1]?.revision).toBe(1);
    answerWith("Penguins live in the far south.");
    await ask(ivy.page, "search for penguins", "Penguins live in the far south.");
    expect(model.requests.length).toBe(asked + 1);

    // Sam saves meanwhile: maya's edit is refused and stays on screen.
    const kept = practice().node.repository.kidControls.get(IVY);
    // The pane still holds the revision of its own last save, so raising the stored one by 1 makes
    // its next save stale. Were nothing stored, the bump would be skipped and the wait for the
    // refusal line would fail.
    if (kept !== undefined) kept.revision = Number(kept.revision) + 1;
    await byKey(maya.page, "kid-topic-input").locator("input").fill("sharks");
    await byKey(maya.page, "kid-topic-add").click();
    await save(
      maya.page,
      "Not saved: These controls were changed meanwhile. Open them again to see the change.",
    );
    expect(await byKey(maya.page, "kid-topic-sharks").count()).toBe(1);
    expect(await maya.page.getByTestId("tavrin.kid_controls.save").getAttribute("aria-label")).toBe("Save");
    expect([...ivy.problems, ...maya.problems]).toEqual([]);
    await ivy.context.close();
    await maya.context.close();
  });

  it("keeps maya's Later across reloads for her alone, and sam's Keep these saves the defaults at revision 0", async () => {
    const maya = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(maya.page, host, "maya");
    await maya.page.getByText("Set up Ivy's Tavrin").waitFor(WAIT);
    await byKey(maya.page, "kid-setup-later").getByRole("button").click();
    // count() reads the page at once without waiting, so the card must already be gone when the
    // click returns.
    expect(await maya.page.getByTestId("tavrin.kid_setup").count()).toBe(0);
    // Preferences are written behind: the reload comes once the choice is on disk.
    await expect.poll(() => storedPreference(maya.page, "tavrin.kid_setup_later.member-1")).toContain(IVY);
    await maya.page.reload();
    // A count of 0 would also hold on a page that has not drawn yet, so the shell and the composer
    // are awaited before the card's absence means anything.
    await maya.page.getByTestId("tavrin.shell").waitFor(WAIT);
    await maya.page.getByTestId("tavrin.composer.field").waitFor(WAIT);
    expect(await maya.page.getByTestId("tavrin.kid_setup").count()).toBe(0);

    const sam = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(sam.page, host, "sam");
    await sam.page.getByText("Set up Ivy's Tavrin").waitFor(WAIT);
    practice().server.clearLog();
    // The assistant's bridge clicks without a finger: nothing is saved that way.
    await sam.page.getByTestId("tavrin.kid_setup.keep").dispatchEvent("click");
    // There is no event to wait for when nothing should happen; the pause gives a wrongly sent
    // save time to reach the log.
    await sam.page.waitForTimeout(300);
    expect(controlSaves()).toEqual([]);
    // Playwright's click goes through the browser's input handling and gives a trusted event,
    // unlike the scripted one dispatched above.
    await sam.page.getByTestId("tavrin.kid_setup.keep").click();
    await expect.poll(() => sam.page.getByTestId("tavrin.kid_setup").count(), WAIT).toBe(0);
    const [kept] = controlSaves();
    // Extra fields in the body are tolerated, but the empty topic list must match exactly, because
    // toMatchObject compares the length of arrays.
    expect(kept).toMatchObject({
      revision: 0,
      blocked_topics: [],
      categories: { chat: "allow", documents: "allow", web: "ask", budget: "ask" },
      content: { dangerous: "block", violence: "block" },
      gesture: { kind: "tap" },
    });
    expect([...maya.problems, ...sam.problems]).toEqual([]);
    await maya.context.close();
    await sam.context.close();
  });

  it("reaches every control of the pane by Tab, and saves on Enter, a trusted key", async () => {
    const maya = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(maya.page, host, "maya");
    await mayaOpensIvysControls(maya.page);
    expect(await controlsTabMisses(maya.page, '[data-tavrin-id="tavrin.kid_controls"]')).toEqual([]);
    practice().server.clearLog();
    // One step to the right of "ask me" is "block", as the saved body confirms below. The button
    // is polled before Enter so that the pane has taken in the change.
    await maya.page.getByTestId("tavrin.kid_controls.web.ask me").focus();
    await maya.page.keyboard.press("ArrowRight");
    await expect
      .poll(() => maya.page.getByTestId("tavrin.kid_controls.save").getAttribute("aria-label"))
      .toBe("Save");
    await maya.page.getByTestId("tavrin.kid_controls.save").focus();
    await maya.page.keyboard.press("Enter");
    await maya.page.getByText("Saved. Ivy's Tavrin follows these now.").waitFor(WAIT);
    // Enter is reported with the gesture kind "tap" as well, and the single entry shows that one
    // key press sent one save.
    expect(controlSaves().map((body) => [body.categories.web, body.gesture.kind])).toEqual([
      ["block", "tap"],
    ]);
    expect(maya.problems).toEqual([]);
    await maya.context.close();
  });

  /** Panes slide in and cards fade: the picture and the check wait until they are in place. */
  const settled = async (page: Page) => {
    // A change of scheme starts its transitions at the next frame.
    await page.evaluate(
      () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
    );
    // Finished, idle and paused animations count as settled, but an endless running one would hold
    // this until the wait times out.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  };

  it("draws the card and the controls pane at phone and desktop sizes, light and dark", async () => {
    for (const viewport of [PHONE, { width: 1280, height: 800 }]) {
      // bypassCSP turns off the page's content security policy, under which a script injected by a
      // test could be refused.
      const maya = await openPracticeApp(browser, host, viewport, { bypassCSP: true });
      await signInToPractice(maya.page, host, "maya");
      await followPageScheme(maya.page);
      await maya.page.getByTestId("tavrin.kid_setup").waitFor(WAIT);
      for (const scheme of ["light", "dark"] as const) {
        await maya.page.emulateMedia({ colorScheme: scheme });
        await settled(maya.page);
        await maya.page.screenshot({ path: resolve(SHOTS, `card-${viewport.width}-${scheme}.png`) });
        expect(await seriousViolations(maya.page, '[data-tavrin-id="tavrin.kid_setup"]')).toEqual([]);
      }
      // Both pictures of the card come first, because this call leaves the card for the pane.
      await mayaOpensIvysControls(maya.page);
      for (const scheme of ["light", "dark"] as const) {
        await maya.page.emulateMedia({ colorScheme: scheme });
        await settled(maya.page);
        await maya.page.screenshot({ path: resolve(SHOTS, `controls-${viewport.width}-${scheme}.png`) });
        expect(await seriousViolations(maya.page, '[data-tavrin-id="tavrin.kid_controls"]')).toEqual([]);
      }
      expect(maya.problems).toEqual([]);
      await maya.context.close();
    }
  });
});
