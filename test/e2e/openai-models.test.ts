import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Page, selectors } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { OpenAiEndpoint } from "../fixtures/openai-endpoint.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import { openPracticeApp, signInToPractice } from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const PHONE = { width: 390, height: 844 };
// The listing of the Part's example: three chat models among four that are not.
const SEVEN = [
  "gpt-4o",
  "o3",
  "chatgpt-4o-latest",
  "gpt-4o-audio-preview",
  "gpt-image-1",
  "text-embedding-3-small",
  "omni-moderation-latest",
];

let work = "";
let host: FlowHost;
let browser: FlowBrowser;
let openai: OpenAiEndpoint;

beforeAll(async () => {
  // OpenAI's address is a build setting: this build points it at the scripted endpoint on loopback. Built under
  // vitest's NODE_ENV it is React's development build, so StrictMode undoes and repeats every mount.
  work = await mkdtemp(join(tmpdir(), "tavrin-openai-flow-"));
  openai = new OpenAiEndpoint();
  const base = await openai.start();
  process.env.VITE_TAVRIN_OPENAI_BASE = `${base}/v1`;
  try {
    await build({
      configFile: resolve(ROOT, "vite.config.ts"),
      root: ROOT,
      logLevel: "silent",
      build: { outDir: join(work, "dist"), emptyOutDir: true },
    });
  } finally {
    delete process.env.VITE_TAVRIN_OPENAI_BASE;
  }
  host = await startFlowHost({ practice: true, distDir: join(work, "dist") });
  // Hermes's waiting approval would take the status line these steps tap.
  host.practice?.node.approvals.approvals.delete("appr-hermes-1");
  openai.allowOrigins([new URL(host.url).origin]);
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await openai?.stop();
  await rm(work, { recursive: true, force: true });
});

afterEach(() => browser.checkStayedHome());

/**
 * The engines from the strip's brain mark, which always opens them; the status line opens them only while it
 * tells of the brain, and what needs the member can take it first.
 */
async function openEngines(page: Page): Promise<void> {
  await page.getByTestId("tavrin.strip.tier").click();
}

async function openChatGptDialog(page: Page): Promise<void> {
  await openEngines(page);
  await page.getByTestId("tavrin.engines").waitFor();
  await page.getByTestId("tavrin.engines.brains.more").click();
  await page.getByTestId("tavrin.brain.add_endpoint").click();
  await page.getByTestId("tavrin.endpoint").waitFor();
  await page.locator('[data-key="tavrin-endpoint-account-chatgpt"]').click();
  await page.getByLabel("API key", { exact: true }).fill("sk-find");
}

describe("ChatGPT's Find my models in the real app", () => {
  it("offers the chat models of the key's listing, and says so when OpenAI refuses the key", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await openChatGptDialog(page);
    const find = page.locator('[data-key="tavrin-endpoint-find-models"]');
    openai.scriptModels(SEVEN);
    await find.click();
    await page.locator('[data-key="tavrin-endpoint-model-o3"]').waitFor();
    const chips = await page.locator('[data-key^="tavrin-endpoint-model-"]').allTextContents();
    expect(chips).toEqual(["o3", "gpt-4o", "chatgpt-4o-latest"]);
    expect(await page.getByTestId("tavrin.endpoint.model").inputValue()).toBe("o3");
    expect(openai.listingAuthorizations.at(-1)).toBe("Bearer sk-find");
    openai.scriptModels(401);
    await find.click();
    await page.getByRole("alert").getByText("OpenAI refused that key.").waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it("brain settings closed while they load, and opened again under StrictMode, leave nothing behind", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await openEngines(page);
    // The brain's sheet is up before Escape, so Escape closes it and not the sheet below; and it is
    // gone before the second tap, which would otherwise land on its closing frame.
    const brainSheet = page.getByText("Tavrin's brain", { exact: true });
    await page.getByTestId("tavrin.engines.brains.more").click();
    await brainSheet.waitFor();
    await page.keyboard.press("Escape");
    await brainSheet.waitFor({ state: "detached" });
    await page.getByTestId("tavrin.engines.brains.more").click();
    await page.getByTestId("tavrin.brain.add_endpoint").waitFor();
    await page.locator('[data-key="tavrin-context-16384"]').click();
    await expect
      .poll(() => page.locator('[data-key="tavrin-context-16384"]').getAttribute("aria-checked"))
      .toBe("true");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("gives up on a listing that hangs after 15 s", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await page.clock.install();
    await page.reload();
    await signInToPractice(page, host, "maya");
    await openChatGptDialog(page);
    const find = page.locator('[data-key="tavrin-endpoint-find-models"]');
    openai.scriptModels("hang");
    const asked = openai.listingAuthorizations.length;
    await find.click();
    await expect.poll(() => openai.listingAuthorizations.length).toBe(asked + 1);
    await page.getByText("Looking…").waitFor();
    await page.clock.fastForward(14_000);
    await page.getByText("Looking…").waitFor();
    await page.clock.fastForward(1_500);
    await page.getByRole("alert").getByText("Couldn't reach OpenAI.").waitFor();
    await page.getByText("Find my models").waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });
});
