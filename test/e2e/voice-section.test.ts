/*
 * Runs the voice and hearing section in a browser, served by a host with speech models installed
 * and paired with a fixture home server. Setup is done once; each test opens its own page through
 * `openSection` and closes it when done. The tests cover the layout in both sizes and themes, what
 * is stored when a member chooses, and the self-tests the section can run. Results are read from
 * the page's text, from its stored preferences and from the files a self-test leaves in the
 * runtime folder.
 */
import { mkdir, mkdtemp, readdir, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Page, selectors } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { installSpeechModels } from "../../host/channels/speech/install-speech-models.ts";
import { FixtureHomeServer } from "../fixtures/home-server.ts";
import { seriousViolations } from "./axe-check.ts";
import { buildPages } from "./build-pages.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { startFlowHost } from "./flow-host.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/voice-section");
const VIEWPORTS = [
  { name: "phone", width: 390, height: 844 },
  { name: "desk", width: 1280, height: 800 },
] as const;

let work: string;
let modelsDir: string;
let host: AppHost;
let home: FixtureHomeServer;
let browser: FlowBrowser;

// Each step feeds a later one. The models go into the runtime folder before the host starts on it,
// and the fixture home comes after the host because it must allow the host's origin, which is
// taken from `host.url`.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tavrin-voice-flow-"));
  const dist = join(work, "dist");
  await buildPages(dist, ["test/e2e/harness/voice.html"]);
  await rename(join(dist, "test/e2e/harness/voice.html"), join(dist, "index.html"));
  const runtimeDir = join(work, "runtime");
  modelsDir = join(runtimeDir, "models");
  installSpeechModels(modelsDir);
  host = await startFlowHost({ distDir: dist, practice: false, runtimeDir });
  home = new FixtureHomeServer({ allowedOrigins: [new URL(host.url).origin] });
  // The storing test relies on this: it expects the recording switch to be on before anyone has
  // touched it.
  home.callRecordingDefault = true;
  await home.start();
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
}, 120_000);

