/*
 * Follows a model endpoint that is kept on one phone while home knows the choice only by name.
 * Each phone is a browser context of its own. In the first flow maya adds and picks Tiny on phone
 * A, then phone B, with the same account but without the address and key, has to say so in its
 * card, strip, chat, settings and engine sheet. In the second flow sam loses the endpoint on a
 * single phone, first by signing out and then by removing it, and each cause has its own wording.
 * The model server's request count shows that B did not reach it.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OpenAiEndpoint } from "../fixtures/openai-endpoint.ts";
import {
  lookedIn,
  openPracticeApp,
  openSettings,
  openSettingsSection,
  practiceAppFlows,
  practiceHome,
  signInToPractice,
} from "./practice-app-kit.ts";
import { confirmSignOut } from "./shell-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/second-phone-brain");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 20_000 };
const AWAY_TURN =
  "Tiny was added on another phone, not the one this was asked on. Add it on this phone too, or pick another brain.";

const { host, browser } = practiceAppFlows(SHOTS);
let model: OpenAiEndpoint;
let modelUrl: string;

beforeAll(async () => {
  model = new OpenAiEndpoint({ allowedOrigins: [new URL(host().url).origin] });
  modelUrl = await model.start();
});

afterAll(async () => {
  await model?.stop();
});

/** What the app saved at home as maya's settings, as one text. */
function savedSettings(): string {
  // Joins the bodies of all settings posts in the server's log, not just the latest, so a check
  // that something is absent covers each of them.
  const posts = practiceHome(host()).requests({ method: "POST", path: "/api/tavrin/settings" });
  return JSON.stringify(posts.map((r) => r.json));
}

/** The menu › Tavrin's brain › All brains and how they run. */
async function openBrainSettings(page: Page): Promise<void> {
  // Starts from the menu on the strip, so callers with another screen open load the app's address
  // first.
  await page.getByTestId("tavrin.strip.menu").click();
  await page.getByTestId("tavrin.menu.engines").click();
  await page.getByTestId("tavrin.engines").waitFor();
  await page.getByTestId("tavrin.engines.brains.more").click();
  await page.locator('[data-key="tavrin-engine-settings"]').waitFor();
}

/** On this phone: "Tiny", an Other address on the home server, picked as Tavrin's brain. */
async function addTinyAndPickIt(page: Page): Promise<void> {
  await openBrainSettings(page);
  await page.getByTestId("tavrin.brain.add_endpoint").click();
  const dialog = page.getByTestId("tavrin.endpoint");
  await dialog.getByRole("radio", { name: "Other address" }).click();
  await page.getByTestId("tavrin.endpoint.label").fill("Tiny");
  await page.getByTestId("tavrin.endpoint.url").fill(`${modelUrl}/v1`);
  await page.getByTestId("tavrin.endpoint.model").fill("test-model");
  await page.getByTestId("tavrin.endpoint.key").fill("sk-tiny");
  await dialog.getByRole("radio", { name: "home server" }).click();
  await page.getByTestId("tavrin.endpoint.save").click();
  await dialog.waitFor({ state: "detached" });
  // The id follows the label: Tiny becomes custom:tiny here and tavrin-endpoint-remove-tiny on its
  // remove button. The row is picked only once it says ready.
  const row = page.getByTestId("tavrin.brain.custom:tiny");
  await expect.poll(() => row.textContent(), WAIT).toContain("ready");
  await row.click();
  // Returning before the choice is saved at home would let a second phone sign in too early and
  // read the old brain.
  await expect.poll(savedSettings, WAIT).toContain('"controller_engine":"custom:tiny"');
}

/** Settings › Tavrin: its "Tavrin's brain" row. */
async function brainRow(page: Page) {
  await openSettingsSection(page, "tavrin");
  const row = page.getByTestId("tavrin.stage.settings.brain");
  await row.waitFor(WAIT);
  return row;
}

