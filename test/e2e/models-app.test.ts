/*
 * Takes the models section of the settings through fetching, verifying, waking and measuring
 * models, against a running host and real files on disk. A fixture file server plays the model
 * host and can swap the bytes behind one URL, so the same entry can be offered first with wrong
 * and then with right content. Some tests replace the app's catalog with one pinned to a tiny
 * model, while others keep the served catalog and let home's manifest name the file. The host's
 * models directory is shared by all of them, so tests that fetch a model delete it again.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { installSpeechModels } from "../../host/channels/speech/install-speech-models.ts";
import { modelSizeText } from "../../src/foundation/byte-size.ts";
import type { JsonObject } from "../../src/foundation/json/json-value.ts";
import { SHIPPED_MODEL_CATALOG } from "../../src/tavrin/agent/engines/on-phone/shipped-model-catalog.ts";
import {
  FAST_MODEL,
  FAST_PATH,
  fastCatalogEntry,
} from "../../src/tavrin/native/models/model-settings-test-kit.node.ts";
import { FixtureFileServer, ggufLikeBytes } from "../fixtures/file-server.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import {
  followPageScheme,
  openPracticeApp,
  openSettingsSection,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/models-app");
const WAIT = { timeout: 20_000 };
const VIEWPORTS = [
  { name: "phone", width: 390, height: 844 },
  { name: "desk", width: 1280, height: 800 },
] as const;
/**
 * Worked out from the fixture's bytes, so the pin follows if the tiny model changes.
 */
const FAST_DIGEST = createHash("sha256").update(FAST_MODEL).digest("hex");
/** The tiny model's size, as the section writes it. */
const SIZE = modelSizeText(FAST_MODEL.byteLength);
/** As long as the tiny model, so only its digest tells it apart. */
const TAMPERED = ggufLikeBytes(FAST_MODEL.byteLength, 5);

let host: FlowHost;
let browser: FlowBrowser;
const files = new FixtureFileServer();
/**
 * Filled in beforeAll and handed to the page by the route in settingsAsMaya.
 */
let catalog: string;

beforeAll(async () => {
  await files.start();
  // The app's catalog with the fast brain over the tiny model, pinned, on the fixture model host.
  const url = files.serve("/bonsai/Bonsai-8B-Q1_0.gguf", TAMPERED);
  // The entry is pinned to the digest of FAST_MODEL while the URL serves TAMPERED, so the first
  // download is bound to fail its check.
  const fast = fastCatalogEntry(FAST_DIGEST);
  // Only the fast entry is replaced; the other entries stay as the app ships them, so the section
  // still lists its usual models.
  const models = (SHIPPED_MODEL_CATALOG.models as JsonObject[]).map((model) =>
    model.id === fast.id ? { ...fast, files: [{ ...(fast.files as JsonObject[])[0], url }] } : model,
  );
  catalog = JSON.stringify({ models });
  // The file server has to be running already, since the host is given its proxy at the start.
  host = await startFlowHost({ practice: true, webProxy: files.proxy() });
  // From here on getByTestId looks for data-tavrin-id instead of Playwright's default data-testid.
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

afterEach(() => browser.checkStayedHome());

afterAll(async () => {
  // Host and browser may be undefined if setup failed, hence the optional calls; the file server
  // is created when the module loads and needs none.
  await browser?.close();
  await host?.close();
  await files.stop();
});

/** Maya signed in on a phone of her own whose app asset is the test catalog, on the settings tile. */
async function settingsAsMaya(
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark",
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  // axe-core goes in as a script of the flow's own, which the page's policy would refuse.
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  // Must be in place before the app reads its catalog. It answers for this page alone, so tests
  // that open the app without it get the catalog the build serves.
  await opened.page.route("**/assets/tavrin/model_catalog.json", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: catalog }),
  );
  await signInToPractice(opened.page, host, "maya");
  await followPageScheme(opened.page);
  await openSettingsSection(opened.page, "phone");
  await opened.page.getByTestId("tavrin.stage.settings.models").waitFor(WAIT);
  return opened;
}

async function openModels(page: Page): Promise<void> {
  await page.getByTestId("tavrin.stage.settings.models").click();
  await page.getByTestId("models-header-count").waitFor(WAIT);
}

/**
 * Where the host keeps the fast model on disk; the suffix gives the name of a neighbouring file,
 * such as the pending one.
 */
const modelFile = (suffix = "") => join(host.runtimeDir, "models", `${FAST_PATH}${suffix}`);

