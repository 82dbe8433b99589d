import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeTestModelsFolder } from "../fixtures/models/test-models-folder.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import { followPageScheme, openPracticeApp, signInToPractice } from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/engines");
const PASSED =
  "All 16 generated tokens matched for cold, in-memory and restored prefixes with the same processor settings. Synthetic check only.";
const WAIT = { timeout: 120_000 };

let host: FlowHost;
let browser: FlowBrowser;
let thermal = "";

/** One thermal zone of the test host at 40 °C, with its passive and critical trips, each file replaced whole. */
async function coolZone(root: string): Promise<void> {
  const dir = join(root, "thermal_zone0");
  await mkdir(dir, { recursive: true });
  const files: readonly (readonly [string, string])[] = [
    ["type", "cpu-thermal"],
    ["trip_point_0_type", "passive"],
    ["trip_point_0_temp", "70000"],
    ["trip_point_1_type", "critical"],
    ["trip_point_1_temp", "100000"],
    ["temp", "40000"],
  ];
  for (const [name, text] of files) {
    await writeFile(join(dir, `.${name}`), `${text}\n`);
    await rename(join(dir, `.${name}`), join(dir, name));
  }
}

beforeAll(async () => {
  thermal = await mkdtemp(join(tmpdir(), "tavrin-flow-thermal-"));
  await coolZone(thermal);
  host = await startFlowHost({ practice: true, thermalRoot: thermal });
  await writeTestModelsFolder(join(host.runtimeDir, "models"));
  host.practice?.node.approvals.approvals.delete("appr-hermes-1");
  host.practice?.node.policies.settings.set("member-1", { controller_engine: "device.fast" });
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(thermal, { recursive: true, force: true });
});

afterEach(() => browser.checkStayedHome());

async function openAdvanced(page: Page): Promise<void> {
  await page.getByTestId("tavrin.strip.menu").click();
  await page.getByTestId("tavrin.menu.engines").click();
  await page.getByTestId("tavrin.engines").waitFor();
  await page.getByTestId("tavrin.engines.brains.more").click();
  await page.getByTestId("tavrin.brain.advanced").click();
}

const button = (page: Page) => page.locator('[data-key="tavrin-llm-optimize-button"]');
const line = (page: Page) => page.locator('[data-key="tavrin-llm-optimization-line"]');

const RECEIPT = "llm-prefix-consistency-latest.json";

async function checkPrefixes(page: Page, from: "keyboard" | "pointer"): Promise<void> {
  const mode = page.locator('[data-key="tavrin-prefix-check-mode"]');
  if (from === "keyboard") {
    await mode.focus();
    await page.keyboard.press("Enter");
  } else {
    await mode.click();
  }
  await expect.poll(() => button(page).textContent(), WAIT).toBe("Check prefixes");
  await expect.poll(() => button(page).isEnabled(), WAIT).toBe(true);
  if (from === "keyboard") {
    await button(page).focus();
    await page.keyboard.press("Enter");
  } else {
    await button(page).click();
  }
  await expect.poll(() => line(page).textContent(), WAIT).toBe(PASSED);
}

describe("checking the phone brain's prefixes in the real app as maya", () => {
  it("checks from the keyboard, shows the passed line and keeps the receipt", async () => {
    const { context, page, problems } = await openPracticeApp(
      browser,
      host,
      { width: 390, height: 844 },
      { bypassCSP: true },
    );
    await signInToPractice(page, host, "maya");
    await openAdvanced(page);
    await checkPrefixes(page, "keyboard");
    // The line shows first; the receipt is written right after it.
    const receipt = () =>
      readFile(join(host.runtimeDir, "tavrin-checks", RECEIPT), "utf8").then(
        (text) => JSON.parse(text) as unknown,
        () => null,
      );
    await expect.poll(receipt, WAIT).toMatchObject({
      kind: "prefix-consistency-v1",
      status: "passed",
      diagnosticScope: "production_policy_check",
      cleanupVerified: true,
      savedTokens: 3584,
      restoredTokens: 3584,
    });
    expect(await seriousViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([
    ["390-light", { width: 390, height: 844 }, "light"],
    ["390-dark", { width: 390, height: 844 }, "dark"],
    ["1280-light", { width: 1280, height: 800 }, "light"],
    ["1280-dark", { width: 1280, height: 800 }, "dark"],
  ] as const)("the checked row looks right at %s", async (name, viewport, scheme) => {
    const { context, page } = await openPracticeApp(browser, host, viewport, {
      colorScheme: scheme,
      bypassCSP: true,
    });
    await signInToPractice(page, host, "maya");
    await followPageScheme(page);
    await openAdvanced(page);
    await checkPrefixes(page, "pointer");
    await page.locator('[data-key="tavrin-llm-optimization"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(SHOTS, `prefix-checked-${name}.png`) });
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
