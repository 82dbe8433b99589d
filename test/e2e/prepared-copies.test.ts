/*
 * Shows the models section's prepared-copy checks working from page to disk. Setup builds one
 * harness page, puts a test model file into a temporary runtime folder, and starts a host, a
 * fixture home and a browser in that order, since the home needs the host's origin. `openCopies`
 * loads the page with a catalog of its own and opens the copy's row. The first test runs both
 * checks and reads the receipts they leave; the rest check the row's look, names and accessibility
 * in two sizes and themes.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { type Page, selectors } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import {
  FAST_MODEL as FAST,
  FAST_PATH,
  fastCatalogEntry,
} from "../../src/tavrin/native/models/model-settings-test-kit.node.ts";
import { FixtureHomeServer } from "../fixtures/home-server.ts";
import { installApprovalRoutes } from "../fixtures/routes/approval-routes.ts";
import { installLedgerRoutes } from "../fixtures/routes/ledger-routes.ts";
import { installPolicyRoutes } from "../fixtures/routes/policy-routes.ts";
import { installRepositoryRoutes } from "../fixtures/routes/repository-routes.ts";
import { installShellRoutes } from "../fixtures/routes/shell-routes.ts";
import { writeThermalZone } from "../fixtures/thermal-zone.ts";
import { seriousViolations } from "./axe-check.ts";
import { buildPages } from "./build-pages.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { startFlowHost } from "./flow-host.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/prepared-copies");
/**
 * The row of the copy under test; its two buttons add `.original` and `.copy` to this id.
 */
const CHECK = "tavrin.models.derivatives.check.eeeeeeeeeeee";
const VIEWPORTS = [
  { name: "phone", width: 390, height: 844 },
  { name: "desk", width: 1280, height: 800 },
] as const;
const CATALOG = JSON.stringify({ models: [{ ...fastCatalogEntry(), args: { ctx: 4096, threads: 2 } }] });
const WAIT = { timeout: 180_000, interval: 250 };

let work: string;
let modelsDir: string;
let host: AppHost;
let home: FixtureHomeServer;
let browser: FlowBrowser;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tavrin-copies-flow-"));
  const dist = join(work, "dist");
  await buildPages(dist, ["test/e2e/harness/prepared-copies.html"]);
  // The build keeps the page's source path; as index.html at the root it is what the host's bare
  // address serves.
  await rename(join(dist, "test/e2e/harness/prepared-copies.html"), join(dist, "index.html"));
  const runtimeDir = join(work, "runtime");
  modelsDir = join(runtimeDir, "models");
  // FAST_PATH can hold folders of its own, so its parent is made, not just modelsDir.
  await mkdir(dirname(join(modelsDir, FAST_PATH)), { recursive: true });
  await writeFile(join(modelsDir, FAST_PATH), FAST);
  // This machine has no thermal zones; the flow's own cool one lets the checks read phone health.
  const thermalRoot = join(work, "thermal");
  await writeThermalZone(thermalRoot, 40);
  host = await startFlowHost({ distDir: dist, practice: false, runtimeDir, thermalRoot });
  home = new FixtureHomeServer({ allowedOrigins: [new URL(host.url).origin] });
  installRepositoryRoutes(home);
  // The shell routes take the approvals and ledger that these calls return, so they are installed
  // last.
  const approvals = installApprovalRoutes(home);
  const ledger = installLedgerRoutes(home);
  installPolicyRoutes(home);
  installShellRoutes(home, { approvals, ledger });
  await home.start();
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await home?.stop();
  await host?.close();
  // `work` is undefined if the first step of setup failed, and rm would then throw on top of the
  // real error.
  if (work) await rm(work, { recursive: true, force: true });
});

