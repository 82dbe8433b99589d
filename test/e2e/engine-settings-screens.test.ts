/*
 * Works the brain settings and the endpoint dialog of the practice app in a real browser, against
 * model endpoints that run beside it. A typical path adds an endpoint in the dialog, waits for its
 * row, picks it, and checks the server's settings posts and the requests the endpoint received.
 * One host, one browser and one model endpoint serve the whole run, started in that order because
 * the endpoint must know the host's origin. Saved settings and the request log are not reset
 * between tests, so assertions look at the last post or for a telling text. Other tests cover
 * typed limits, keyboard use and screenshots.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { completionChunk, OpenAiEndpoint } from "../fixtures/openai-endpoint.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { startFlowHost } from "./flow-host.ts";
import {
  animationsDone,
  controlsTabMisses,
  followPageScheme,
  openPracticeApp,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/engines");
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

let host: AppHost;
let browser: FlowBrowser;
let model: OpenAiEndpoint;
/**
 * The bare base address; the callers add "/v1" when they fill in the form.
 */
let modelUrl: string;

beforeAll(async () => {
  host = await startFlowHost({ practice: true });
  // Hermes's waiting approval would take the status line these steps read.
  host.practice?.node.approvals.approvals.delete("appr-hermes-1");
  // Makes getByTestId look for data-tavrin-id, so it has to be set before the first such lookup.
  // The CSS selectors passed to controlsTabMisses name the same attribute directly.
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
  // The member's own box on the home network answers the app's page.
  model = new OpenAiEndpoint({ allowedOrigins: [new URL(host.url).origin] });
  modelUrl = await model.start();
});

afterAll(async () => {
  // The question marks matter when beforeAll fails halfway: this hook still runs, and what was
  // never started is undefined. What did start is still closed.
  await browser?.close();
  await model?.stop();
  await host?.close();
});

afterEach(() => browser.checkStayedHome());

/**
 * Returns the posts of earlier tests too, since nothing here clears the log. An exact count would
 * depend on the order of the tests, so use at(-1) or search for a value that one test alone sends.
 */
function settingsPosts(): unknown[] {
  return (host.practice?.server.requests({ method: "POST", path: "/api/tavrin/settings" }) ?? []).map(
    (r) => r.json,
  );
}

/**
 * Starts from the shell with no sheet over it, because the first click is on the strip's menu. It
 * goes through the engine sheet and returns once the settings text is on the page, so callers can
 * click rows right away.
 */
async function openBrainSettings(page: Page): Promise<void> {
  // The strip's phrase opens the engines only while it names a problem; the menu's brain row always does.
  await page.getByTestId("tavrin.strip.menu").click();
  await page.getByTestId("tavrin.menu.engines").click();
  await page.getByTestId("tavrin.engines").waitFor();
  await page.getByTestId("tavrin.engines.brains.more").click();
  await page
    .locator('[data-key="tavrin-engine-settings"]')
    .getByText("Your own accounts", { exact: false })
    .waitFor();
}

/** Maya, signed in, with the endpoint dialog open over her brain settings. */
async function mayaAddingEndpoint(viewport = PHONE) {
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true });
  const { page } = opened;
  await signInToPractice(page, host, "maya");
  await openBrainSettings(page);
  await page.getByTestId("tavrin.brain.add_endpoint").click();
  const dialog = page.getByTestId("tavrin.endpoint");
  await dialog.waitFor();
  // Passes on what openPracticeApp gave, with the dialog added. The caller owns the context and
  // has to close it.
  return { ...opened, dialog };
}

