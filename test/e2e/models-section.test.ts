/*
 * Drives the models page in a real browser against a running host, with a fixture home server
 * beside it and a file server that stands in for the web. One setup builds the page, starts the
 * servers and composes a catalog. The tests share these and run against one models folder on disk.
 * Each test resets that folder, then opens a page that gets the catalog from a route handler.
 * Results are checked twice where it matters: in what the page shows, and in the files or requests
 * left behind.
 */
import { createHash } from "node:crypto";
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
import { FixtureFileServer, ggufLikeBytes } from "../fixtures/file-server.ts";
import { FixtureHomeServer } from "../fixtures/home-server.ts";
import { installApprovalRoutes } from "../fixtures/routes/approval-routes.ts";
import { installLedgerRoutes } from "../fixtures/routes/ledger-routes.ts";
import { installPolicyRoutes } from "../fixtures/routes/policy-routes.ts";
import { installRepositoryRoutes } from "../fixtures/routes/repository-routes.ts";
import { installShellRoutes } from "../fixtures/routes/shell-routes.ts";
import { seriousViolations } from "./axe-check.ts";
import { buildPages } from "./build-pages.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { startFlowHost } from "./flow-host.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/models-section");
/**
 * The length and the second argument together decide the content, so the same call gives the same
 * bytes and the hash in the catalog can be computed from them.
 */
const HELPER = ggufLikeBytes(3_000_000, 11);
/**
 * The catalog entry gives this length but the hash of bytes made with 13 instead of 12. Size alone
 * therefore cannot tell the copy from the right file; only hashing can.
 */
const TAMPERED = ggufLikeBytes(200_000, 12);
/**
 * Relative to the models folder. The same string is also part of the test id of the row's remove
 * button, so the two must stay equal.
 */
const LEFTOVER = "llm/Ternary-Bonsai-2-9B-PTQ1_0.gguf";
const VIEWPORTS = [
  { name: "phone", width: 390, height: 844 },
  { name: "desk", width: 1280, height: 800 },
] as const;

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Everything from here to the catalog is assigned in beforeAll and read by the helpers below, so
 * no helper may run while the module is still loading.
 */
let work: string;
let modelsDir: string;
let host: AppHost;
let home: FixtureHomeServer;
let files: FixtureFileServer;
let browser: FlowBrowser;
let catalog: string;

/** The harness page built as the app is, served by the real host in place of the app. */
async function buildHarness(outDir: string): Promise<void> {
  await buildPages(outDir, ["test/e2e/harness/models.html"]);
  // The build keeps the page's source path below the output folder. Moving it to the top as
  // index.html lets the host's root address open it.
  await rename(join(outDir, "test/e2e/harness/models.html"), join(outDir, "index.html"));
}

async function put(relPath: string, bytes: Uint8Array): Promise<void> {
  const target = join(modelsDir, relPath);
  // The parent folder may be missing, since freshFolder deletes the whole tree before it writes.
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, bytes);
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tavrin-models-flow-"));
  await buildHarness(join(work, "dist"));
  const runtimeDir = join(work, "runtime");
  // This lies inside the runtime folder given to the host, so files the tests write here are the
  // ones the host works with.
  modelsDir = join(runtimeDir, "models");
  files = new FixtureFileServer();
  // The file server starts before the host because the host is given its proxy at startup.
  await files.start();
  // A computer without thermal zones, whatever this machine has.
  const noZones = join(work, "no-thermal-zones");
  await mkdir(noZones, { recursive: true });
  host = await startFlowHost({
    distDir: join(work, "dist"),
    practice: false,
    runtimeDir,
    thermalRoot: noZones,
    webProxy: files.proxy(),
  });
  // The home server must be told which origin may call it, and that is known only once the host
  // has its address.
  const origin = new URL(host.url).origin;
  home = new FixtureHomeServer({ allowedOrigins: [origin] });
  installRepositoryRoutes(home);
  // The approval and ledger fixtures are kept because the shell routes need both, so these two are
  // installed first.
  const approvals = installApprovalRoutes(home);
  const ledger = installLedgerRoutes(home);
  installPolicyRoutes(home);
  installShellRoutes(home, { approvals, ledger });
  await home.start();
  // Three entries with one file each give the "3 files" of the header count. It is built after the
  // file server has started, because serving the helper also yields the url that its entry
  // carries.
  catalog = JSON.stringify({
    models: [
      fastCatalogEntry(sha(FAST)),
      {
        id: "helper",
        role: "embed",
        label: "Memory",
        displayName: "Helper 3 MB",
        runtime: "llama",
        push: true,
        files: [
          {
            path: "embed/helper.gguf",
            bytes: HELPER.byteLength,
            sha256: sha(HELPER),
            url: files.serve("/helper.gguf", HELPER),
          },
        ],
      },
      {
        id: "tampered",
        role: "embed",
        label: "Spare",
        displayName: "Tampered copy",
        runtime: "llama",
        push: true,
        files: [
          {
            path: "embed/tampered.gguf",
            bytes: TAMPERED.byteLength,
            sha256: sha(ggufLikeBytes(200_000, 13)),
          },
        ],
      },
    ],
  });
  // This setting applies to the whole library, and each getByTestId below relies on it to match
  // data-tavrin-id instead of the default attribute.
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The optional calls keep the cleanup going when setup failed halfway and left some variables
  // unset. The work folder goes last, after the host that uses it has closed.
  await browser?.close();
  await files?.stop();
  await home?.stop();
  await host?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** A fresh models folder: the fast brain, a tampered copy and an earlier file; the helper is still to get. */