describe("the models section in the real app as maya", () => {
  it("refuses a copy that does not match its pin, then gets and checks the pinned one", async () => {
    // Only the catalog's own entry names a file here: home's manifest offers none for this flow.
    const home = host.practice?.server;
    if (home === undefined) throw new Error("no practice server");
    const offered = home.modelManifest;
    // The practice server outlives this test and a later one depends on its manifest, so the hook
    // below puts it back, also when the test fails.
    home.modelManifest = null;
    onTestFinished(() => {
      home.modelManifest = offered;
    });
    const { context, page, problems } = await settingsAsMaya(VIEWPORTS[0], "light");
    await openModels(page);
    for (const engine of ["device.fast", "device.thinker"])
      await page.getByTestId(`model-state-${engine}`).waitFor(WAIT);
    const detail = page.getByTestId("model-detail-bonsai-8b-q1");
    // A file's state shows once the phone's files are listed.
    await expect
      .poll(() => detail.textContent(), WAIT)
      .toBe(`Bonsai-8B-Q1_0.gguf · ${SIZE} · not on this phone`);

    // The model host hands out a copy of the right size but not the pinned content.
    await page.getByTestId("model-get-bonsai-8b-q1").click();
    const refusal = page.getByText(`${FAST_PATH} did not match its SHA-256`);
    await refusal.waitFor(WAIT);
    await refusal.scrollIntoViewIfNeeded();
    // Neither the final nor the pending file may remain, so the refused bytes cannot later be
    // taken for a model on the phone.
    expect([existsSync(modelFile()), existsSync(modelFile(".pending"))]).toEqual([false, false]);
    await page.screenshot({ path: join(SHOTS, "refused-phone-light.png"), fullPage: true });

    // Same URL, now with the pinned bytes: the second try has to fetch again and may not reuse the
    // first answer.
    files.serve("/bonsai/Bonsai-8B-Q1_0.gguf", FAST_MODEL);
    await page.getByTestId("model-get-bonsai-8b-q1").click();
    await expect.poll(() => detail.textContent(), WAIT).toBe(`Bonsai-8B-Q1_0.gguf · ${SIZE} · on phone`);
    // The locator is evaluated afresh here, so zero means the earlier refusal has left the page.
    expect(await refusal.count()).toBe(0);
    // One fetch for the refused copy and one for the good copy; a third would mean a silent retry.
    expect(files.fetches("/bonsai/Bonsai-8B-Q1_0.gguf")).toBe(2);
    await page.getByTestId("model-check-bonsai-8b-q1").click();
    const verified = page.getByTestId("model-verified-bonsai-8b-q1");
    await verified.waitFor(WAIT);
    expect(await verified.getAttribute("title")).toBe("SHA-256 matches the catalog");
    await verified.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, "got-phone-light.png"), fullPage: true });

    // A model on the phone may be prepared as a copy; this build has no preparer, and says so.
    await page.getByTestId("tavrin.models.derivatives.toggle").click();
    await page.getByTestId("tavrin.models.derivatives.inspect").click();
    await expect
      .poll(() => page.getByTestId("tavrin.models.derivatives.message").textContent(), WAIT)
      .toBe("Disk preparation is not available in this build.");
    await page.getByTestId("tavrin.models.derivatives.message").scrollIntoViewIfNeeded();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, "copies-phone-light.png") });
    expect(problems).toEqual([]);
    await context.close();
    // Puts disk and file server back as beforeAll left them, for the tests that follow.
    await rm(modelFile(), { force: true });
    files.serve("/bonsai/Bonsai-8B-Q1_0.gguf", TAMPERED);
  }, 120_000);

  // Two sizes by two schemes give four cases, each on a context of its own.
  it.each(
    VIEWPORTS.flatMap((viewport) => (["light", "dark"] as const).map((scheme) => ({ viewport, scheme }))),
  )(
    "shows the entries, the section and the phone checks at $viewport.name size in the $scheme theme",
    async ({ viewport, scheme }) => {
      const { context, page, problems } = await settingsAsMaya(viewport, scheme);
      const name = `${viewport.name}-${scheme}`;
      expect(await page.getByTestId("tavrin.stage.settings.voice").textContent()).toContain(
        "Voice & hearing",
      );
      expect(await seriousViolations(page)).toEqual([]);
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SHOTS, `settings-${name}.png`) });

      await openModels(page);
      await expect.poll(() => page.getByTestId("models-header-count").textContent()).toMatch(/ awake$/);
      await page.getByTestId("models-health").filter({ hasText: "GB free of" }).waitFor(WAIT);
      // How far the content reaches past the window: 400 px of content in a 390 px window gives 10
      // and fails, while zero or less means there is no sideways scrolling.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: join(SHOTS, `models-${name}.png`) });

      const checks = page.getByTestId("tavrin.stage.settings.phone_checks");
      expect(await checks.textContent()).toContain("Phone checks");
      await checks.scrollIntoViewIfNeeded();
      await checks.click();
      await page.getByTestId("tavrin-check-stop-all").waitFor(WAIT);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: join(SHOTS, `checks-${name}.png`) });
      expect(problems).toEqual([]);
      await context.close();
    },
    90_000,
  );
});