/** Fills the open endpoint dialog with a box on the home network, serving the fixture's model. */
async function fillHomeEndpoint(page: Page, label: string, url: string, key: string): Promise<void> {
  await page.getByTestId("tavrin.endpoint.label").fill(label);
  // Give the address without a path, as start() returns it. The form is left filled but unsaved,
  // so a test can still change a field before it presses Save.
  await page.getByTestId("tavrin.endpoint.url").fill(`${url}/v1`);
  await page.getByTestId("tavrin.endpoint.model").fill("test-model");
  await page.getByTestId("tavrin.endpoint.key").fill(key);
  await page.getByTestId("tavrin.endpoint").getByRole("radio", { name: "home server" }).click();
}

/** Once the brain is picked, the member's next message, answered by `box` with `reply`. */
async function askPicked(page: Page, box: OpenAiEndpoint, message: string, reply: string): Promise<void> {
  // The reload drops whatever the page held in memory, so the pick has to come back from what was
  // saved. It also clears away the settings sheet that was open when the brain was picked.
  await page.reload();
  await page.getByTestId("tavrin.shell").waitFor();
  // Queued before the message is sent, so the answer is ready when the request arrives. The stream
  // is two chunks, one with the text and one with no text and the finish reason "stop".
  box.script({ chunks: [completionChunk({ content: reply }), completionChunk({}, "stop")] });
  await page.getByTestId("tavrin.composer.field").fill(message);
  await page.getByTestId("tavrin.composer.send").click();
  await page.getByTestId("tavrin.stage.tavrin").getByText(reply).waitFor({ timeout: 20_000 });
}

