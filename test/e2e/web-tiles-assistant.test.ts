import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SETTLE, WebViewKit } from "../../host/channels/web-view/web-view-test-kit.ts";
import { completionChunk, toolCallChunk } from "../fixtures/openai-endpoint.ts";
import { centre, openShell, press, type ShellWorld, shellFlows, shownStage, stepTile } from "./shell-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/web-tiles-assistant");
const WAIT = { timeout: 20_000 };
const HTML = { "content-type": "text/html; charset=utf-8" };

/** The article: two lines of news and a button that shows one more. */
const ARTICLE = `<!doctype html><html><head><title>Harbour news</title></head>
<body style="margin:0;padding:16px;font:18px/1.5 Georgia,serif;background:#fff;color:#222">
<h1 style="margin-top:0">Harbour news</h1>
<p>The ferry runs again from Monday, every hour on the hour.</p>
<p>Boats are back in the harbour after the storm.</p>
<button id="more" style="font:20px sans-serif;padding:12px 24px;margin:24px 0"
  onclick="window.clicks = (window.clicks || 0) + 1; document.getElementById('extra').hidden = false">More stories</button>
<p id="extra" hidden>The fish market opens at six.</p>
</body></html>`;

const story = (n: number, title: string, by: string) =>
  `<article><h2><a href="/posts/${n}">${title}</a></h2><span class="author">${by}</span>` +
  `<p>Posted in the harbour forum.</p><time datetime="2026-12-0${n}T09:00:00Z">${n}h</time></article>`;

/** A forum's list of posts, as cards. */
const FORUM = `<!doctype html><html><head><title>Harbour forum</title></head><body style="font:16px sans-serif">
${story(1, "Ferry timetable for the winter", "Hal")}${story(2, "Who lost a red kayak?", "Ines")}${story(3, "Fish market moves to the quay", "Jo")}
</body></html>`;

const flows = shellFlows(SHOTS);
const kit = new WebViewKit();
let bridge = "";
let world: ShellWorld;

beforeAll(async () => {
  await kit.start();
  kit.sites.sites.news.route("GET", "/article", () => ({ body: ARTICLE, headers: HTML }));
  kit.sites.sites.forum.route("GET", "/latest", () => ({ body: FORUM, headers: HTML }));
  bridge = await kit.serveBridge();
}, 60_000);

afterAll(async () => {
  await kit.stop();
});

beforeEach(() => {
  world = flows.world();
});

const articleUrl = () => `${kit.sites.origin("news")}/article`;

/** The model's next answer calls one tool. */
function calls(name: string, args: Record<string, unknown>): void {
  world.model.script({
    chunks: [
      toolCallChunk({
        index: 0,
        id: `call_${world.model.requests.length}`,
        name,
        arguments: JSON.stringify(args),
      }),
      completionChunk({}, "tool_calls"),
    ],
  });
}

/** The model's next answer is this text. */
function says(text: string): void {
  world.model.script({ chunks: [completionChunk({ content: text }), completionChunk({}, "stop")] });
}

/** The tool's answer that ends the model's request number `index`. */
function toolAnswer(index: number): string {
  const request = world.model.requests[index] as
    | { messages?: { role: string; content: unknown }[] }
    | undefined;
  const last = request?.messages?.at(-1);
  if (last?.role !== "tool") throw new Error(`Request ${index} does not end with a tool's answer`);
  return typeof last.content === "string" ? last.content : JSON.stringify(last.content);
}

/** How often the article's button was pressed in the host's page. */
async function clicksOnArticle(): Promise<unknown> {
  const started = kit.events.findLast((event) => event.type === "pageStarted" && event.url === articleUrl());
  return kit.js(Number(started?.view), "window.clicks || 0");
}

async function ask(page: Page, text: string): Promise<void> {
  await page.getByTestId("tavrin.composer.field").fill(text);
  await page.getByTestId("tavrin.composer.send").click();
}

/** Waits until the control has kept its place for a moment (a stage sliding in, a list still growing). */
async function restingBox(page: Page, testId: string): Promise<void> {
  let last = "";
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await page.getByTestId(testId).boundingBox());
        const resting = now === last;
        last = now;
        return resting;
      },
      { ...WAIT, interval: 250 },
    )
    .toBe(true);
}

/**
 * Holds the approval card's go button on the chat's stage, as the member does: away from the chat they first tap
 * Open on the card's bubble.
 */
async function approveOnChat(page: Page): Promise<void> {
  if ((await shownStage(page)) !== "tavrin.stage.tavrin") {
    await page.getByTestId("tavrin.card_bubble.open").click(WAIT);
  }
  await expect.poll(() => shownStage(page), WAIT).toBe("tavrin.stage.tavrin");
  const go = page
    .getByTestId("tavrin.stage.tavrin")
    .locator('[data-tavrin-id^="tavrin.approval."][data-tavrin-id$=".go"]');
  await expect.poll(() => go.count(), WAIT).toBe(1);
  const goId = (await go.getAttribute("data-tavrin-id")) ?? "";
  const id = goId.slice("tavrin.approval.".length, -".go".length);
  const decided = () =>
    world.home.requests({ method: "POST", path: `/api/tavrin/approvals/${id}/decide` }).length;
  // The chat may still grow under the card (its work chip), moving the button from under the finger; as a
  // member would, hold again once it rests.
  for (let attempt = 0; attempt < 3 && decided() === 0; attempt++) {
    await restingBox(page, goId);
    await press(page, goId, 650);
    await expect
      .poll(decided, { timeout: 2_000 })
      .toBe(1)
      .catch(() => {});
  }
  expect(decided()).toBe(1);
}

