import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { installSpeechModels } from "../../host/channels/speech/install-speech-models.ts";
import { ASSET_TEXT, wordErrors } from "../../host/channels/speech/speech-test-kit.ts";
import { chooseMode, newPhone, type SignInWorld, startSignInWorld } from "./app-flow-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const ASSET = resolve(ROOT, "assets/tavrin/test/hello_tavrin.wav");
const SHOTS = resolve(ROOT, "test-results/shell");
const PASSWORD = `pw-${randomUUID()}`;
const IDLE_LABEL = "Microphone. Tap to dictate, hold to talk.";

let world: SignInWorld;
let runtimeDir = "";

beforeAll(async () => {
  runtimeDir = await mkdtemp(join(tmpdir(), "tavrin-dictation-"));
  installSpeechModels(join(runtimeDir, "models"));
  // The phone's microphone plays the test sentence once, then silence.
  world = await startSignInWorld(PASSWORD, {
    runtimeDir,
    browserArgs: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${ASSET}%noloop`,
    ],
  });
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await world?.stop();
  await rm(runtimeDir, { recursive: true, force: true });
});

afterEach(() => world.browser.checkStayedHome());

// The fake capture plays the recording in real time, and a late audio callback now and then costs
// pocketsphinx a word ("today" as "to date"); a second hearing tells that from a broken path.
it("dictates the test sentence into the signed-in app's composer with a tap on the microphone", {
  retry: 1,
  timeout: 90_000,
}, async () => {
  const { page, problems, close } = await newPhone(world, { viewport: { width: 390, height: 844 } });
  try {
    await chooseMode(page, "Direct server on LAN or VPN");
    await page.getByLabel("Server address").fill(world.node.baseUrl);
    await page.getByTestId("auth.username").fill("maya");
    await page.getByTestId("auth.password").fill(PASSWORD);
    await page.getByTestId("auth.submit").click();
    await page.getByTestId("tavrin.shell").waitFor();

    const mic = page.getByTestId("tavrin.composer.mic");
    const listening = async () => (await mic.getAttribute("aria-label")) !== IDLE_LABEL;
    await mic.click();
    await expect.poll(listening, { timeout: 40_000 }).toBe(true);
    // A short silence after the sentence ends the dictation and leaves its words in the field.
    await expect.poll(listening, { timeout: 40_000 }).toBe(false);
    const text = await page.getByTestId("tavrin.composer.field").inputValue();
    expect(wordErrors(ASSET_TEXT, text), text).toBeLessThanOrEqual(1);
    expect(await page.getByTestId("tavrin.toast").count()).toBe(0);
    await page.screenshot({ path: resolve(SHOTS, "real-app-dictation-390.png") });
    expect(problems).toEqual([]);
  } finally {
    await close();
  }
});
