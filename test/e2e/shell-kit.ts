import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { FixtureHomeServer } from "../fixtures/home-server.ts";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../fixtures/openai-endpoint.ts";
import { type AgentWorkModel, installAgentWorkRoutes } from "../fixtures/routes/agent-work-routes.ts";
import { type ApprovalModel, installApprovalRoutes } from "../fixtures/routes/approval-routes.ts";
import { installLedgerRoutes, type LedgerModel } from "../fixtures/routes/ledger-routes.ts";
import { installLinkRoutes } from "../fixtures/routes/link-routes.ts";
import { installLocalFirstRoutes } from "../fixtures/routes/local-first-routes.ts";
import { installPolicyRoutes } from "../fixtures/routes/policy-routes.ts";
import { installRepositoryRoutes } from "../fixtures/routes/repository-routes.ts";
import { installShellRoutes } from "../fixtures/routes/shell-routes.ts";
import { type Opened, startViteHarness, type ViteHarness } from "./vite-harness.ts";

export const PHONE = { width: 390, height: 844 };

/** The fixture home server with the routes the shell reads, Maya's scripted endpoint, and the models behind them. */
export interface ShellWorld {
  readonly home: FixtureHomeServer;
  readonly homeUrl: string;
  readonly model: OpenAiEndpoint;
  readonly modelUrl: string;
  readonly approvals: ApprovalModel;
  readonly ledger: LedgerModel;
  readonly work: AgentWorkModel;
  stop(): Promise<void>;
}

/** Starts home and the endpoint for pages of `origin`, with the endpoint as Maya's brain. */
async function startShellWorld(origin: string): Promise<ShellWorld> {
  const home = new FixtureHomeServer({ allowedOrigins: [origin] });
  installRepositoryRoutes(home);
  const approvals = installApprovalRoutes(home);
  const ledger = installLedgerRoutes(home);
  const policies = installPolicyRoutes(home);
  installShellRoutes(home, { approvals, ledger });
  const work = installAgentWorkRoutes(home, approvals);
  installLocalFirstRoutes(home);
  installLinkRoutes(home);
  // No task history yet; flows of the tasks set their own pages.
  work.historyPages.set("", { runs: [], next_cursor: null });
  policies.settings.set("member-1", { controller_engine: "custom:mine" });
  const homeUrl = await home.start();
  const model = new OpenAiEndpoint({ allowedOrigins: [origin] });
  const modelUrl = await model.start();
  return {
    home,
    homeUrl,
    model,
    modelUrl,
    approvals,
    ledger,
    work,
    async stop() {
      await model.stop();
      await home.stop();
    },
  };
}

/**
 * One Vite harness for the file's flows and a fresh world for each flow, screenshots going to `shots`;
 * each flow ends with the browser having stayed on loopback.
 */
export function shellFlows(shots: string): {
  readonly harness: () => ViteHarness;
  readonly world: () => ShellWorld;
} {
  let harness: ViteHarness | null = null;
  let world: ShellWorld | null = null;
  beforeAll(async () => {
    harness = await startViteHarness({ react: true });
    await mkdir(shots, { recursive: true });
  });
  afterAll(async () => {
    await harness?.stop();
  });
  beforeEach(async () => {
    if (harness !== null) world = await startShellWorld(harness.origin);
  });
  afterEach(async () => {
    harness?.browser.checkStayedHome();
    await world?.stop();
  });
  const present = <T>(value: T | null): T => {
    if (value === null) throw new Error("The shell flows have not started");
    return value;
  };
  return { harness: () => present(harness), world: () => present(world) };
}

export interface OpenShellOptions {
  readonly viewport?: { readonly width: number; readonly height: number };
  /** More of the page's address: `title` for the test tool. */
  readonly params?: Record<string, string>;
  /** The member's theme, forced; the page's own scheme too. */
  readonly colorScheme?: "light" | "dark";
  /** Runs before the page loads, e.g. to install the page's clock. */
  readonly before?: (page: Page) => Promise<void>;
  /** Counts failed loads as problems too. */
  readonly failedLoads?: boolean;
}

/** Opens the shell harness for Maya and waits for its first stage. */
export async function openShell(
  harness: ViteHarness,
  world: ShellWorld,
  options: OpenShellOptions = {},
): Promise<Opened> {
  const token = world.home.issueToken("member-1");
  const address = new URLSearchParams({
    home: world.homeUrl,
    token,
    model: world.modelUrl,
    ...(options.colorScheme === undefined ? {} : { theme: options.colorScheme }),
    ...options.params,
  });
  const opened = await harness.open(`test/e2e/harness/shell.html?${address}`, {
    viewport: options.viewport ?? PHONE,
    timezoneId: "UTC",
    failedLoads: options.failedLoads,
    before: async (page) => {
      await page.emulateMedia({ colorScheme: options.colorScheme ?? "light" });
      await options.before?.(page);
    },
  });
  await opened.page.getByTestId("tavrin.shell").waitFor({ timeout: 15_000 });
  await opened.page.locator('[data-tavrin-id^="tavrin.stage."]').first().waitFor({ timeout: 15_000 });
  return opened;
}