async function freshFolder(): Promise<void> {
  await rm(modelsDir, { recursive: true, force: true });
  // Check results are saved beside the models folder, not in it. Clearing them lets a test expect
  // exactly one saved file after one check.
  await rm(join(modelsDir, "..", "tavrin-checks"), { recursive: true, force: true });
  await put(FAST_PATH, FAST);
  await put("embed/tampered.gguf", TAMPERED);
  await put(LEFTOVER, ggufLikeBytes(5_000, 3));
}

async function openSection(
  viewport: { width: number; height: number },
  theme: "light" | "dark",
  options: { readonly axe?: boolean } = {},
): Promise<Page> {
  // axe-core goes in as a script of the flow's own, which the page's policy would refuse.
  const page = await browser.newPage({
    viewport,
    colorScheme: theme,
    timezoneId: "UTC",
    bypassCSP: options.axe === true,
  });
  const problems: string[] = [];
  // The listener and the catalog route are both in place before goto, so errors during loading are
  // caught and the first catalog request is already answered by the test.
  page.on("pageerror", (error) => problems.push(error.message));
  // The test catalog, answered where the page reads its catalog.
  await page.route("**/assets/tavrin/model_catalog.json", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: catalog }),
  );
  const address = new URLSearchParams({
    home: home.baseUrl,
    token: home.issueToken("member-1"),
    theme,
    model: "http://127.0.0.1:9/v1",
  });
  await page.goto(`${host.url}?${address}`);
  // The header count marks the section as drawn. Only then is the error list compared, so it
  // covers the whole opening.
  await page.getByTestId("models-header-count").waitFor({ timeout: 20_000 });
  expect(problems).toEqual([]);
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

