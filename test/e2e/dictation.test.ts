import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppHost, startAppHost } from "../../host/app-host.ts";
import { installSpeechModels } from "../../host/channels/speech/install-speech-models.ts";
import { ASSET_TEXT, wordErrors } from "../../host/channels/speech/speech-test-kit.ts";
import { startViteHarness, type ViteHarness } from "./vite-harness.ts";

const ASSET = resolve(import.meta.dirname, "../../assets/tavrin/test/hello_tavrin.wav");

let host: AppHost;
let token = "";
let runtimeDir = "";
let vite: ViteHarness;

beforeAll(async () => {
  runtimeDir = await mkdtemp(join(tmpdir(), "tavrin-dictation-"));
  installSpeechModels(join(runtimeDir, "models"));
  const dist = resolve(import.meta.dirname, "../../dist");
  host = await startAppHost({ port: 0, distDir: dist, practice: false, runtimeDir, say: () => {} });
  const index = await (await fetch(host.url)).text();
  token = /name="tavrin-bridge-token" content="([^"]+)"/.exec(index)?.[1] ?? "";
  const origin = `http://127.0.0.1:${host.port}`;
  vite = await startViteHarness({
    react: true,
    browserArgs: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${ASSET}%noloop`,
      "--autoplay-policy=no-user-gesture-required",
    ],
    // The page reaches the host's bridge through the dev server, as a page the host served would.
    proxy: { "/bridge": { target: origin, ws: true, changeOrigin: true, headers: { origin } } },
  });
}, 60_000);

afterAll(async () => {
  await vite?.stop();
  await host?.close();
  await rm(runtimeDir, { recursive: true, force: true });
});

it("dictates the test sentence into the field with a tap on the microphone", async () => {
  expect(token).not.toBe("");
  const { page, problems } = await vite.open(`test/e2e/harness/dictation.html?token=${token}`);
  await page.getByTestId("tavrin.composer.mic").click();
  const phase = (wanted: "idle" | "busy") =>
    page.waitForFunction(
      (idle) => {
        const d = (window as unknown as { tavrinDictation: { phase(): string } }).tavrinDictation;
        return (d.phase() === "idle") === idle;
      },
      wanted === "idle",
      { timeout: 40_000 },
    );
  await phase("busy");
  // A short silence after the sentence ends the dictation.
  await phase("idle");
  const toasts = await page.evaluate(() =>
    (window as unknown as { tavrinDictation: { toasts(): string[] } }).tavrinDictation.toasts(),
  );
  expect(toasts).toEqual([]);
  const field = await page.getByTestId("tavrin.composer.field").inputValue();
  expect(wordErrors(ASSET_TEXT, field)).toBeLessThanOrEqual(1);
  expect(problems).toEqual([]);
  vite.browser.checkStayedHome();
}, 60_000);