async function openCopies(viewport: { width: number; height: number }, theme: "light" | "dark") {
  // axe-core goes in as a script of the flow's own, which the page's policy would refuse.
  const page = await browser.newPage({ viewport, colorScheme: theme, timezoneId: "UTC", bypassCSP: true });
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  // Set before goto, or the page could fetch the built catalog first. The replacement lists a
  // single model.
  await page.route("**/assets/tavrin/model_catalog.json", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: CATALOG }),
  );
  const address = new URLSearchParams({
    home: home.baseUrl,
    token: home.issueToken("member-1"),
    theme,
    model: "http://127.0.0.1:9/v1",
  });
  await page.goto(`${host.url}?${address}`);
  // A bare timeout says little, so the rethrown error adds the page's own errors and its text.
  await page
    .getByTestId("models-header-count")
    .waitFor({ timeout: 30_000 })
    .catch(async (error) => {
      throw new Error(`${String(error)} ${problems.join("; ")} ${await page.textContent("body")}`);
    });
  await page.getByTestId("tavrin.models.derivatives.toggle").click({ timeout: 30_000 });
  await page.getByTestId("tavrin.models.derivatives.inspect").click();
  await page.getByTestId(CHECK).waitFor({ timeout: 30_000 });
  return { page, problems };
}

const text = (page: Page) => page.getByTestId(CHECK).textContent();

async function receipts(): Promise<Record<string, unknown>[]> {
  const dir = join(modelsDir, "..", "tavrin-checks");
  // The folder may not exist before a check has written to it; that reads as no receipts.
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) =>
    n.startsWith("model-derivative-"),
  );
  return Promise.all(names.map(async (n) => JSON.parse(await readFile(join(dir, n), "utf8"))));
}

describe("a prepared copy's CPU checks in the models section", () => {
  it("checks the original on the host's runtime, refuses a copy it cannot open, and keeps a receipt of each", async () => {
    const { page, problems } = await openCopies(VIEWPORTS[0], "light");
    expect(await text(page)).toContain("Test Q4 prepared copy on CPU");
    expect(await page.getByTestId(`${CHECK}.copy`).getAttribute("aria-disabled")).toBe("true");
    // From the keyboard, as a member without a pointer would.
    await page.getByTestId(`${CHECK}.original`).focus();
    await page.keyboard.press("Enter");
    // The copy is compared with the original's result, so this pass has to come before the click
    // below.
    await expect.poll(() => text(page), { timeout: 60_000 }).toContain("Original CPU reference passed.");
    await page.getByTestId(`${CHECK}.copy`).click();
    await expect
      .poll(() => text(page), WAIT)
      .toContain("This comparison did not pass. The selected brain is unchanged.");
    expect(await text(page)).not.toContain("Prepared-copy CPU parity passed.");
    // Receipts can land after the text changes, hence the poll. Three files are expected, and the
    // filter below keeps the two of the parity kind.
    await expect.poll(async () => (await receipts()).length, WAIT).toBe(3);
    const checks = (await receipts()).filter((r) => r.kind === "prepared-copy-cpu-parity");
    // sort() compares rows as joined text, so copyCpu comes before originalCpu whichever was
    // written first. The ids are not known beforehand, so only their equality is compared.
    expect(checks.map((r) => [r.stage, r.passed, r.failure, r.operationId === r.checkId]).sort()).toEqual([
      ["copyCpu", false, "identity_unverified", true],
      ["originalCpu", true, undefined, true],
    ]);
    await page.getByTestId(CHECK).scrollIntoViewIfNeeded();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, "phone-light-checked.png"), fullPage: true });
    expect(problems).toEqual([]);
    await page.close();
  }, 400_000);

  it.each(
    VIEWPORTS.flatMap((viewport) => (["light", "dark"] as const).map((scheme) => ({ viewport, scheme }))),
  )(
    "shows a copy's check rows at $viewport.name size in the $scheme theme",
    async ({ viewport, scheme }) => {
      const { page, problems } = await openCopies(viewport, scheme);
      await page.getByTestId(CHECK).scrollIntoViewIfNeeded();
      // Keyboard: the first check is reachable and named.
      await page.getByTestId(`${CHECK}.original`).focus();
      // If the button could not take focus, the active element would be the body and this name
      // would be missing.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
        "1. Check original CPU",
      );
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: join(SHOTS, `${viewport.name}-${scheme}.png`), fullPage: true });
      expect(problems).toEqual([]);
      await page.close();
    },
    120_000,
  );
});
