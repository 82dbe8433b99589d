import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../fixtures/home-server.ts";
import { completionChunk, OpenAiEndpoint } from "../fixtures/openai-endpoint.ts";
import { installApprovalRoutes } from "../fixtures/routes/approval-routes.ts";
import { installLedgerRoutes } from "../fixtures/routes/ledger-routes.ts";
import { installLinkRoutes } from "../fixtures/routes/link-routes.ts";
import { installLocalFirstRoutes } from "../fixtures/routes/local-first-routes.ts";
import { installPolicyRoutes } from "../fixtures/routes/policy-routes.ts";
import { installRepositoryRoutes } from "../fixtures/routes/repository-routes.ts";
import { installShellRoutes } from "../fixtures/routes/shell-routes.ts";
import { type Opened, startViteHarness, type ViteHarness } from "./vite-harness.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/shell");
const PHONE = { width: 390, height: 844 };

let harness: ViteHarness;
let home: FixtureHomeServer;
let model: OpenAiEndpoint;
let homeUrl: string;
let modelUrl: string;

beforeAll(async () => {
  harness = await startViteHarness({ react: true });
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await harness?.stop();
});

beforeEach(async () => {
  home = new FixtureHomeServer({ allowedOrigins: [harness.origin] });
  installRepositoryRoutes(home);
  const approvals = installApprovalRoutes(home);
  const ledger = installLedgerRoutes(home);
  const policies = installPolicyRoutes(home);
  installShellRoutes(home, { approvals, ledger });
  installLocalFirstRoutes(home);
  installLinkRoutes(home);
  policies.settings.set("member-1", { controller_engine: "custom:mine" });
  homeUrl = await home.start();
  model = new OpenAiEndpoint({ allowedOrigins: [harness.origin] });
  modelUrl = await model.start();
});

afterEach(async () => {
  harness.browser.checkStayedHome();
  await model.stop();
  await home.stop();
});

async function openShell(viewport = PHONE): Promise<Opened> {
  const token = home.issueToken("member-1");
  const address = new URLSearchParams({ home: homeUrl, token, model: modelUrl });
  const opened = await harness.open(`test/e2e/harness/shell.html?${address}`, {
    viewport,
    timezoneId: "UTC",
  });
  await opened.page.getByTestId("tavrin.stage.tavrin").waitFor({ timeout: 15_000 });
  return opened;
}

/** The centre tile as the stage shows it. */
function shownStage(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document
        .querySelector('[data-tavrin-id^="tavrin.stage."]:not([hidden])')
        ?.getAttribute("data-tavrin-id") ?? null,
  );
}

describe("the assistant shell over real services", () => {
  it("streams a typed message's reply in the stage", async () => {
    const { page, problems } = await openShell();
    model.script({
      chunks: [
        completionChunk({ content: "Swim class " }),
        completionChunk({ content: "is at six." }),
        completionChunk({}, "stop"),
      ],
    });
    await page.getByTestId("tavrin.composer.field").fill("When is swim class?");
    await page.getByTestId("tavrin.composer.send").click();
    await page
      .getByTestId("tavrin.stage.tavrin")
      .getByText("Swim class is at six.")
      .waitFor({ timeout: 15_000 });
    expect(problems).toEqual([]);
  });

  it("opens the deck from the grip's Tabs button, and Back goes deck → history → Tavrin", async () => {
    const { page, problems } = await openShell();
    await expect
      .poll(() => page.getByTestId("tavrin.grip.deck").getAttribute("aria-label"))
      .toContain("5 open");
    await page.getByTestId("tavrin.strip.next").click();
    await expect.poll(() => shownStage(page)).toBe("tavrin.stage.calendar");
    await page.getByTestId("tavrin.strip.next").click();
    await expect.poll(() => shownStage(page)).toBe("tavrin.stage.groceries");
    await page.getByTestId("tavrin.grip.deck").click();
    await page.getByTestId("tavrin.deck").waitFor();
    await page.screenshot({ path: resolve(SHOTS, "deck-390-light.png") });

    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("tavrin.deck").count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => shownStage(page)).toBe("tavrin.stage.calendar");
    await page.keyboard.press("Escape");
    await expect.poll(() => shownStage(page)).toBe("tavrin.stage.tavrin");
    expect(problems).toEqual([]);
  });

  it("lays the rail out at 800×360, where its footer reads 5 tabs", async () => {
    const { page, problems } = await openShell({ width: 800, height: 360 });
    const footer = page.getByTestId("tavrin.rail.deck");
    const words = () =>
      footer.locator(".tavrin-rail-count").evaluate((e) => getComputedStyle(e, "::before").content);
    await expect.poll(words).toBe('"5 tabs"');
    await page.screenshot({ path: resolve(SHOTS, "rail-800-light.png") });
    await footer.click();
    await page.getByTestId("tavrin.deck").waitFor();
    expect(problems).toEqual([]);
  });
});
