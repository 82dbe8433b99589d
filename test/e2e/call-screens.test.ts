/*
 * Runs real calls in a browser, from signing in at the home's address to hanging up, and checks
 * what the call surface and the chat's call bar show. One world is started for the whole run, with
 * a fresh password and a WAV file as the browser's microphone. Each test opens its own phone on
 * that world, signs in through the form, starts the call by holding, and closes the phone whatever
 * the outcome. Call states arrive in their own time, so they are mostly polled with a time limit
 * instead of being read once.
 */
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { installSpeechModels } from "../../host/channels/speech/install-speech-models.ts";
import { encodeWav16 } from "../../src/tavrin/native/wav-io.ts";
import { chooseMode, newPhone, type SignInWorld, startSignInWorld } from "./app-flow-kit.ts";
import { seriousViolations } from "./axe-check.ts";
import { followPageScheme, holdToCall } from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/calls");
const PASSWORD = `pw-${randomUUID()}`;

let world: SignInWorld;
let runtimeDir = "";

let quiet = "";

beforeAll(async () => {
  runtimeDir = await mkdtemp(join(tmpdir(), "tavrin-calls-"));
  // The world below is given the same runtimeDir, so the models are put there before it starts.
  installSpeechModels(join(runtimeDir, "models"));
  // The microphone hears a quiet room: these flows look at the screens, not at a turn's answer.
  quiet = join(runtimeDir, "quiet.wav");
  // A new Int16Array holds zeros, so this is 32,000 silent samples at 16,000 a second: two
  // seconds. The file has to exist before the browser is launched with its path.
  await writeFile(quiet, encodeWav16(new Int16Array(16_000 * 2), 16_000));
  await mkdir(SHOTS, { recursive: true });
  world = await startSignInWorld(PASSWORD, {
    runtimeDir,
    browserArgs: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${quiet}`,
      // The machine has no sound card; the call's ring and replies still play into a muted output.
      "--mute-audio",
    ],
  });
}, 60_000);

// The arrow returns the check's result, so a promise is awaited and a rejection fails the test
// that just ran.
afterEach(() => world.browser.checkStayedHome());

afterAll(async () => {
  // world is still unset if beforeAll failed early, hence the optional call. Stopping comes before
  // the removal because the world was started on runtimeDir.
  await world?.stop();
  await rm(runtimeDir, { recursive: true, force: true });
});

async function signIn(page: Page): Promise<void> {
  await chooseMode(page, "Direct server on LAN or VPN");
  await page.getByLabel("Server address").fill(world.node.baseUrl);
  await page.getByTestId("auth.username").fill("maya");
  await page.getByTestId("auth.password").fill(PASSWORD);
  await page.getByTestId("auth.submit").click();
  await page.getByTestId("tavrin.shell").waitFor();
}

const title = (page: Page) => page.locator('[data-tavrin-id="tavrin.call.surface"] h1');

/** Seconds on the chat bar's call clock ("…, 1:05"). */
function barSeconds(label: string | null): number {
  // The clock must end the label: "…, 1:05" gives 1 * 60 + 5 = 65. A missing label or clock gives
  // -1, which is below even a hold of 0 s, so a poll keeps waiting instead of passing.
  const clock = /(\d+):(\d\d)$/.exec(label ?? "");
  return clock === null ? -1 : Number(clock[1]) * 60 + Number(clock[2]);
}

// The last column is the hold in seconds. The 30 s row allows its clock poll 30 * 1000 + 10,000 =
// 40,000 ms, which fits inside the test's own 120 s limit.
it.each([
  [390, 844, "light", 30],
  [1280, 800, "dark", 0],
] as const)(
  "a voice call at %d×%d (%s): the surface, Back to the chat bar, %d s on, and the end from the bar",
  async (width, height, scheme, holdSeconds) => {
    const { page, problems, close } = await newPhone(world, {
      viewport: { width, height },
      colorScheme: scheme,
      bypassCSP: true,
    });
    try {
      await signIn(page);
      await followPageScheme(page);
      await holdToCall(page);
      const surface = page.getByTestId("tavrin.call.surface");
      await surface.waitFor();
      // Only 00:00 to 00:09 match, so the poll has to see the title during the call's first ten
      // seconds.
      await expect
        .poll(async () => (await title(page).textContent()) ?? "", { timeout: 20_000 })
        .toMatch(/^Tavrin · 00:0\d$/);
      // On the ancestor axis [1] is the nearest match, so this reads the theme wrapped directly
      // around the surface.
      expect(
        await surface.locator("xpath=ancestor::*[@data-brightness][1]").getAttribute("data-brightness"),
      ).toBe(scheme);
      await page.screenshot({ path: resolve(SHOTS, `surface-voice-${width}-${scheme}.png`) });
      expect(await seriousViolations(page)).toEqual([]);

      // Back minimises; the call goes on in the chat's bar, whose end button ends it.
      await page.goBack();
      await expect.poll(() => surface.count(), { timeout: 5_000 }).toBe(0);
      const bar = page.getByTestId("tavrin.chat.callbar");
      await bar.waitFor({ timeout: 10_000 });
      expect(await bar.getAttribute("aria-label")).toMatch(/^Call with Tavrin, \w[\w ]*, \d+:\d\d$/);
      await page.screenshot({ path: resolve(SHOTS, `callbar-${width}-${scheme}.png`) });
      // The call outlasts the model fetch Chromium starts some 10 s after a page opens the microphone.
      await expect
        .poll(async () => barSeconds(await bar.getAttribute("aria-label")), {
          timeout: holdSeconds * 1000 + 10_000,
        })
        .toBeGreaterThanOrEqual(holdSeconds);
      await bar.getByTitle("End call").click();
      await expect.poll(() => bar.count(), { timeout: 10_000 }).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      // The world is shared, so a failed test must not leave its phone open for the next one.
      await close();
    }
  },
  120_000,
);

it("the camera in a voice call brings the self view, the eyes line and Tavrin in place of Tiles", async () => {
  const { page, problems, close } = await newPhone(world, {
    viewport: { width: 390, height: 844 },
    bypassCSP: true,
  });
  try {
    await signIn(page);
    await holdToCall(page);
    const surface = page.getByTestId("tavrin.call.surface");
    await surface.waitFor();
    await expect
      .poll(async () => (await title(page).textContent()) ?? "", { timeout: 20_000 })
      .toMatch(/^Tavrin · /);
    await page.getByTestId("tavrin.call.camera").click();
    await page.getByTestId("tavrin.call.self").waitFor();
    await page.getByTestId("tavrin.call.tavrin").waitFor();
    // This count is read once, which means something only because the wait above has already seen
    // the video layout.
    expect(await page.getByTestId("tavrin.call.tiles").count()).toBe(0);
    // Either wording passes, as the test doesn't control how far the eyes check has got.
    await expect
      .poll(() => surface.textContent())
      .toMatch(/camera on · checking the eyes|Camera on · Tavrin can't see/);
    await page.screenshot({ path: resolve(SHOTS, "surface-video-390-light.png") });
    await page.getByTestId("tavrin.call.end").click();
    await expect.poll(() => surface.count(), { timeout: 10_000 }).toBe(0);
    expect(problems).toEqual([]);
  } finally {
    await close();
  }
}, 120_000);