const ring = (page: Page) => page.locator('[data-key="web-hand-ring"]');
const tag = (page: Page) => page.getByTestId("tavrin.stage.web").locator('[data-key="web-driving-tag"]');

describe("the assistant on web tiles in the shell", () => {
  it("reads the article for the model, shows its hand on a click, stops at the member's Stop and goes on after Let Tavrin continue", async () => {
    const { page, problems } = await openShell(flows.harness(), world, { params: { bridge } });
    const model = world.model;

    // The read tool's excerpt of the article reaches the model's next request.
    calls("web_open", { url: articleUrl() });
    calls("web_read", {});
    says("The ferry runs again from Monday.");
    await ask(page, "What does the harbour news say?");
    await expect.poll(() => model.requests.length, WAIT).toBe(3);
    expect(toolAnswer(1)).toContain('"loaded":true');
    const read = toolAnswer(2);
    expect(read).toContain("The ferry runs again from Monday, every hour on the hour.");
    expect(read).toContain("Boats are back in the harbour after the storm.");
    expect(read).toContain("untrusted_data");
    await page.getByText("The ferry runs again from Monday.").waitFor(WAIT);

    // The click waits for the member's approval; the member watches the page while it happens.
    calls("web_click", { text: "More stories" });
    // The same call twice in one task is refused as done; the second names the match too.
    calls("web_click", { text: "More stories", index: 0 });
    says("You stopped me, so I left the page alone.");
    await ask(page, "Show me more stories");
    // Home takes the member's yes only once they watch the page, so the click happens before their eyes.
    const decisions = world.home.hold("POST", "/api/tavrin/approvals/:id/decide");
    await approveOnChat(page);
    await centre(page, "web");
    await page.getByTestId("tavrin.web.view").waitFor(WAIT);
    decisions.end();
    await ring(page).waitFor(WAIT);
    const ringBox = await ring(page).boundingBox();
    const viewBox = await page.getByTestId("tavrin.web.view").boundingBox();
    expect(await tag(page).getAttribute("aria-label")).toBe("Tavrin is using this page");
    expect(await page.locator('[data-key="web-hand-label"]').textContent()).toBe("More stories");
    await page.screenshot({ path: resolve(SHOTS, "hand-ring-390.png") });
    // The Stop below must come while Tavrin still acts, so the click's landing is watched closely.
    await expect.poll(clicksOnArticle, { ...WAIT, interval: 50 }).toBe(1);
    await expect.poll(() => model.requests.length, WAIT).toBe(5);
    const clicked = JSON.parse(toolAnswer(4)) as {
      ok: boolean;
      untrusted_data: { rect: Record<string, number> };
    };
    expect(clicked.ok).toBe(true);
    // The ring sits on the button as the page laid it out, 6 px around it.
    const { x, y, w, h } = clicked.untrusted_data.rect as { x: number; y: number; w: number; h: number };
    expect(ringBox?.x).toBeCloseTo((viewBox?.x ?? 0) + x - 6, 0);
    expect(ringBox?.y).toBeCloseTo((viewBox?.y ?? 0) + y - 6, 0);
    expect(ringBox?.width).toBeCloseTo(w + 12, 0);
    expect(ringBox?.height).toBeCloseTo(h + 12, 0);

    // The member's Stop while Tavrin still holds the page: the next click fails with the page's sentence.
    await tag(page).getByText("Stop", { exact: true }).click();
    await expect.poll(() => tag(page).getAttribute("aria-label"), SETTLE).toBe("Tavrin is stopped here");
    await page.screenshot({ path: resolve(SHOTS, "stopped-390.png") });
    await approveOnChat(page);
    await expect.poll(() => model.requests.length, WAIT).toBe(6);
    expect(toolAnswer(5)).toContain('"error":"The user stopped Tavrin from using this page."');
    await page.getByText("You stopped me, so I left the page alone.").waitFor(WAIT);
    expect(await clicksOnArticle()).toBe(1);

    // "Let Tavrin continue" hands the page back, and the next click goes through.
    await centre(page, "web");
    await tag(page).getByText("Let Tavrin continue").click();
    await expect.poll(() => tag(page).count(), SETTLE).toBe(0);
    await stepTile(page, -1);
    calls("web_click", { text: "More stories" });
    says("There is one more story: the fish market opens at six.");
    await ask(page, "Try again");
    await approveOnChat(page);
    await expect.poll(() => model.requests.length, WAIT).toBe(8);
    expect(toolAnswer(7)).toMatch(/^\{"ok":true/);
    expect(await clicksOnArticle()).toBe(2);
    expect(problems).toEqual([]);
    await page.close();
  }, 120_000);

  it("collects the forum's posts for the model with the feed tool", async () => {
    const { page, problems } = await openShell(flows.harness(), world, { params: { bridge } });
    calls("web_open", { url: `${kit.sites.origin("forum")}/latest` });
    calls("web_read_feed", { items: 10 });
    says("Three posts: the ferry timetable, a red kayak and the fish market.");
    await ask(page, "What's new on the harbour forum?");
    await expect.poll(() => world.model.requests.length, WAIT).toBe(3);
    const feed = toolAnswer(2);
    expect(feed).toContain('"count":3');
    for (const title of [
      "Ferry timetable for the winter",
      "Who lost a red kayak?",
      "Fish market moves to the quay",
    ])
      expect(feed).toContain(title);
    await page.getByText("Three posts: the ferry timetable, a red kayak and the fish market.").waitFor(WAIT);
    expect(problems).toEqual([]);
    await page.close();
  }, 90_000);
});