describe("the models section on the host's runtime", () => {
  it("gets, checks, wakes, stops and removes, as a member sees it", async () => {
    await freshFolder();
    const page = await openSection(VIEWPORTS[0], "light");
    const count = page.getByTestId("models-header-count");
    // The fast model and the tampered copy are on disk, the helper is not: 2 of 3. A file counts
    // as here before its hash has been checked, and the leftover is not counted.
    await expect.poll(() => count.textContent()).toBe("2 of 3 files here · 0 awake");
    await shoot(page, "phone-light-start");

    // Get: the bar, then on the phone.
    // The file's answer waits until the bar was seen.
    const held = files.hold("GET", "/helper.gguf");
    await page.getByTestId("model-get-helper").click();
    await page.getByRole("progressbar", { name: "Getting Helper 3 MB" }).waitFor();
    // Waits until the request has reached the file server, so the picture shows a download that is
    // under way and the release below has something to let go.
    await held.waitForHeld();
    await shoot(page, "phone-light-getting");
    held.end();
    await expect
      .poll(() => page.getByTestId("model-detail-helper").textContent(), { timeout: 20_000 })
      .toContain("on phone");
    // One click must lead to one request; a second download of the same file would make this 2.
    expect(files.fetches("/helper.gguf")).toBe(1);
    await expect.poll(() => count.textContent()).toBe("3 of 3 files here · 0 awake");

    // Check: the SHA-256 mark, and a tampered copy differs.
    await page.getByTestId("model-check-bonsai-8b-q1").click();
    await page.getByTestId("model-verified-bonsai-8b-q1").waitFor();
    expect(await page.getByTestId("model-verified-bonsai-8b-q1").getAttribute("title")).toBe(
      "SHA-256 matches the catalog",
    );
    await page.getByTestId("model-check-tampered").click();
    await expect
      .poll(() => page.getByTestId("model-detail-tampered").textContent())
      .toContain(" · hash differs");

    // Wake, then Stop.
    await page.getByTestId("model-wake-device.fast").click();
    const state = page.getByTestId("model-state-device.fast");
    // Waking starts a model on the host and may take long, hence a wait of its own that is longer
    // than the others.
    await expect.poll(() => state.textContent(), { timeout: 60_000 }).toBe("ready");
    expect(await page.getByText(/woke in \d+\.\d s/).count()).toBeGreaterThan(0);
    await expect.poll(() => count.textContent()).toBe("3 of 3 files here · 1 awake");
    await shoot(page, "phone-light-awake");
    await page.getByTestId("model-stop-device.fast").click();
    await expect.poll(() => state.textContent(), { timeout: 20_000 }).toBe("asleep");

    // The earlier file goes only after "Remove".
    const leftover = page.getByTestId(`model-leftover-remove-${LEFTOVER}`);
    await leftover.click();
    await page.getByTestId("tavrin.confirm.cancel").click();
    // Waits for the dialog to be gone before looking at the disk, so the file is shown to have
    // survived a finished cancel and not one still in progress.
    await expect.poll(() => page.getByTestId("tavrin.confirm.go").count()).toBe(0);
    expect(await readdir(join(modelsDir, "llm"))).toContain("Ternary-Bonsai-2-9B-PTQ1_0.gguf");
    await leftover.click();
    await page.getByTestId("tavrin.confirm.go").click();
    // The row disappears first, then the folder is read, which proves that the file itself went
    // and not just its entry on the page.
    await expect.poll(() => leftover.count()).toBe(0);
    expect(await readdir(join(modelsDir, "llm"))).not.toContain("Ternary-Bonsai-2-9B-PTQ1_0.gguf");
    await page.close();
    browser.checkStayedHome();
  }, 180_000);

  it("runs the fast brain's check on the host's server and keeps its evidence without the picture key", async () => {
    await freshFolder();
    const page = await openSection(VIEWPORTS[0], "light");
    const printed: string[] = [];
    // Attached before the check starts, because console lines printed earlier would not be
    // delivered later.
    page.on("console", (message) => printed.push(message.text()));
    await page.getByTestId("models-checks").click();
    await page.getByTestId("tavrin-check-quick").click();
    const result = page.getByTestId("tavrin-check-result-device.fast");
    await result.waitFor({ timeout: 60_000 });
    expect(await result.textContent()).toMatch(/Bonsai 8B: woke in \d+\.\d s, health 200, /);
    const saved = await readdir(join(modelsDir, "..", "tavrin-checks"));
    expect(saved).toHaveLength(1);
    // The name is the model's name, then an ISO time in UTC whose colons and dot are written as
    // dashes, down to three digits of milliseconds.
    expect(saved[0]).toMatch(/^device\.fast-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    const text = await readFile(join(modelsDir, "..", "tavrin-checks", saved[0] ?? ""), "utf8");
    // Searches the raw text, so the word may appear neither as a key nor inside a value, at any
    // depth. The printed line is held to the same rule below.
    expect(text).not.toContain("png");
    const line = printed.find((entry) => entry.includes("TAVRIN_CHECK {"));
    expect(line).toContain('"name":"device.fast"');
    expect(line).not.toContain("png");
    // Without the browser's audio side in this build, the checks fail with its own words.
    await page.getByTestId("tavrin-check-mic").click();
    await page.getByTestId("tavrin-check-result-mic").waitFor();
    expect(await page.getByTestId("tavrin-check-result-mic").textContent()).toContain("tavrin/audio");
    await shoot(page, "phone-light-checks");
    await page.close();
    browser.checkStayedHome();
  }, 120_000);

  // Two viewports times two themes give four cases, from phone in light to desk in dark.
  it.each(
    VIEWPORTS.flatMap((viewport) => (["light", "dark"] as const).map((theme) => ({ viewport, theme }))),
  )(
    "lays out at $viewport.name size in the $theme theme",
    async ({ viewport, theme }) => {
      await freshFolder();
      const page = await openSection(viewport, theme, { axe: true });
      // The member's brain may be waking on its own by now.
      await expect
        .poll(() => page.getByTestId("models-header-count").textContent())
        .toMatch(/^2 of 3 files here · [01] awake$/);
      // The health text fills in after the page opens. Waiting for the disk figure keeps the exact
      // comparison below from reading a half-filled block.
      await page.getByTestId("models-health").filter({ hasText: "GB free of" }).waitFor();
      // Nothing of the temperature is known here: said once, with no rows of unknown values.
      const health = await page.getByTestId("models-health").innerText();
      // The first line is the one dropped by slice; the rest must be this single entry. That holds
      // on any machine because the host was given an empty thermal folder.
      expect(health.split("\n").slice(1)).toEqual(["Android: thermal status unknown"]);
      // Positive when content is wider than the window: 402 pixels of content on the 390 pixel
      // phone give 12 and fail. Zero or less means no sideways scrolling.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      // The checks are opened before the accessibility run so that their controls are part of what
      // it examines.
      await page.getByTestId("models-checks").click();
      await page.getByTestId("tavrin-check-stop-all").waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await shoot(page, `${viewport.name}-${theme}`);
      await page.close();
      browser.checkStayedHome();
    },
    60_000,
  );
});