describe("brain settings in the real app", () => {
  it("adds maya's own endpoint, keeps its key in the secure store only, and streams her next message from it", async () => {
    const { context, page, problems, dialog } = await mayaAddingEndpoint();
    // The account type "other" is chosen already when the dialog opens, which is why
    // fillHomeEndpoint does not set it.
    expect(
      await page.locator('[data-key="tavrin-endpoint-account-other"]').getAttribute("aria-checked"),
    ).toBe("true");
    expect(await seriousViolations(page)).toEqual([]);
    await fillHomeEndpoint(page, "Loft box", modelUrl, "sk-loft");
    // Without a model id, the box would be asked for a model it may not have: the dialog says so first.
    const modelField = page.getByTestId("tavrin.endpoint.model");
    await modelField.fill("");
    await page.getByTestId("tavrin.endpoint.save").click();
    await dialog
      .getByRole("alert")
      .getByText("Type the model id this server uses.", { exact: true })
      .waitFor();
    await modelField.click();
    await page.keyboard.type("test-model");
    await page.screenshot({ path: resolve(SHOTS, "dialog-390-light.png") });
    await page.getByTestId("tavrin.endpoint.save").click();
    await dialog.waitFor({ state: "detached" });
    // host keeps the port, which hostname would drop, and the row is expected to show both without
    // the scheme or the "/v1" path.
    const host127 = new URL(modelUrl).host;
    // The id comes from the label, in lower case and without the space: "Loft box" gives loftbox,
    // and the same goes for atticbox, shedbox and keysbox further down. A changed label needs a
    // changed id here.
    const row = page.getByTestId("tavrin.brain.custom:loftbox");
    await row.getByText(`Your endpoint at ${host127} · at home`).waitFor();
    // Looks for the key in the page's markup and in localStorage, after the dialog with the key
    // field has gone.
    const html = await page.evaluate(
      () => `${document.documentElement.outerHTML}${JSON.stringify(localStorage)}`,
    );
    expect(html).not.toContain("sk-loft");
    await row.click();
    await expect
      .poll(() => JSON.stringify(settingsPosts()))
      .toContain('"controller_engine":"custom:loftbox"');
    expect(await seriousViolations(page)).toEqual([]);

    // Picked, the brain answers maya's next message, with her key.
    await askPicked(page, model, "Hello loft", "Loft says hi.");
    // The page no longer shows the key, so the endpoint's own record of the last request is where
    // it can be seen to have been sent.
    expect(model.authorizations.at(-1)).toBe("Bearer sk-loft");
    expect(model.requests.at(-1)).toMatchObject({ model: "test-model" });
    await page.getByTestId("tavrin.strip.menu").click();
    await page.getByTestId("tavrin.menu.engines").click();
    await expect
      .poll(() => page.getByTestId("tavrin.engines.last_turns").textContent())
      .toMatch(/^Loft box \d/);
    await page.keyboard.press("Escape");
    // openBrainSettings begins at the strip's menu, so the engine sheet has to be gone before it
    // is called again.
    await page.getByTestId("tavrin.engines").waitFor({ state: "detached" });
    await openBrainSettings(page);
    await page
      .getByTestId("tavrin.brain.custom:loftbox")
      .getByText(`Your endpoint at ${host127} · at home`)
      .waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it("reaches maya's box at home that sends no CORS headers, as her phone would: it reads ready and answers", async () => {
    // Like most model servers, it answers whoever asks and says nothing of which pages may read it.
    const box = new OpenAiEndpoint();
    const boxUrl = await box.start();
    // This endpoint belongs to the test alone and afterAll does not know of it. The finally stops
    // it even when an assertion throws.
    try {
      const { context, page, problems, dialog } = await mayaAddingEndpoint();
      await fillHomeEndpoint(page, "Attic box", boxUrl, "sk-attic");
      await page.getByTestId("tavrin.endpoint.save").click();
      await dialog.waitFor({ state: "detached" });
      const row = page.getByTestId("tavrin.brain.custom:atticbox");
      // The row's state is polled because the endpoint has to be asked first. The negative check
      // comes after "ready" has shown, when the row has settled.
      await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain("ready");
      expect(await row.textContent()).not.toContain("Not available");
      // The key goes along with the request for the model list too, before any message is sent.
      // Chat requests are recorded apart from these, in authorizations.
      expect(box.listingAuthorizations.at(-1)).toBe("Bearer sk-attic");
      await row.click();
      await expect
        .poll(() => JSON.stringify(settingsPosts()))
        .toContain('"controller_engine":"custom:atticbox"');
      await askPicked(page, box, "Hello attic", "Attic says hi.");
      expect(box.authorizations.at(-1)).toBe("Bearer sk-attic");
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      await box.stop();
    }
  });

  it("asks a host of the bare address, then flips an address off the home network to the internet", async () => {
    const { context, page } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await openBrainSettings(page);
    await page.getByTestId("tavrin.brain.add_endpoint").click();
    const dialog = page.getByTestId("tavrin.endpoint");
    // Saved as it opens, with the address "https://" and no name, the address is what it is told about.
    expect(await page.getByTestId("tavrin.endpoint.url").inputValue()).toBe("https://");
    await page.getByTestId("tavrin.endpoint.save").click();
    await dialog.getByText("The address needs a host.").waitFor();
    // A name takes as many characters as other browsers are shown of it.
    await page.getByTestId("tavrin.endpoint.label").fill(`Models ${"x".repeat(60)}`);
    // "Models " takes 7 of the 40 characters allowed, so 33 of the 60 x's stay and 27 are cut.
    expect(await page.getByTestId("tavrin.endpoint.label").inputValue()).toBe(`Models ${"x".repeat(33)}`);
    await page.getByTestId("tavrin.endpoint.label").fill("Models");
    await page.getByTestId("tavrin.endpoint.url").fill("https://models.zz/v1");
    await page.getByTestId("tavrin.endpoint.model").fill("big-model");
    // The choice and the address disagree on purpose. Save does not close the dialog here: it
    // moves the choice to "internet" and says so, and the test leaves by Cancel without saving
    // again.
    await dialog.getByRole("radio", { name: "my network" }).click();
    await page.getByTestId("tavrin.endpoint.save").click();
    await dialog.getByText("This one is saved as internet", { exact: false }).waitFor();
    expect(await dialog.getByRole("radio", { name: "internet" }).getAttribute("aria-checked")).toBe("true");
    await page.getByTestId("tavrin.endpoint.cancel").click();
    // The shipped catalogue gives no sizes: the phone's rows say nothing of one.
    await page.getByText("Runs on this phone · private").first().waitFor();
    // count() does not wait, so it would be zero before the rows are drawn. The wait above makes
    // sure at least one phone row is there to be looked at.
    expect(await page.getByText(/Runs on this phone · private · [\d.]+ GB/).count()).toBe(0);
    await context.close();
  });

  it.each([PHONE, WIDE])(
    "says the name's limit once its keys stop going in ($width px)",
    async (viewport) => {
      const { context, page, problems, dialog } = await mayaAddingEndpoint(viewport);
      const name = page.getByTestId("tavrin.endpoint.label");
      const limit = dialog.getByText("At most 40 characters.");
      await name.click();
      // Typed key by key, as the note is about keys that stop going in. The text has 43
      // characters, so the last three, "irs", are dropped and the name ends in "sta" at 40.
      await page.keyboard.type("The big box in the garage, under the stairs");
      expect(await name.inputValue()).toBe("The big box in the garage, under the sta");
      await limit.waitFor();
      // The field has to point at the note by id, so that a screen reader reads the limit along
      // with the name.
      expect(await name.getAttribute("aria-describedby")).toBe(await limit.getAttribute("id"));
      // Without this the picture could catch the note halfway through its entrance and differ from
      // run to run.
      await animationsDone(page);
      await page.screenshot({ path: resolve(SHOTS, `endpoint-name-limit-${viewport.width}.png`) });
      // One character less leaves 39, below the limit, and the note has to go away again.
      await page.keyboard.press("Backspace");
      await limit.waitFor({ state: "detached" });
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it("lets a typed or pasted scheme take the prefilled one's place, and refuses an address with two", async () => {
    const { context, page, problems, dialog } = await mayaAddingEndpoint();
    const url = page.getByTestId("tavrin.endpoint.url");
    await page.getByTestId("tavrin.endpoint.label").fill("Shed box");
    await url.click();
    await page.keyboard.press("End");
    await page.keyboard.type(`${modelUrl}/v1`);
    expect(await url.inputValue()).toBe(`${modelUrl}/v1`);
    // A scheme typed before the one there is no place taken: the two are refused.
    await page.keyboard.press("Home");
    await page.keyboard.type("ftp://");
    expect(await url.inputValue()).toBe(`ftp://${modelUrl}/v1`);
    await page.getByTestId("tavrin.endpoint.save").click();
    await dialog.getByText("That is not an address.").waitFor();
    await page.screenshot({ path: resolve(SHOTS, "dialog-two-schemes-390-light.png") });
    // Back to the state the dialog opens in, so the paste meets the same prefilled scheme as the
    // typing did.
    await url.fill("https://");
    await url.press("End");
    // insertText puts the whole text in with one input event and no key events, which is how a
    // paste reaches the field. The result has to be the same as for typed keys.
    await page.keyboard.insertText(`${modelUrl}/v1`);
    expect(await url.inputValue()).toBe(`${modelUrl}/v1`);
    await page.getByTestId("tavrin.endpoint.model").fill("test-model");
    await page.getByTestId("tavrin.endpoint.key").fill("sk-shed");
    await dialog.getByRole("radio", { name: "home server" }).click();
    await page.getByTestId("tavrin.endpoint.save").click();
    await dialog.waitFor({ state: "detached" });
    await page
      .getByTestId("tavrin.brain.custom:shedbox")
      .getByText(`Your endpoint at ${new URL(modelUrl).host} · at home`)
      .waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it("tunes the phone's brain: steps, context and acceleration", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    // Saved on the host before maya signs in, so her settings already hold 22 when the steps row
    // is drawn.
    host.practice?.node.policies.settings.set("member-1", { max_steps: 22 });
    await signInToPractice(page, host, "maya");
    await openBrainSettings(page);
    await page.locator('[data-key="tavrin-steps"]').getByText("22 steps").waitFor();
    await page.locator('[data-key="tavrin-steps-plus"]').click();
    // One press of plus adds two steps, so 22 becomes 24.
    await expect.poll(() => JSON.stringify(settingsPosts().at(-1))).toContain('"max_steps":24');
    const chip = page.locator('[data-key="tavrin-context-16384"]');
    await chip.click();
    await expect.poll(() => chip.getAttribute("aria-checked")).toBe("true");
    await page.getByTestId("tavrin.brain.advanced").click();
    // The first press turns acceleration off, which shows in the line that asks to turn it on. The
    // second press below puts it back.
    await page.getByTestId("tavrin.brain.llm_gpu").click();
    await page.getByText("Turn on hardware acceleration to compare available processors.").waitFor();
    await page.getByTestId("tavrin.brain.llm_gpu").click();
    expect(problems).toEqual([]);
    await context.close();
  });

  it("takes the keyboard alone: Tab reaches every control of the sheet, a task's sheet, brain settings and the dialog, and keys work them", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
    // Set outright, whatever an earlier test saved, because the step taken later has to end at
    // exactly 22.
    host.practice?.node.policies.settings.set("member-1", { max_steps: 20 });
    await signInToPractice(page, host, "maya");
    // The shell paints before the brain's status is in; the line offers its action (" · ") once it is.
    await expect
      .poll(() => page.getByTestId("tavrin.strip.line").textContent(), { timeout: 15_000 })
      .toContain(" · ");
    await page.getByTestId("tavrin.strip.voice").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.engines").waitFor();
    // The task rows must be drawn before the Tab walk, or it would have fewer controls to reach
    // and would pass without them.
    await page.getByTestId("tavrin.engines.task.recipe").waitFor();
    // The result lists the controls that Tab did not reach, so an empty list is a pass. The steps
    // that follow focus their control outright and do not depend on where the walk left the focus.
    expect(await controlsTabMisses(page, '[data-tavrin-id="tavrin.engines"]')).toEqual([]);

    // A task's sheet: a choice taken with Enter saves the map.
    await page.getByTestId("tavrin.engines.task.recipe").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.engines.task.recipe.choices").waitFor();
    expect(await controlsTabMisses(page, '[data-tavrin-id="tavrin.engines.task.recipe.choices"]')).toEqual(
      [],
    );
    await page.getByTestId("tavrin.engines.task.recipe.codex").focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(() => JSON.stringify(settingsPosts().at(-1)))
      .toContain('"task_brains":{"recipe":"codex"}');
    // The choice closes the task's sheet and gives the focus back to its row.
    await page.getByTestId("tavrin.engines.task.recipe.choices").waitFor({ state: "detached" });
    // Polled, because the focus may come back a moment after the task's sheet has left the page.
    // Losing it to the body would send a keyboard user back to the start.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id")))
      .toBe("tavrin.engines.task.recipe");

    // Brain settings with the advanced rows open: a guarded step by Enter, a chip and the switch by Space,
    // the power mode by the arrow key.
    await page.getByTestId("tavrin.engines.brains.more").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.brain.advanced").focus();
    await page.keyboard.press("Enter");
    // Waits for a row of the advanced part, so that the Tab walk and the accessibility check below
    // take in those rows as well.
    await page.locator('[data-key="tavrin-npu-power-mode"]').waitFor();
    expect(await controlsTabMisses(page, '[data-key="tavrin-engine-settings"]')).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('[data-key="tavrin-steps-plus"]').focus();
    await page.keyboard.press("Enter");
    // Enter on plus takes the 20 set at the start to 22.
    await expect.poll(() => JSON.stringify(settingsPosts().at(-1))).toContain('"max_steps":22');
    await page.locator('[data-key="tavrin-context-16384"]').focus();
    await page.keyboard.press("Space");
    await expect
      .poll(() => page.locator('[data-key="tavrin-context-16384"]').getAttribute("aria-checked"))
      .toBe("true");
    await page.getByTestId("tavrin.brain.llm_gpu").focus();
    await page.keyboard.press("Space");
    await page.getByText("Turn on hardware acceleration to compare available processors.").waitFor();
    // The focus is still on the switch, so a second Space turns acceleration on again. The prefix
    // check mode below is switched on and off in the same way.
    await page.keyboard.press("Space");
    await page.locator('[data-key="tavrin-prefix-check-mode"]').focus();
    await page.keyboard.press("Space");
    await page.getByText("Check the selected brain’s saved prefixes").waitFor();
    await page.keyboard.press("Space");

    // The dialog: fields typed, a chip by Space, and the guarded Save by Enter.
    await page.getByTestId("tavrin.brain.add_endpoint").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.endpoint").waitFor();
    expect(await controlsTabMisses(page, '[data-tavrin-id="tavrin.endpoint"]')).toEqual([]);
    await page.getByTestId("tavrin.endpoint.label").focus();
    await page.keyboard.type("Keys box");
    await page.getByTestId("tavrin.endpoint.url").focus();
    await page.keyboard.type(`${modelUrl}/v1`);
    // Tab has to lead from the address to the model field. If it went elsewhere, the model id
    // would be typed into another control, and Save would refuse the empty model.
    await page.keyboard.press("Tab");
    await page.keyboard.type("test-model");
    await page.getByTestId("tavrin.endpoint").getByRole("radio", { name: "home server" }).focus();
    await page.keyboard.press("Space");
    await page.getByTestId("tavrin.endpoint.save").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.endpoint").waitFor({ state: "detached" });
    // The row is the proof that the dialog saved an endpoint entered without the pointer.
    await page.getByTestId("tavrin.brain.custom:keysbox").waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([
    ["390-light", PHONE, "light"],
    ["390-dark", PHONE, "dark"],
    ["1280-light", WIDE, "light"],
    ["1280-dark", WIDE, "dark"],
  ] as const)(
    "brain settings, the dialog and a task's sheet look right at %s",
    async (name, viewport, scheme) => {
      const { context, page } = await openPracticeApp(browser, host, viewport, { colorScheme: scheme });
      await signInToPractice(page, host, "maya");
      await followPageScheme(page);
      // Takes the short way through the strip's line, unlike openBrainSettings. It works while the
      // line names a problem, as it does for the practice household at this point.
      await page.getByTestId("tavrin.strip.line").click();
      await page.getByTestId("tavrin.engines.task.recipe").click();
      await page.getByTestId("tavrin.engines.task.recipe.choices").waitFor();
      await page.screenshot({ path: resolve(SHOTS, `task-${name}.png`) });
      // Closes the task's sheet alone. The engine sheet below it stays open, and the next click
      // needs it.
      await page.keyboard.press("Escape");
      await page.getByTestId("tavrin.engines.brains.more").click();
      await page.getByTestId("tavrin.brain.advanced").click();
      await page.getByText("Optimize the selected brain").scrollIntoViewIfNeeded();
      await page.screenshot({ path: resolve(SHOTS, `brain-${name}.png`) });
      // The diagnostic rows photographed next are waited for after this click, since they belong
      // to the prefix check mode.
      await page.locator('[data-key="tavrin-prefix-check-mode"]').click();
      await page.locator('[data-key="tavrin-prefix-diagnostic-variant"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: resolve(SHOTS, `brain-prefix-${name}.png`) });
      // The dialog opens over the brain settings, so it comes last and nothing has to be closed
      // between the pictures.
      await page.getByTestId("tavrin.brain.add_endpoint").click();
      await page.getByTestId("tavrin.endpoint").waitFor();
      await page.screenshot({ path: resolve(SHOTS, `dialog-${name}.png`) });
      await context.close();
    },
  );
});
