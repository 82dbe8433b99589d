import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type Page, selectors } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { installSpeechModels } from "../../host/channels/speech/install-speech-models.ts";
import { ASSET_TEXT, wordErrors } from "../../host/channels/speech/speech-test-kit.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type HostRestarts, hostRestarts } from "./host-restarts.ts";
import { openPracticeApp, openVoiceSettings, signInToPractice } from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const ASSET = resolve(ROOT, "assets/tavrin/test/hello_tavrin.wav");
const SHOTS = resolve(ROOT, "test-results/host-restart-voice");
const IDLE_LABEL = "Microphone. Tap to dictate, hold to talk.";
const WAIT = { timeout: 30_000 };
// The page tries the host again after waits that grow to 8 s.
const LONG = { timeout: 45_000 };

let browser: FlowBrowser;
let restarts: HostRestarts;
let host: AppHost | null = null;

const startHost = (): Promise<AppHost> => restarts.start();

function running(): AppHost {
  if (host === null) throw new Error("The host is not running");
  return host;
}

beforeAll(async () => {
  restarts = await hostRestarts("restart-voice");
  installSpeechModels(join(restarts.runtimeDir, "models"));
  selectors.setTestIdAttribute("data-tavrin-id");
  await mkdir(SHOTS, { recursive: true });
  // Each time the microphone opens it plays the test sentence once, then silence.
  browser = await launchFlowBrowser({
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${ASSET}%noloop`,
    ],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await restarts?.remove();
});

const pane = (page: Page) => page.locator("[data-pane-route='shown']").last();

const hearingRow = (page: Page) =>
  pane(page).getByText("Hearing", { exact: true }).first().locator("xpath=../..");

/** The Hearing row's words and the silent call test's card, in Voice & hearing. */
async function voiceChecks(page: Page, label: string): Promise<{ hearing: string; call: string }> {
  await openVoiceSettings(page);
  const row = hearingRow(page);
  await row.waitFor(WAIT);
  await page.getByTestId("tavrin.settings.voice.call-silent").click();
  const card = page.getByRole("region", { name: /^Call test/ });
  // The card tells its problems once the test is over.
  await card.getByText("Problems").waitFor(LONG);
  await page.screenshot({ path: join(SHOTS, `voice-${label}.png`), fullPage: true });
  return { hearing: (await row.textContent()) ?? "", call: (await card.textContent()) ?? "" };
}

/** Taps the microphone and waits for the dictation to end; the words it added to the composer. */
async function dictate(page: Page): Promise<string> {
  await page.keyboard.press("Escape");
  const field = page.getByTestId("tavrin.composer.field");
  // Dictated words are added to what the field holds.
  const held = await field.inputValue();
  const mic = page.getByTestId("tavrin.composer.mic");
  const listening = async () => (await mic.getAttribute("aria-label")) !== IDLE_LABEL;
  await mic.click();
  await expect.poll(listening, { timeout: 40_000 }).toBe(true);
  await expect.poll(listening, { timeout: 40_000 }).toBe(false);
  return (await field.inputValue()).slice(held.length).trim();
}

/**
 * How many words a dictation missed: a late audio callback at the start of the fake capture now and then turns
 * "Hello Tavrin" into other words (up to five), so a second tap hears the sentence again. A broken path hears
 * nothing, or another sentence, both times.
 */
async function dictationErrors(page: Page): Promise<{ errors: number; heard: string }> {
  const first = await dictate(page);
  const errors = wordErrors(ASSET_TEXT, first);
  if (errors <= 2) return { errors, heard: first };
  const again = await dictate(page);
  return { errors: wordErrors(ASSET_TEXT, again), heard: `${first} | ${again}` };
}

describe("a host restart with the page open", () => {
  // The fake capture plays in real time, and a late audio callback now and then costs pocketsphinx words (two on a
  // loaded machine, "whoa whoa" for "hello"); a second run and two words' slack tell that from a broken path, which
  // hears nothing or another sentence.
  it("hears the microphone and runs the voice checks again once the host is back", {
    retry: 1,
    timeout: 170_000,
  }, async () => {
    host = await startHost();
    const { context, page, problems } = await openPracticeApp(browser, running(), {
      width: 390,
      height: 844,
    });
    try {
      await signInToPractice(page, running(), "maya");
      await page.getByTestId("tavrin.strip.next").waitFor(WAIT);
      const before = await voiceChecks(page, "before");
      expect(before.hearing).toContain("On this phone");
      const first = await dictationErrors(page);
      expect(first.errors, first.heard).toBeLessThanOrEqual(2);

      await running().close();
      host = null;
      host = await startHost();
      // The page reaches the new launch by itself; the voice checks and the composer's microphone work as before.
      await openVoiceSettings(page);
      await expect.poll(() => hearingRow(page).textContent(), LONG).toBe(before.hearing);
      const after = await voiceChecks(page, "after");
      expect(after.hearing).toBe(before.hearing);
      // The new launch's workers load what they need; nothing of the old launch's is taken as loaded.
      expect(after.call).not.toMatch(/is not loaded|No models folder|host is away/);
      const heard = await dictationErrors(page);
      expect(heard.errors, heard.heard).toBeLessThanOrEqual(2);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
      await host?.close();
      host = null;
    }
  });
});