describe("the practice household's own model host", () => {
  it("gets the fast brain from the file home's manifest names, checks it against the manifest and wakes it", async () => {
    // An earlier test that failed midway may have left the file behind, and then the section would
    // not start at "not on this phone".
    await rm(modelFile(), { force: true });
    // The app's own catalog as the build serves it: only home's manifest names where the file is.
    const { context, page, problems } = await openPracticeApp(browser, host, VIEWPORTS[0], {
      bypassCSP: true,
    });
    await signInToPractice(page, host, "maya");
    await openSettingsSection(page, "phone");
    await openModels(page);
    const detail = page.getByTestId("model-detail-bonsai-8b-q1");
    await expect
      .poll(() => detail.textContent(), WAIT)
      .toBe(`Bonsai-8B-Q1_0.gguf · ${SIZE} · not on this phone`);
    await page.getByTestId("model-get-bonsai-8b-q1").click();
    await expect.poll(() => detail.textContent(), WAIT).toBe(`Bonsai-8B-Q1_0.gguf · ${SIZE} · on phone`);
    // Looks at the host's disk as well, so the section's words are not the only evidence of the
    // download.
    expect(existsSync(modelFile())).toBe(true);
    await page.getByTestId("model-check-bonsai-8b-q1").click();
    const verified = page.getByTestId("model-verified-bonsai-8b-q1");
    await verified.waitFor(WAIT);
    expect(await verified.getAttribute("title")).toBe("SHA-256 matches the catalog");
    // The brain starts on the file it just got.
    await page.getByTestId("model-wake-device.fast").click();
    const state = page.getByTestId("model-state-device.fast");
    // Loading a model takes longer than drawing a state, so this wait is three times the usual
    // one.
    await expect.poll(() => state.textContent(), { timeout: 60_000 }).toBe("ready");
    await page.getByTestId("model-stop-device.fast").click();
    await expect.poll(() => state.textContent(), { timeout: 20_000 }).toBe("asleep");
    expect(problems).toEqual([]);
    await context.close();
    await rm(modelFile(), { force: true });
  }, 120_000);
});

describe("the sizes the models section writes", () => {
  it("gives the detector the host lays out its exact size and pin, and a size no other model was given", async () => {
    // The speech files are laid out before the page opens, so the section finds them when it lists
    // what is on the phone.
    installSpeechModels(join(host.runtimeDir, "models"));
    const { context, page, problems } = await openPracticeApp(browser, host, VIEWPORTS[0], {
      bypassCSP: true,
    });
    await signInToPractice(page, host, "maya");
    await openSettingsSection(page, "phone");
    await openModels(page);
    await page.getByTestId("models-more").click();
    // Matches by prefix to gather the detail line of each listed model, which getByTestId with its
    // exact name cannot do.
    const details = page.locator('[data-tavrin-id^="model-detail-"]');
    await details.filter({ hasText: "smart-turn" }).waitFor(WAIT);
    const silero = page.getByTestId("model-detail-silero-vad");
    await expect.poll(() => silero.textContent(), WAIT).toBe("silero_vad.onnx · 2 MB · on phone");
    // allTextContents does not wait for rows to appear, so the two waits above have to come first.
    const texts = await details.allTextContents();
    // The word boundary catches a size written as "0 MB" but lets "10 MB" through, since no
    // boundary lies between the 1 and the 0.
    expect(texts.filter((text) => /\b0 MB\b/.test(text))).toEqual([]);
    // This entry's line leaves the size out altogether instead of writing a zero or a guess.
    expect(await page.getByTestId("model-detail-flux2-klein-4b").textContent()).toBe(
      "flux-2-klein-4b-Q4_0.gguf · not on this phone",
    );
    // Checking the file shows that the entry's pin fits the very bytes the host laid out, not only
    // that a size is displayed.
    await page.getByTestId("model-check-silero-vad").click();
    const verified = page.getByTestId("model-verified-silero-vad");
    await verified.waitFor(WAIT);
    await verified.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, "sizes-phone-light.png") });
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);
});
