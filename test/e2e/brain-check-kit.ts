import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { writeTestModelsFolder } from "../fixtures/models/test-models-folder.ts";
import { writeThermalZone } from "../fixtures/thermal-zone.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";

const ROOT = resolve(import.meta.dirname, "../..");
export const SHOTS = resolve(ROOT, "test-results/engines");
/**
 * Checks on the host's real runtime take a while on a busy machine; a wait still ends inside its flow's
 * own time, so a slow check fails with what it waited for.
 */
export const WAIT = { timeout: 50_000 };

/** The practice host with the tiny test models, maya on the fast phone brain and a cool thermal zone. */
export interface BrainCheckFlow {
  readonly host: FlowHost;
  readonly browser: FlowBrowser;
}

/** Starts the flow's host and browser before its tests and stops them after. */
export function brainCheckFlow(): BrainCheckFlow {
  let host: FlowHost | undefined;
  let browser: FlowBrowser | undefined;
  let thermal = "";
  beforeAll(async () => {
    // This machine has no thermal zones; the flow's own cool one lets the checks read phone health.
    thermal = await mkdtemp(join(tmpdir(), "tavrin-flow-thermal-"));
    await writeThermalZone(thermal, 40);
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
  afterEach(() => browser?.checkStayedHome());
  return {
    get host() {
      if (host === undefined) throw new Error("The flow's host has not started");
      return host;
    },
    get browser() {
      if (browser === undefined) throw new Error("The flow's browser has not started");
      return browser;
    },
  };
}

/** Opens the brain settings' advanced section from the assistant's menu. */
export async function openAdvanced(page: Page): Promise<void> {
  await page.getByTestId("tavrin.strip.menu").click();
  await page.getByTestId("tavrin.menu.engines").click();
  await page.getByTestId("tavrin.engines").waitFor();
  await page.getByTestId("tavrin.engines.brains.more").click();
  await page.getByTestId("tavrin.brain.advanced").click();
}

export const checkButton = (page: Page) => page.locator('[data-key="tavrin-llm-optimize-button"]');
export const checkLine = (page: Page) => page.locator('[data-key="tavrin-llm-optimization-line"]');