// Setup can fail partway, so what was never assigned is skipped and the rest is still closed. The
// folder goes last, once the host that uses it has stopped.
afterAll(async () => {
  await browser?.close();
  await home?.stop();
  await host?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Gives the page once both the region and the recording switch are there. The content security
 * policy is bypassed just for callers that ask for `axe`, so the other tests run with it in force.
 */
async function openSection(
  viewport: { width: number; height: number },
  theme: "light" | "dark",
  options: { readonly axe?: boolean } = {},
): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({
    viewport,
    colorScheme: theme,
    timezoneId: "UTC",
    bypassCSP: options.axe === true,
  });
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  // `URLSearchParams` escapes the addresses, which hold colons and slashes. The token is issued
  // for `member-1`, the same id that ends the recording key read in the storing test.
  const address = new URLSearchParams({
    home: home.baseUrl,
    token: home.issueToken("member-1"),
    theme,
    model: "http://127.0.0.1:9/v1",
  });
  await page.goto(`${host.url}?${address}`);
  await page.getByRole("region", { name: "Voice & hearing" }).waitFor({ timeout: 20_000 });
  await page.getByTestId("tavrin.settings.voice.record_calls").waitFor({ timeout: 20_000 });
  return { page, problems };
}

/**
 * The callback runs inside the page and can't see the test's variables, so the key is passed as an
 * argument. The value comes back in whatever form it was stored: a boolean for recording, JSON
 * text for the voice.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as { voicePrefs(k: string): unknown }).voicePrefs(k), key);

describe("the voice and hearing section on the host's speech", () => {
  // Two viewports and two themes make four cases; the pairs are tuples so that `%o` and `%s` in
  // the title take one part each.
  it.each(
    VIEWPORTS.flatMap((viewport) => (["light", "dark"] as const).map((theme) => [viewport, theme] as const)),
  )(
    "lays out at %o in the %s theme, with no serious axe finding",
    async (viewport, theme) => {
      const { page, problems } = await openSection(viewport, theme, { axe: true });
      try {
        // This poll is the wait for the section's content. The counts that follow are read once,
        // without retrying.
        await expect
          .poll(() => page.getByText("On this phone", { exact: true }).count(), { timeout: 20_000 })
          .toBe(1);
        // The text is passed to `expect` as its message as well, so a failure names the label that
        // is missing. More than one match is fine here.
        for (const text of ["Hearing", "Voice detector", "Silero VAD · on phone", "Phone voice · on phone"]) {
          expect(await page.getByText(text, { exact: true }).count(), text).toBeGreaterThan(0);
        }
        // Exactly one entry may be marked for the next call; the `$` keeps out texts that merely
        // contain those words.
        expect(await page.getByText(/ · on phone · next call$/).count()).toBe(1);
        // A recognizer that isn't installed is still listed, but it can't be chosen.
        const nemotron = page.locator("option", {
          hasText: "NVIDIA Nemotron English · streaming · not installed",
        });
        expect(await nemotron.isDisabled()).toBe(true);
        expect(
          await page.getByText("Copy the voice models to this phone to hear and talk on it.").count(),
        ).toBe(0);
        expect(await seriousViolations(page)).toEqual([]);
        await page.screenshot({ path: join(SHOTS, `voice-${viewport.name}-${theme}.png`), fullPage: true });
        expect(problems).toEqual([]);
      } finally {
        await page.close();
      }
    },
    60_000,
  );

  it("stores the voice, the hearing and the recording switch as the member chooses", async () => {
    const { page, problems } = await openSection(VIEWPORTS[0], "light");
    try {
      const record = page.getByTestId("tavrin.settings.voice.record_calls");
      expect(await record.isChecked()).toBe(true);
      await record.click();
      await expect.poll(() => stored(page, "tavrin.calls.record.member-1")).toBe(false);
      expect(await record.isChecked()).toBe(false);

      await page.getByTestId("tavrin.settings.voice.engine.supertonic 3").click();
      // Until the choice is stored, the parse or the read of `engine` can throw; the poll takes
      // that as not yet and tries again.
      await expect
        .poll(async () => JSON.parse(String(await stored(page, "tavrin.speech.voice.v1"))).engine)
        .toBe("supertonic");
      await page.getByText("Calls use the phone's own voice: it starts talking sooner.").waitFor();
      for (const name of ["Wren", "Fern"])
        await page.getByTestId(`tavrin.settings.voice.pick.${name}`).waitFor();
      // The voice is offered although its model is absent, so playing it has to end in a message
      // rather than in a page error.
      await page.getByRole("button", { name: "Play Wren" }).click();
      await page
        .getByText("That voice can't play yet: the voice model isn't on this phone.")
        .waitFor({ timeout: 20_000 });

      const hearing = page.getByTestId("tavrin.settings.voice.recognizer");
      // The value is taken from the list itself, so the test doesn't depend on which recognizer
      // comes first. `getAttribute` may give null, hence the fallback below.
      const whole = await hearing.locator("option").first().getAttribute("value");
      await hearing.selectOption(whole ?? "");
      await page.getByText("Saved for your next call. An active call keeps its current hearing.").waitFor();
      // The notice has appeared by now, so one read is enough. This preference is the bare option
      // value, not JSON.
      expect(await stored(page, "tavrin.speech.callRecognizer.v2")).toBe(whole);
      await page.screenshot({ path: join(SHOTS, "voice-choices-phone.png"), fullPage: true });
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  }, 90_000);

  it("runs the hearing and voice test, the sample and a call test, one at a time", async () => {
    const { page, problems } = await openSection(VIEWPORTS[1], "light");
    try {
      await page.getByTestId("tavrin.settings.voice.speech").click();
      // Read straight after the click, while the speech test is running: the other test's button
      // must be disabled meanwhile.
      expect(await page.getByTestId("tavrin.settings.voice.vision").isDisabled()).toBe(true);
      const card = page.getByRole("region", { name: "Hearing and voice work on this phone" });
      await card.waitFor({ timeout: 60_000 });
      // `textContent` joins a label and its value with nothing between them, which is why the
      // patterns have no space there, as in "Hearing time0.42 s for 3.10 s of audio".
      const words = await card.textContent();
      expect(words).toMatch(/Word errors[01]/);
      expect(words).toMatch(/Hearing time\d+\.\d\d s for \d+\.\d\d s of audio \(RTF [\d.]+\)/);
      expect(words).toContain("VoicePhone voice · on phone · android");
      // The folder sits beside `models` in the runtime folder. Other files in it don't matter, as
      // `arrayContaining` asks just for these two.
      expect(await readdir(join(modelsDir, "..", "tavrin_selftest"))).toEqual(
        expect.arrayContaining(["speech_selftest.json", "tts_selftest.wav"]),
      );

      await page.getByTestId("tavrin.settings.voice.sample").click();
      await page.getByText("Played on the phone speaker.").waitFor({ timeout: 30_000 });

      // The outcome wanted here is a failure: the silent call must end in the card that says it
      // did not finish and names a problem. The error list below must be empty even so.
      await page.getByTestId("tavrin.settings.voice.call-silent").click();
      const failed = page.getByRole("region", { name: "Call test did not finish" });
      await failed.waitFor({ timeout: 30_000 });
      expect(await failed.textContent()).toContain("Problem");
      await page.screenshot({ path: join(SHOTS, "voice-tests-desk.png"), fullPage: true });
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  }, 120_000);
});
