import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { installSpeechModels } from "../../host/channels/speech/install-speech-models.ts";
import { ASSET_TEXT, fliteSamples, padded, wordErrors } from "../../host/channels/speech/speech-test-kit.ts";
import { encodeWav16 } from "../../src/tavrin/native/wav-io.ts";
import { completionChunk, OpenAiEndpoint } from "../fixtures/openai-endpoint.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { startFlowHost } from "./flow-host.ts";
import {
  endpointSeedScript,
  giveMayaHerModel,
  holdToCall,
  openPracticeApp,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/calls");
const ANSWER = "Today you have swimming at four.";

let host: AppHost;
let browser: FlowBrowser;
let model: OpenAiEndpoint;
let modelUrl = "";
let endpointSeed = "";
let runtimeDir = "";

beforeAll(async () => {
  runtimeDir = await mkdtemp(join(tmpdir(), "tavrin-call-turn-"));
  installSpeechModels(join(runtimeDir, "models"));
  // The member speaks once the call has picked up: quiet first, then the sentence, then quiet.
  const clip = join(runtimeDir, "spoken.wav");
  await writeFile(clip, encodeWav16(padded(fliteSamples(ASSET_TEXT, runtimeDir), 3), 16_000));
  // The app as `npm start` serves it, with the practice household on a free port.
  host = await startFlowHost({ practice: true, runtimeDir });
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser({
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${clip}%noloop`,
      // The machine has no sound card; the call's cues and replies play into a muted output.
      "--mute-audio",
    ],
  });
  model = new OpenAiEndpoint({ allowedOrigins: [new URL(host.url).origin], warmUps: true });
  modelUrl = await model.start();
  endpointSeed = await endpointSeedScript();
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

afterEach(() => browser.checkStayedHome());

afterAll(async () => {
  await browser?.close();
  await model?.stop();
  await host?.close();
  await rm(runtimeDir, { recursive: true, force: true });
});

/** One sound the page played: its length, the call's status line when it started and ended, the call's words then. */
interface Played {
  readonly seconds: number;
  readonly started: string;
  done: string | null;
  shown: string;
}

/** Notes every sound the page plays, with the call's status line at its start and at its end. */
function notePlayedSounds(): void {
  const played: Played[] = [];
  (window as unknown as { tavrinPlayed: Played[] }).tavrinPlayed = played;
  const text = (id: string) => document.querySelector(`[data-tavrin-id="${id}"]`)?.textContent ?? "";
  const status = () => text("tavrin.call.status");
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
    const entry: Played = { seconds: this.buffer?.duration ?? 0, started: status(), done: null, shown: "" };
    played.push(entry);
    this.addEventListener("ended", () => {
      entry.done = status();
      entry.shown = text("tavrin.call.surface");
    });
    return start.apply(this, args);
  };
}

/** What the member said in a chat request: the last user message's input, after the app's orientation. */
function lastUserText(request: unknown): string {
  const messages = (request as { messages?: { role?: string; content?: unknown }[] }).messages ?? [];
  const user = messages.filter((message) => message.role === "user").at(-1);
  const content = typeof user?.content === "string" ? user.content : "";
  return /<input>([\s\S]*)<\/input>/.exec(content)?.[1] ?? "";
}

// As in dictation, a late audio callback of the fake capture now and then costs pocketsphinx words; a second
// hearing tells that from a broken path.
it("a spoken turn in maya's call reaches her brain, and its answer plays while the call does not hear", {
  retry: 1,
  timeout: 180_000,
}, async () => {
  const { context, page, problems } = await openPracticeApp(
    browser,
    host,
    { width: 390, height: 844 },
    { bypassCSP: true },
  );
  try {
    await giveMayaHerModel(page, host, endpointSeed, modelUrl);
    await signInToPractice(page, host, "maya");
    await page.evaluate(notePlayedSounds);
    // The detector may split the sentence; words that follow soon continue the turn in a later request. Each
    // answer waits for the test, so what sounds before it is known.
    for (let i = 0; i < 3; i++)
      model.script({
        chunks: [completionChunk({ content: ANSWER }), completionChunk({}, "stop")],
        holdBefore: [0],
      });
    await holdToCall(page);
    const surface = page.getByTestId("tavrin.call.surface");
    await surface.waitFor();
    const asked = () => model.requests.map(lastUserText).filter((text) => text !== "");
    const heardAll = () => model.holding && wordErrors(ASSET_TEXT, asked().at(-1) ?? "") <= 1;
    await expect
      .poll(heardAll, { timeout: 60_000 })
      .toBe(true)
      .catch(async (error: unknown) => {
        const said = JSON.stringify(asked());
        throw new Error(`the brain was asked ${said}; the call shows: ${await surface.textContent()}`, {
          cause: error,
        });
      });
    const played = () => page.evaluate(() => (window as unknown as { tavrinPlayed: Played[] }).tavrinPlayed);
    const before = (await played()).length;
    model.release();
    // The answer is a sentence, shown as it sounds; an opener ("Mm-hm.") is shorter than a second, and a notice
    // of the call's says something else.
    const answer = async () =>
      (await played()).slice(before).find((sound) => sound.seconds > 1 && sound.shown.includes(ANSWER)) ??
      null;
    await expect.poll(answer, { timeout: 30_000 }).not.toBeNull();
    await page.screenshot({ path: resolve(SHOTS, "call-turn-answered-390.png") });
    const sound = await answer();
    // "mic paused" is the line of a microphone paused for the reply, the state in which the call's "hears" is false.
    expect(sound?.started, "the status line as the answer began").toMatch(/mic paused/);
    expect(sound?.done, "the status line as the answer ended").toMatch(/mic paused/);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByTestId("tavrin.call.end").click();
    await expect.poll(() => surface.count(), { timeout: 10_000 }).toBe(0);
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});
