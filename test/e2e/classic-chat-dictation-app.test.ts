import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { installSpeechModels } from "../../host/channels/speech/install-speech-models.ts";
import { ASSET_TEXT, wordErrors } from "../../host/channels/speech/speech-test-kit.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import { openPracticeApp, openSettingsSection, signInToPractice } from "./practice-app-kit.ts";

const ASSET = resolve(import.meta.dirname, "../../assets/tavrin/test/hello_tavrin.wav");
const WAIT = { timeout: 60_000 };

let host: FlowHost;
let browser: FlowBrowser;
let runtimeDir = "";

beforeAll(async () => {
  runtimeDir = await mkdtemp(join(tmpdir(), "tavrin-classic-dictation-"));
  installSpeechModels(join(runtimeDir, "models"));
  host = await startFlowHost({ practice: true, runtimeDir });
  selectors.setTestIdAttribute("data-tavrin-id");
  // The phone's microphone plays the test sentence once, then silence.
  browser = await launchFlowBrowser({
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${ASSET}%noloop`,
    ],
  });
}, 60_000);

afterEach(() => browser.checkStayedHome());

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(runtimeDir, { recursive: true, force: true });
});

// As in the assistant's dictation flow, a late audio callback now and then costs the recogniser a word.
it("dictates one utterance into the Family room's field over the computer's recogniser", {
  retry: 1,
  timeout: 120_000,
}, async () => {
  const { context, page, problems } = await openPracticeApp(browser, host, { width: 390, height: 844 });
  await signInToPractice(page, host, "maya");
  await openSettingsSection(page, "app");
  const row = page.getByTestId("tavrin.stage.settings.classic");
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await page.getByTestId("classic.chat.room.family").click();
  await page.getByRole("heading", { name: "Family" }).waitFor(WAIT);
  const field = page.getByTestId("classic.chat.message");
  await field.fill("note:");
  const mic = page.getByRole("button", { name: "Voice input" });
  await mic.click();
  await expect.poll(() => mic.getAttribute("aria-pressed"), WAIT).toBe("true");
  await expect.poll(() => mic.getAttribute("aria-pressed"), { timeout: 90_000 }).toBe("false");
  const text = await field.inputValue();
  expect(text.startsWith("note: ")).toBe(true);
  expect(wordErrors(ASSET_TEXT, text.slice("note: ".length))).toBeLessThanOrEqual(2);
  expect(problems).toEqual([]);
  await context.close();
});