/** The centre tile as the stage shows it. */
export function shownStage(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      // The stage host's own section; a tile's controls carry ids under "tavrin.stage.<kind>." too.
      document
        .querySelector('section[data-tavrin-id^="tavrin.stage."]:not([inert])')
        ?.getAttribute("data-tavrin-id") ?? null,
  );
}

export async function centreOf(page: Page, testId: string): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId(testId).first().boundingBox();
  if (box === null) throw new Error(`${testId} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The tile after (+1) or before (-1) the centre: the strip's arrow, or over a full-screen tile, whose strip is
 * its tab bar, a swipe across the bar (to the left for the next tile).
 */
export async function stepTile(page: Page, step: 1 | -1): Promise<void> {
  const arrow = page.getByTestId(step > 0 ? "tavrin.strip.next" : "tavrin.strip.previous");
  if ((await arrow.count()) > 0) {
    await arrow.click();
    return;
  }
  const box = await page.getByTestId("tavrin.tab.bar").boundingBox();
  if (box === null) throw new Error("neither the strip's arrows nor a tab bar");
  const y = box.y + box.height / 2;
  const from = box.x + box.width / 2;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(from - step * 12 * i, y);
  await page.mouse.up();
}

/**
 * A double tap on the grip, as a member makes it: the expanded sheet rests compact, whose small cards
 * leave the centre tile's header to the stage.
 */
export async function showStageHeader(page: Page): Promise<void> {
  await page.getByTestId("tavrin.grip").dblclick();
  await page.getByTestId("tavrin.stage.header").waitFor({ timeout: 15_000 });
}

/** Steps the strip forward until the kind's stage is on show. */
export async function centre(page: Page, kind: string): Promise<void> {
  for (let i = 0; i < 4 && (await shownStage(page)) !== `tavrin.stage.${kind}`; i++) {
    await stepTile(page, 1);
    await page.waitForTimeout(500);
  }
  expect(await shownStage(page)).toBe(`tavrin.stage.${kind}`);
}

/** Sends a message whose reply waits at the endpoint until `world.model.release()`. */
export async function askHeld(page: Page, world: ShellWorld, text: string, reply: string): Promise<void> {
  world.model.script({
    chunks: [completionChunk({ content: reply }), completionChunk({}, "stop")],
    holdBefore: [0],
  });
  await page.getByTestId("tavrin.composer.field").fill(text);
  await page.getByTestId("tavrin.composer.send").click();
  await expect.poll(() => world.model.holding, { timeout: 15_000 }).toBe(true);
}

/** Sends a message whose run then waits on the test tool's approval, until its hold button shows. */
export async function askApproval(page: Page, world: ShellWorld): Promise<void> {
  world.model.script({
    chunks: [
      toolCallChunk({ index: 0, id: "call_1", name: "report_send", arguments: '{"to": "the school"}' }),
      completionChunk({}, "tool_calls"),
    ],
  });
  await page.getByTestId("tavrin.composer.field").fill("Send the weekly report");
  await page.getByTestId("tavrin.composer.send").click();
  await page
    .getByTestId("tavrin.stage.tavrin")
    .locator('[data-tavrin-id^="tavrin.approval."][data-tavrin-id$=".go"]')
    .waitFor({ timeout: 15_000 });
}

/** A finger on the middle of the control for this long (the page's clock runs on its own). */
export async function press(page: Page, testId: string, ms: number): Promise<void> {
  // A finger presses where the control has come to rest, not where a rising sheet has it for a frame.
  await page.evaluate(() =>
    Promise.allSettled(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished),
    ),
  );
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not shown`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** Opens an approval's tile in front, with home's record, as the run feed would. */
export async function openApprovalTile(page: Page, id: string): Promise<void> {
  await page.waitForFunction(() => "tavrinShell" in window);
  await page.evaluate(
    (approvalId) =>
      (
        window as unknown as { tavrinShell: { openApproval(id: string): Promise<void> } }
      ).tavrinShell.openApproval(approvalId),
    id,
  );
}

/** Signs out from the settings hub's last row, confirming as the member must. */
export async function confirmSignOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.getByTestId("tavrin.confirm.go").click();
}
