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
import { seriousViolations } from "./serious-violations.ts";
import { type Opened, startViteHarness, type ViteHarness } from "./vite-harness.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/tavrin-chat");
const NINE = new Date("2026-01-05T09:00:00Z");
const PHONE = { width: 390, height: 844 };
const SIZES = [PHONE, { width: 1280, height: 800 }] as const;

const REASONING = ["The member ", "wants today's ", "plan."];
const REPLY = [
  "## Today\n\n",
  "You have **two events** and a few groceries.\n\n",
  "| Time | What |\n|:-|:-|\n| 09:30 | School run |\n| 18:00 | Swim class |\n\n",
  "```bash\nlist groceries --today\n```\n\n",
  "See [the pool's page](https://example.com/pool) or [write to the coach](mailto:coach@example.com).",
];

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
  // Maya's day and groceries, as the greeting reads them.
  home.memberRoute("GET", "/api/calendar/events", () => ({
    json: {
      events: [
        { title: "School run", starts_at: "2026-01-05T08:30:00Z" },
        { title: "Swim class", starts_at: "2026-01-05T18:00:00Z" },
      ],
    },
  }));
  home.memberRoute("GET", "/api/lists", () => ({
    json: {
      lists: [{ id: "g", list_type: "grocery" }],
      items: [
        { list_id: "g" },
        { list_id: "g" },
        { list_id: "g", checked: false },
        { list_id: "g", checked: true },
      ],
    },
  }));
  homeUrl = await home.start();
  model = new OpenAiEndpoint({ allowedOrigins: [harness.origin] });
  modelUrl = await model.start();
});

afterEach(async () => {
  harness.browser.checkStayedHome();
  await model.stop();
  await home.stop();
});

async function openChat(theme: "light" | "dark" = "light", viewport = PHONE): Promise<Opened> {
  const token = home.issueToken("member-1");
  const address = new URLSearchParams({ home: homeUrl, token, model: modelUrl, theme });
  const opened = await harness.open(`test/e2e/harness/tavrin-chat.html?${address}`, {
    viewport,
    failedLoads: true,
    timezoneId: "UTC",
    before: (page) => page.clock.install({ time: NINE }),
  });
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return opened;
}

function scriptReply(): void {
  model.script({
    chunks: [
      ...REASONING.map((text) => completionChunk({ reasoning_content: text })),
      ...REPLY.map((text) => completionChunk({ content: text })),
      completionChunk({}, "stop"),
    ],
  });
}

async function greeted(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId("tavrin.chat.chip.groceries").count(), { timeout: 15_000 })
    .toBe(1);
}

/** Sends the chip's question and waits for the scripted reply to be drawn. */
async function askToday(page: Page) {
  scriptReply();
  await page.getByTestId("tavrin.chat.chip.today").click();
  const reply = page.getByTestId("tavrin.chat.tavrin").last();
  await expect.poll(() => reply.getByTestId("tavrin.markdown.code").count(), { timeout: 15_000 }).toBe(1);
  return reply;
}

describe("the member's chat over real services", () => {
  it("greets Maya, sends the chip's question through the run loop and draws the scripted model's reply", async () => {
    const { page, problems } = await openChat();
    await greeted(page);
    expect(await page.getByTestId("tavrin.chat.greeting").textContent()).toBe("Morning, Maya.");
    expect(await page.getByText(/^Next up: /).count()).toBe(1);
    expect(await page.getByTestId("tavrin.chat.chip.today").textContent()).toContain(
      "What's on today · 2 events",
    );
    expect(await page.getByTestId("tavrin.chat.chip.groceries").textContent()).toContain(
      "Groceries · 3 to get",
    );
    const reply = await askToday(page);
    // Reasoning came first and is kept behind its row; the answer holds every block.
    expect(await page.getByTestId("tavrin.chat.thought").count()).toBe(1);
    expect(await reply.locator("h2").textContent()).toBe("Today");
    expect(await reply.getByTestId("tavrin.markdown.table").locator("td").allTextContents()).toEqual([
      "09:30",
      "School run",
      "18:00",
      "Swim class",
    ]);
    expect(await reply.getByTestId("tavrin.markdown.code").locator("code").textContent()).toBe(
      "list groceries --today",
    );
    expect(await reply.locator("a").evaluateAll((links) => links.map((a) => a.getAttribute("href")))).toEqual(
      ["https://example.com/pool", "mailto:coach@example.com"],
    );
    // The model was asked once, with the member's question last.
    expect(model.requests).toHaveLength(1);
    expect(JSON.stringify(model.requests[0])).toContain("What's on today?");
    expect(home.requests().some((r) => r.method === "POST" && r.path === "/api/tavrin/runs")).toBe(true);
    expect(problems).toEqual([]);
    await page.close();

    // Opened again, the chat pages in home's record of that run above the seam.
    const again = await openChat();
    await expect
      .poll(() => again.page.getByTestId("tavrin.chat.you").allTextContents())
      .toEqual(["What's on today?"]);
    expect(await again.page.getByTestId("tavrin.chat.history_error").count()).toBe(0);
    expect(again.problems).toEqual([]);
    await again.page.close();
  });

  it.each(
    (["light", "dark"] as const).flatMap((theme) => SIZES.map((viewport) => [theme, viewport] as const)),
  )(
    "draws the %s greeting and a streamed reply at %o with no serious accessibility fault, saved as screenshots",
    async (theme, viewport) => {
      const { page, problems } = await openChat(theme, viewport);
      const name = `${theme}-${viewport.width}x${viewport.height}`;
      await greeted(page);
      await page.screenshot({ path: resolve(SHOTS, `greeting-${name}.png`) });
      expect(await seriousViolations(page)).toEqual([]);
      await askToday(page);
      await page.getByTestId("tavrin.chat.thought").click();
      await page.screenshot({ path: resolve(SHOTS, `reply-${name}.png`) });
      expect(await seriousViolations(page)).toEqual([]);
      expect(problems).toEqual([]);
      await page.close();
    },
  );
});
