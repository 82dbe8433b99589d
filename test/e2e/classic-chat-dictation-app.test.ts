import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { installSpeechModels } from "../../host/channels/speech/install-speech-models.ts";
import { ASSET_TEXT, wordErrors } from "../../host/channels/speech/speech-test-kit.ts";
import { classicFlows, PHONE, WAIT } from "./classic-flow-kit.ts";

const ASSET = resolve(import.meta.dirname, "../../assets/tavrin/test/hello_tavrin.wav");

let runtimeDir = "";

// Made before the kit's host starts and removed after it closes: these hooks are set first, so they run
// first before and last after.
beforeAll(async () => {
  runtimeDir = await mkdtemp(join(tmpdir(), "tavrin-classic-dictation-"));
  installSpeechModels(join(runtimeDir, "models"));
});

afterAll(async () => {
  await rm(runtimeDir, { recursive: true, force: true });
});

const flows = classicFlows({
  host: () => ({ runtimeDir }),
  // The phone's microphone plays the test sentence once, then silence.
  browser: {
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${ASSET}%noloop`,
    ],
  },
});

// As in the assistant's dictation flow, a late audio callback now and then costs the recogniser a word.
it("dictates one utterance into the Family room's field over the computer's recogniser", {
  retry: 1,
  timeout: 120_000,
}, async () => {
  const { context, page, problems } = await flows.open({ viewport: PHONE, context: { bypassCSP: false } });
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