describe("a member's second phone", () => {
  it("names her own endpoint where it is missing, says what to do, and keeps the first phone's view true", async () => {
    const a = await openPracticeApp(browser(), host(), PHONE, { bypassCSP: true });
    // Two contexts share no storage, so what A keeps on the phone is absent on B although both
    // sign in as maya.
    const b = await openPracticeApp(browser(), host(), PHONE, { bypassCSP: true });
    try {
      await signInToPractice(a.page, host(), "maya");
      await addTinyAndPickIt(a.page);
      // Home keeps the choice with its name and place, never the address or the key.
      const saved = savedSettings();
      // And the phone that keeps it, by the phone's id alone.
      expect(saved).toMatch(
        /"controller_label":\{"engine_id":"custom:tiny","display_name":"Tiny","location":"home","device_id":"[^"]+"\}/,
      );
      expect(saved).not.toContain("sk-tiny");
      expect(saved).not.toContain(new URL(modelUrl).host);

      await signInToPractice(b.page, host(), "maya");
      const bCard = b.page.getByTestId("tavrin.tile.tavrin.brain.custom:tiny");
      // innerText puts the two lines of the card apart with a line break, which \s+ accepts.
      await expect.poll(() => bCard.innerText(), WAIT).toMatch(/^Tiny\s+on another phone$/);
      // The strip's brain mark shows where it runs, and its label says where it was added.
      const bMark = b.page.getByTestId("tavrin.strip.tier");
      await expect
        .poll(() => bMark.getAttribute("aria-label"), WAIT)
        .toBe("Tavrin runs Tiny · home server. Tiny was added on another phone. Open the engines.");
      expect(await bMark.textContent()).toBe("home server");
      // Taken before B asks, so the comparison after the failed turn counts only what came in from
      // here on.
      const asked = model.requests.length;
      await b.page.getByTestId("tavrin.composer.field").fill("Hello, are you there?");
      await b.page.getByTestId("tavrin.composer.send").click();
      const bStage = b.page.getByTestId("tavrin.stage.tavrin");
      await bStage.getByText(`Couldn't finish: ${AWAY_TURN}`, { exact: true }).waitFor(WAIT);
      // A failed turn still names its place and brain; the last part is a time in seconds, whose
      // digits may vary.
      expect(await bStage.getByTestId("tavrin.chat.footnote").last().innerText()).toMatch(
        /^home server · Tiny · [\d.]+ s$/,
      );
      // Without the address and key, this phone never reached the endpoint.
      expect(model.requests.length).toBe(asked);
      await lookedIn(b.page, SHOTS, "b-failed-turn");
      const row = await brainRow(b.page);
      await row.getByText("Tiny · on another phone", { exact: true }).waitFor(WAIT);
      expect(await row.innerText()).not.toContain("custom:");

      // Loading the address again leaves the settings opened by brainRow and gets back to the
      // strip.
      await b.page.goto(host().url);
      await b.page.getByTestId("tavrin.shell").waitFor();
      await b.page.getByTestId("tavrin.strip.menu").click();
      await b.page.getByTestId("tavrin.menu.engines").click();
      // The text is cut at SWITCH BRAIN so that a match in the list below cannot stand in for the
      // first row. [\s\S]* lets the three parts lie on different lines, in that order.
      const sheet = b.page.getByTestId("tavrin.engines");
      // The sheet's first row is the brain, named, placed and told as missing here.
      await expect
        .poll(async () => (await sheet.innerText()).split("SWITCH BRAIN")[0], WAIT)
        .toMatch(/Tiny[\s\S]*home server[\s\S]*on another phone/);
      await lookedIn(b.page, SHOTS, "b-engine-sheet");
      await b.page.getByTestId("tavrin.engines.brains.more").click();
      await b.page
        .locator('[data-key="tavrin-engine-settings"]')
        .getByText(
          "Pick the model that runs Tavrin. Tiny was added on another phone. Add it on this phone too, or pick another brain.",
        )
        .waitFor(WAIT);

      // The first phone still has Tiny: its card is true, and B's turn reads as B's.
      await a.page.reload();
      await a.page.getByTestId("tavrin.shell").waitFor();
      const aCard = a.page.getByTestId("tavrin.tile.tavrin.brain.custom:tiny");
      await expect.poll(() => aCard.innerText(), WAIT).toMatch(/^Tiny\s+ready$/);
      const aStage = a.page.getByTestId("tavrin.stage.tavrin");
      // Matched as a part of the text, so it fits with or without the words put before it on B.
      await aStage.getByText(AWAY_TURN).waitFor(WAIT);
      expect(await aStage.getByTestId("tavrin.chat.footnote").last().innerText()).toMatch(
        /^home server · Tiny/,
      );
      await lookedIn(a.page, SHOTS, "a-sees-b-turn");
      expect(a.problems).toEqual([]);
      expect(b.problems).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it("on the phone that had it, says it was forgotten at sign-out or removed here, asking first before removing it", async () => {
    // Sam, whose brain no other phone of this file has chosen.
    const c = await openPracticeApp(browser(), host(), PHONE, { bypassCSP: true });
    // A locator is resolved at each use, so this one holds across the reloads and the new sign-in
    // below.
    const settings = c.page.locator('[data-key="tavrin-engine-settings"]');
    try {
      await signInToPractice(c.page, host(), "sam");
      await addTinyAndPickIt(c.page);
      // Signing out forgets the endpoint and its key; signed in again, this phone says so.
      await c.page.goto(host().url);
      await openSettings(c.page);
      await c.page.getByTestId("tavrin.stage.settings.signout").waitFor(WAIT);
      await confirmSignOut(c.page);
      await c.page.getByTestId("auth.submit").waitFor(WAIT);
      await signInToPractice(c.page, host(), "sam");
      await openBrainSettings(c.page);
      await settings
        .getByText(
          "Pick the model that runs Tavrin. Tiny was forgotten on this phone when you signed out. Add it again, or pick another brain.",
        )
        .waitFor(WAIT);
      await lookedIn(c.page, SHOTS, "c-forgotten-at-sign-out");

      await c.page.goto(host().url);
      // Tiny has to be added anew, because the removal below needs a brain that is present and in
      // use.
      await addTinyAndPickIt(c.page);
      await c.page.locator('[data-key="tavrin-endpoint-remove-tiny"]').click();
      const question = c.page.getByTestId("tavrin.brain.remove_confirm");
      // The question names the consequence because Tiny is the brain in use; the removal waits for
      // the confirm button below.
      await question.getByText("Tiny runs Tavrin now.", { exact: false }).waitFor(WAIT);
      await c.page.getByText("Remove Tiny?", { exact: true }).waitFor(WAIT);
      await lookedIn(c.page, SHOTS, "c-remove-question");
      await question.getByTestId("tavrin.confirm.go").click();
      await settings
        .getByText(
          "Pick the model that runs Tavrin. Tiny was removed from this phone. Add it again, or pick another brain.",
        )
        .waitFor(WAIT);
      await lookedIn(c.page, SHOTS, "c-removed-here");
      await c.page.goto(host().url);
      await c.page.getByTestId("tavrin.shell").waitFor();
      // Removing the endpoint does not unpick it: the strip keeps its name and place after a fresh
      // load and adds why it is missing.
      await expect
        .poll(() => c.page.getByTestId("tavrin.strip.tier").getAttribute("aria-label"), WAIT)
        .toBe("Tavrin runs Tiny · home server. Tiny was removed from this phone. Open the engines.");
      await c.page.getByTestId("tavrin.composer.field").fill("Still there?");
      await c.page.getByTestId("tavrin.composer.send").click();
      // Here the asking phone is the one that removed it, so the words differ from AWAY_TURN,
      // which points to another phone.
      await c.page
        .getByTestId("tavrin.stage.tavrin")
        .getByText(
          "Couldn't finish: Tiny was removed from the phone this was asked on. Add it again there, or pick another brain.",
          { exact: true },
        )
        .waitFor(WAIT);
      expect(c.problems).toEqual([]);
    } finally {
      await c.context.close();
    }
  });
});
