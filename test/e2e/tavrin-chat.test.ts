/*
 * Runs the member's chat page in a browser against two local servers, a fixture home and an
 * OpenAI-style model endpoint, covering greeting, streaming, history, tabs and the composer. The
 * Vite harness lasts for the whole run, but home and model are new for each test, so runs,
 * requests and scripts do not carry over. A test scripts the model's next answer or seeds home's
 * ledger before the step that needs it, then polls the page. The page's clock is installed at nine
 * and pushed on with `runFor` to get past timed behaviour, and `problems` is compared at the end
 * of nearly every test.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../fixtures/home-server.ts";
import { completionChunk, OpenAiEndpoint } from "../fixtures/openai-endpoint.ts";
import { installApprovalRoutes } from "../fixtures/routes/approval-routes.ts";
import type { ChatRoutesModel } from "../fixtures/routes/chats-routes.ts";
import { installLedgerRoutes, type LedgerModel } from "../fixtures/routes/ledger-routes.ts";
import { installLinkRoutes } from "../fixtures/routes/link-routes.ts";
import { installLocalFirstRoutes } from "../fixtures/routes/local-first-routes.ts";
import { installPolicyRoutes } from "../fixtures/routes/policy-routes.ts";
import { installRepositoryRoutes } from "../fixtures/routes/repository-routes.ts";
import { installShellRoutes } from "../fixtures/routes/shell-routes.ts";
import { seriousViolations } from "./axe-check.ts";
import { type Opened, startViteHarness, type ViteHarness } from "./vite-harness.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/tavrin-chat");
/**
 * Nine in the morning in the page's UTC zone, which is what makes the greeting "Morning, Maya."
 */
const NINE = new Date("2026-01-05T09:00:00Z");
const PHONE = { width: 390, height: 844 };
const SIZES = [PHONE, { width: 1280, height: 800 }] as const;

/**
 * Three chunks that precede the answer in `scriptReply`, so positions given to `holdBefore` have
 * to allow for them.
 */
const REASONING = ["The member ", "wants today's ", "plan."];
/**
 * Each chunk is one complete Markdown block: heading, paragraph, table, code and links. The first
 * test looks for most of them by their elements.
 */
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
let ledger: LedgerModel;
let chats: ChatRoutesModel;

beforeAll(async () => {
  harness = await startViteHarness({ react: true });
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await harness?.stop();
});

beforeEach(async () => {
  // The harness origin has to be allowed because the page is served from there and calls home
  // across origins.
  home = new FixtureHomeServer({ allowedOrigins: [harness.origin] });
  installRepositoryRoutes(home);
  const approvals = installApprovalRoutes(home);
  ledger = installLedgerRoutes(home);
  const policies = installPolicyRoutes(home);
  // The shell routes are given the same approvals and ledger objects, so a test that edits
  // `ledger` changes what these routes work on too.
  chats = installShellRoutes(home, { approvals, ledger });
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
  // Four grocery items, one of them checked, give the chip's "3 to get". Items without a `checked`
  // field count as still to get.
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
  // Both servers start here because `openChat` passes their addresses to the page in its query.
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
  // The token is for `member-1`, the same member whose settings and recorded runs the fixtures
  // hold.
  const token = home.issueToken("member-1");
  const address = new URLSearchParams({ home: homeUrl, token, model: modelUrl, theme });
  // With `failedLoads` on, a failed request turns up in `problems` as its status and address,
  // which two tests below match exactly.
  const opened = await harness.open(`test/e2e/harness/tavrin-chat.html?${address}`, {
    viewport,
    failedLoads: true,
    timezoneId: "UTC",
    before: (page) => page.clock.install({ time: NINE }),
  });
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return opened;
}

/**
 * U+2060 is the word joiner: it has no width and forbids a line break, so "tok/s" cannot split at
 * the slash.
 */
const JOINED_TPS = " tok\u2060/\u2060s";
/** The last chunk with the figures a llama.cpp server adds: read 812 at 240.4/s, wrote 96 at 18.2/s. */
const FINISH = {
  ...(completionChunk({}, "stop") as object),
  usage: { prompt_tokens: 812, completion_tokens: 96 },
  timings: {
    prompt_n: 812,
    prompt_ms: 3400,
    prompt_per_second: 240.4,
    predicted_n: 96,
    predicted_ms: 5270,
    predicted_per_second: 18.2,
  },
};

/** The next answer: reasoning, then `lead` and `reply` as content; `holdBefore` counts chunks from the first. */
function scriptReply(
  options: { reply?: readonly string[]; lead?: readonly string[]; holdBefore?: readonly number[] } = {},
): void {
  // The stream is always reasoning, then lead, then reply, then the closing figures. By default
  // that makes nine chunks: three, none, five and one.
  model.script({
    chunks: [
      ...REASONING.map((text) => completionChunk({ reasoning_content: text })),
      ...[...(options.lead ?? []), ...(options.reply ?? REPLY)].map((text) =>
        completionChunk({ content: text }),
      ),
      FINISH,
    ],
    ...(options.holdBefore === undefined ? {} : { holdBefore: options.holdBefore }),
  });
}

/** Turns that arrive without the member, through the run loop's events. */
function arrive(page: Page, count: number, source: string): Promise<void> {
  // `evaluate` passes a single argument to the page, so the two values travel as a tuple, and `as
  // const` keeps their separate types.
  return page.evaluate(
    ([n, from]) =>
      (window as unknown as { tavrinChat: { arrive(n: number, s: string): void } }).tavrinChat.arrive(
        n,
        from,
      ),
    [count, source] as const,
  );
}

/** Runs of Maya's that home recorded earlier, one a minute before 08:00, oldest first. */
function recordedAtHome(count: number): void {
  // `n - count` is zero or negative, and `Date.UTC` carries it back into the hour before. Of 45
  // runs, the first is at 06:16 and the last at 07:00.
  for (let n = 1; n <= count; n++) {
    // The number is padded to twelve digits, so a cursor can be read by eye: run 26 ends in
    // 000000000026.
    const id = `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
    // A Map keeps insertion order, so the values run from oldest to newest; the failed-page test
    // reverses them to build a page.
    ledger.runs.set(id, {
      id,
      userId: "member-1",
      deviceId: "other-phone",
      inputText: `Earlier question ${n}`,
      inputAssetIds: [],
      openTile: {},
      controller: null,
      createdAt: new Date(Date.UTC(2026, 0, 5, 7, n - count)).toISOString(),
      status: "done",
      summary: `Earlier answer ${n}.`,
      steps: [],
    });
  }
}

/**
 * Zero when scrolled fully down. Scroll positions can be fractional, so the tests accept anything
 * under 2 pixels.
 */
const distanceToEnd = (page: Page) =>
  page.getByTestId("tavrin.chat.list").evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

/** Asks in the field and sends with the button. */
async function sendTyped(page: Page, text: string): Promise<void> {
  await page.getByTestId("tavrin.composer.field").fill(text);
  await page.getByTestId("tavrin.composer.send").click();
}

/**
 * The groceries chip needs home's lists, so its arrival shows that the greeting has read the
 * member's data, not just been drawn.
 */
async function greeted(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId("tavrin.chat.chip.groceries").count(), { timeout: 15_000 })
    .toBe(1);
}

/** Sends the chip's question and waits for the scripted reply to be drawn. */
async function askToday(page: Page) {
  // The answer must be scripted before the click, since the endpoint fails a turn that has none.
  scriptReply();
  await page.getByTestId("tavrin.chat.chip.today").click();
  // A locator is looked up again at each use, so this one means the newest reply at that time,
  // even if another arrives later.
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
    // `td` leaves out the header cells, so just the two body rows are compared, read across.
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
    // The first page is closed but home keeps running, so the chat opened next can learn of the
    // question from home's ledger.
    await page.close();

    // Opened again, the chat pages in home's record of that run above the seam.
    const again = await openChat();
    // Comparing the whole list also catches the question appearing twice, once from the page's own
    // memory and once from home.
    await expect
      .poll(() => again.page.getByTestId("tavrin.chat.you").allTextContents())
      .toEqual(["What's on today?"]);
    expect(await again.page.getByTestId("tavrin.chat.history_error").count()).toBe(0);
    expect(again.problems).toEqual([]);
    await again.page.close();
  });

  // Two themes by two sizes make four cases, with `%s` filled by the theme and `%o` by the
  // viewport.
  it.each(
    (["light", "dark"] as const).flatMap((theme) => SIZES.map((viewport) => [theme, viewport] as const)),
  )(
    "draws the %s greeting, a streamed reply, a failed turn, the tray and past chats at %o with no serious accessibility fault, saved as screenshots",
    async (theme, viewport) => {
      const { page, problems } = await openChat(theme, viewport);
      // Kept in each file name, as in `greeting-light-390x844.png`, so the four cases do not
      // overwrite one another's pictures.
      const name = `${theme}-${viewport.width}x${viewport.height}`;
      const shot = async (what: string) => {
        // Sheets and chips move by CSS animations, which the page's clock does not drive.
        await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
        await page.screenshot({ path: resolve(SHOTS, `${what}-${name}.png`) });
        // Checked after the picture is taken, so a failing check still leaves a screenshot to look
        // at.
        expect(await seriousViolations(page)).toEqual([]);
      };
      await greeted(page);
      await shot("greeting");
      await askToday(page);
      await page.getByTestId("tavrin.chat.thought").click();
      await shot("reply");
      // No answer is scripted, so the model's endpoint fails the run.
      await sendTyped(page, "And tomorrow?");
      // Two footnotes: one under the answered question and one under the failed turn.
      await expect.poll(() => page.getByTestId("tavrin.chat.footnote").count(), { timeout: 15_000 }).toBe(2);
      await shot("failed");
      await page.getByTestId("tavrin.composer.attach").click();
      await page
        .getByTestId("tavrin.attach.file")
        .locator("input")
        .setInputFiles({ name: "swim-times.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(2048) });
      await page.getByTestId("tavrin.composer.attachment").waitFor();
      // The attach sheet needs the page's time to move before it goes, and the picture of the tray
      // has to wait for that.
      await page.clock.runFor(400);
      await expect.poll(() => page.getByTestId("tavrin.attach.file").count()).toBe(0);
      await shot("tray");
      await page.getByTestId("tavrin.chat.tab.close").click();
      await page.getByTestId("tavrin.chat.tabs.undo").waitFor();
      // Lets the Undo offer run out, so the next picture shows the past chats without it.
      await page.clock.runFor(6000);
      await page.getByTestId("tavrin.chat.tabs.past").click();
      await page.getByTestId("tavrin.chat.past").waitFor();
      await shot("past-chats");
      // The one failed load is the model's refusal of the unscripted turn.
      expect(problems).toEqual([expect.stringMatching(/^500 .*\/v1\/chat\/completions$/)]);
      await page.close();
    },
  );

  it("reaches the tabs, chips, field, mic and send by Tab with a visible focus", async () => {
    const { page, problems } = await openChat();
    await greeted(page);
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        // Inside the composer the outline is read from the surrounding box, not from the focused
        // element. Elsewhere the element itself is measured.
        const box = active?.closest(".tavrin-composer-box") ?? active;
        return {
          id: active?.closest("[data-tavrin-id]")?.getAttribute("data-tavrin-id") ?? "",
          outline: box === null || box === undefined ? "none" : getComputedStyle(box).outlineStyle,
        };
      });
    await page.getByTestId("tavrin.composer.field").fill("Swim times?");
    await page.getByTestId("tavrin.chat.tab").focus();
    const reached: string[] = [];
    // Stops once Send has been recorded, and after twelve stops at the latest, so a broken Tab
    // order ends in a failed comparison and not an endless loop.
    for (let i = 0; i < 12 && reached.at(-1) !== "tavrin.composer.send"; i++) {
      const now = await focused();
      reached.push(now.id);
      // The name is put in front of the outline style so that a failure says which control had
      // none, such as "tavrin.composer.mic none".
      expect(`${now.id} ${now.outline}`).not.toMatch(/ none$/);
      await page.keyboard.press("Tab");
    }
    // `arrayContaining` ignores order and further stops, so this checks that the controls are
    // reachable, not their sequence.
    expect(reached).toEqual(
      expect.arrayContaining([
        "tavrin.chat.tab",
        "tavrin.chat.chip.today",
        "tavrin.chat.chip.groceries",
        "tavrin.composer.field",
        "tavrin.composer.mic",
        "tavrin.composer.send",
      ]),
    );
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe("a reply as it streams", () => {
  it("writes with its speed while Stop shows, then ends with a footnote whose speeds never break", async () => {
    const { page, problems } = await openChat();
    await greeted(page);
    // The answer opens with blank lines, as reasoning models write, and waits twice on the way.
    scriptReply({ lead: ["\n", "\n"], holdBefore: [3, 5] });
    await page.getByTestId("tavrin.chat.chip.today").click();
    // The model is now holding the stream, so the page can be inspected mid-reply without racing
    // the next chunk.
    await expect.poll(() => model.holding, { timeout: 15_000 }).toBe(true);
    // A second of the page's time passes during the hold, so the reply has lasted a measurable
    // while when its speed is shown.
    await page.clock.runFor(1000);
    model.release();
    await expect.poll(() => model.holding).toBe(true);
    await expect
      .poll(() => page.getByTestId("tavrin.chat.working").textContent())
      .toMatch(new RegExp(`^Writing · [\\d.]+${JOINED_TPS}`));
    expect(await page.getByTestId("tavrin.composer.stop").count()).toBe(1);
    model.release();
    await expect.poll(() => page.getByTestId("tavrin.chat.footnote").count(), { timeout: 15_000 }).toBe(1);
    const footnote = await page.getByTestId("tavrin.chat.footnote").textContent();
    // The figures come from the closing chunk's timings, shown as whole numbers: 240.4 becomes 240
    // and 18.2 becomes 18.
    expect(footnote).toContain(`read 240${JOINED_TPS} · wrote 18${JOINED_TPS}`);
    // The plain spelling, without word joiners around the slash, must not appear anywhere in the
    // footnote.
    expect(footnote).not.toContain(" tok/s");
    expect(await page.getByTestId("tavrin.chat.working").count()).toBe(0);
    expect(await page.getByTestId("tavrin.composer.send").count()).toBe(1);
    expect(problems).toEqual([]);
    await page.close();
  });

  it("shows Copied for 2 s after copying code", async () => {
    const { page } = await openChat();
    // Without these grants, the `readText` call below could be refused by the browser.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await greeted(page);
    await askToday(page);
    const copy = page.getByTestId("tavrin.markdown.code.copy");
    await copy.click();
    await expect.poll(() => copy.getAttribute("aria-label")).toBe("Copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("list groceries --today");
    // 1900 ms is just short of the two seconds and the further 200 ms goes just past them, so both
    // sides of the limit are checked.
    await page.clock.runFor(1900);
    expect(await copy.getAttribute("aria-label")).toBe("Copied");
    await page.clock.runFor(200);
    await expect.poll(() => copy.getAttribute("aria-label")).toBe("Copy code");
    await page.close();
  });

  it("keeps raw tags and script links as text, and toasts a link the app cannot open", async () => {
    const { page, problems } = await openChat();
    await greeted(page);
    await askToday(page);
    await page.getByRole("link", { name: "the pool's page" }).click();
    await expect
      .poll(() => page.getByTestId("tavrin.toast").textContent())
      .toBe("This link could not be opened.");
    // The markup is split over two chunks: the image tag arrives whole in the first and the
    // `javascript:` link in the second.
    scriptReply({
      reply: [
        'Here: <img src=x onerror="window.tavrinHacked=1"> and ',
        "[click me](javascript:window.tavrinHacked=2) **done**",
      ],
    });
    await sendTyped(page, "Show me the page");
    const reply = page.getByTestId("tavrin.chat.tavrin").last();
    // "done" is the last word of the last chunk. Waiting for it matters because the checks for
    // absent elements would pass on a reply that had not arrived yet.
    await expect.poll(() => reply.textContent(), { timeout: 15_000 }).toContain("done");
    expect(await reply.locator("img").count()).toBe(0);
    expect(await reply.locator("a").count()).toBe(0);
    expect(await reply.textContent()).toContain('<img src=x onerror="window.tavrinHacked=1">');
    expect(await reply.textContent()).toContain("[click me](javascript:window.tavrinHacked=2)");
    // Either script would have set this global, so undefined shows that neither the image's
    // handler nor the link's code ran.
    expect(
      await page.evaluate(() => (window as unknown as { tavrinHacked?: number }).tavrinHacked),
    ).toBeUndefined();
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe("the chat list", () => {
  it("stops following when scrolled up, counts what arrives, shows 99+ from 100, and jumps back", async () => {
    const { page, problems } = await openChat();
    await greeted(page);
    // Thirty turns make the list longer than the phone's screen, without which there would be
    // nothing to scroll.
    await arrive(page, 30, "composer");
    const jump = page.getByTestId("tavrin.chat.jump_latest");
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(2);
    expect(await jump.isVisible()).toBe(false);
    // The wheel acts on whatever lies under the mouse, so the pointer is moved over the list
    // first.
    await page.getByTestId("tavrin.chat.list").hover();
    await page.mouse.wheel(0, -2000);
    await expect.poll(() => jump.isVisible()).toBe(true);
    await arrive(page, 3, "texted");
    await expect.poll(() => jump.getAttribute("aria-label")).toBe("Jump to the latest, 3 new");
    // 3 and 97 make 100, the first count shown as "99+". The turns come from another source than
    // the first three, and both are counted.
    await arrive(page, 97, "scheduled");
    await expect.poll(() => jump.textContent()).toContain("99+");
    await jump.click();
    await page.clock.runFor(400);
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(2);
    await expect.poll(() => jump.isVisible()).toBe(false);
    expect(problems).toEqual([]);
    await page.close();
  });

  it("pages home's earlier runs in above the seam without moving what is shown", async () => {
    recordedAtHome(45);
    const { page, problems } = await openChat();
    // Pages hold 20 runs, newest first. Of 45, the first page covers 45 down to 26, so question 26
    // is the oldest one on it.
    await expect
      .poll(() => page.getByText("Earlier question 26", { exact: true }).count(), { timeout: 15_000 })
      .toBe(1);
    await arrive(page, 3, "texted");
    const newest = page.locator('[data-tavrin-id^="tavrin.chat.turn.run-"]').last();
    await newest.scrollIntoViewIfNeeded();
    const before = (await newest.boundingBox())?.y;
    // Reaching the top is what asks for older runs. The second page covers 25 down to 6, hence the
    // wait for question 6.
    await page.getByTestId("tavrin.chat.list").evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(() => page.getByText("Earlier question 6", { exact: true }).count()).toBe(1);
    const pages = home.requests({ method: "GET", path: "/api/tavrin/runs" }).map((r) => r.url);
    // Just the first two addresses are compared, because the list, still near its top, may already
    // have asked for a third page. The cursor is the oldest run of the page before.
    expect(pages.slice(0, 2)).toEqual([
      "/api/tavrin/runs?limit=20",
      "/api/tavrin/runs?limit=20&before=00000000-0000-4000-8000-000000000026",
    ]);
    // The page went in above: the same turns stay where they were.
    await newest.scrollIntoViewIfNeeded();
    expect(Math.abs(((await newest.boundingBox())?.y ?? 0) - (before ?? 0))).toBeLessThan(2);
    expect(problems).toEqual([]);
    await page.close();
  });

  it("tells the member when a page fails or home repeats its cursor, and retries the same page", async () => {
    recordedAtHome(25);
    // The id of run 6. With 25 runs, the newest 20 are 25 down to 6, so this is the cursor a first
    // page ends on.
    const cursor = "00000000-0000-4000-8000-000000000006";
    const firstPage = [...ledger.runs.values()]
      .reverse()
      .slice(0, 20)
      .map((run) => ledger.runJson(run));
    // Answers are used in this order: a refusal, the proper first page, then a page whose cursor
    // is the one just asked with. Following that last cursor would request the same page for ever.
    home.script("GET", "/api/tavrin/runs", [
      { status: 503, json: { detail: "Home is restarting." } },
      { json: { runs: firstPage, next_cursor: cursor } },
      { json: { runs: firstPage.slice(-1), next_cursor: cursor } },
    ]);
    const { page, problems } = await openChat();
    const words = page.getByTestId("tavrin.chat.history_error");
    await expect
      .poll(() => words.textContent(), { timeout: 15_000 })
      .toBe("History could not be loaded. Retry to check your earlier messages.");
    await page.getByTestId("tavrin.chat.retry_history").click();
    await expect.poll(() => page.getByText("Earlier question 25", { exact: true }).count()).toBe(1);
    expect(await words.count()).toBe(0);
    // Scrolling to the top requests the next page, which takes the third scripted answer.
    await page.getByTestId("tavrin.chat.list").evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect
      .poll(() => words.textContent())
      .toBe("Older history could not be loaded. Your loaded messages are kept.");
    expect(await page.getByText("Earlier question 25", { exact: true }).count()).toBe(1);
    // Just the 503 is listed. The page with the repeated cursor arrived as a successful response,
    // so it is not a failed load, although the member is told about it.
    expect(problems).toEqual([expect.stringMatching(/^503 .*\/api\/tavrin\/runs\?limit=20$/)]);
    await page.close();
  });
});

describe("chat tabs", () => {
  it("offers Undo for 6 s after closing a chat, and forgets a closed chat on the phone, then at home", async () => {
    const { page, problems } = await openChat();
    await greeted(page);
    await askToday(page);
    // The ledger is new for this test and one question was asked, so its first key is that
    // question's run.
    const runId = [...ledger.runs.keys()][0];
    await page.getByTestId("tavrin.chat.tab.close").click();
    const undo = page.getByTestId("tavrin.chat.tabs.undo");
    // At 5900 ms Undo is still offered, and 200 ms later, at 6100, it has gone: the limit of six
    // seconds lies between.
    await page.clock.runFor(5900);
    expect(await undo.count()).toBe(1);
    await page.clock.runFor(200);
    await expect.poll(() => undo.count()).toBe(0);
    await page.getByTestId("tavrin.chat.tabs.past").click();
    await page.getByTestId("tavrin.chat.past.forget.main").click();
    await page.getByTestId("tavrin.chat.forget.go").click();
    await expect.poll(() => page.getByTestId("tavrin.chat.past.main").count()).toBe(0);
    // Two requests are expected, in order: the first names the run, the second names none.
    await expect.poll(() => chats.forgotten.map((f) => f.runs)).toEqual([[runId], []]);
    expect(chats.forgotten[0]?.sessions).toHaveLength(1);
    // The phone memory's items of the chat (its question and answer) follow in a request of their own.
    expect(chats.forgotten[1]).toMatchObject({ sessions: [], runs: [] });
    expect(chats.forgotten[1]?.memories.length).toBeGreaterThan(0);
    expect(problems).toEqual([]);
    await page.close();
  });

  it("keeps a chat Tavrin still works in, and says how to forget it", async () => {
    const { page, problems } = await openChat();
    await greeted(page);
    // Holding the stream keeps the run unfinished while its chat is closed and the member tries to
    // forget it.
    scriptReply({ holdBefore: [3] });
    await page.getByTestId("tavrin.chat.chip.today").click();
    await expect.poll(() => model.holding, { timeout: 15_000 }).toBe(true);
    await page.getByTestId("tavrin.chat.tab.close").click();
    await page.getByTestId("tavrin.chat.tabs.undo").waitFor();
    // The closing has to become final first; the chat is then picked from the past chats.
    await page.clock.runFor(6000);
    await page.getByTestId("tavrin.chat.tabs.past").click();
    await page.getByTestId("tavrin.chat.past.forget.main").click();
    await page.getByTestId("tavrin.chat.forget.go").click();
    await expect
      .poll(() => page.getByTestId("tavrin.chat.forget.working").textContent())
      .toContain("Tavrin is still working in this chat. Open it, press Stop, then forget it.");
    // The refusal happens on the phone: no request to forget anything reached home.
    expect(chats.forgotten).toEqual([]);
    // Lets the held stream finish, so the endpoint is not stopped with an answer still waiting.
    model.release();
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe("the composer over the member's services", () => {
  it("never sends on Enter, and a 600 ms hold on Stop ends all work, at home too", async () => {
    recordedAtHome(1);
    // This is the ledger's own object, not a copy: setting its status changes what home reports,
    // and home's cancellation can be read from it later.
    const elsewhere = [...ledger.runs.values()][0];
    if (elsewhere === undefined) throw new Error("no run at home");
    elsewhere.status = "running";
    const { page, problems } = await openChat();
    await expect
      .poll(() => page.getByText("Earlier question 1", { exact: true }).count(), { timeout: 15_000 })
      .toBe(1);
    const field = page.getByTestId("tavrin.composer.field");
    await field.click();
    await page.keyboard.type("Buy milk");
    await page.keyboard.press("Enter");
    await page.keyboard.type("and eggs");
    // Gives a send that was merely delayed time to happen before the model's requests are checked.
    await page.clock.runFor(600);
    expect(await field.inputValue()).toBe("Buy milk\nand eggs");
    expect(model.requests).toEqual([]);

    scriptReply({ holdBefore: [3] });
    await page.getByTestId("tavrin.composer.send").click();
    await expect.poll(() => model.holding, { timeout: 15_000 }).toBe(true);
    const stop = page.getByTestId("tavrin.composer.stop");
    await expect.poll(() => stop.getAttribute("aria-label")).toBe("Stop. Hold to stop everything.");
    const box = await stop.boundingBox();
    // `boundingBox` gives null for an element that is not visible; throwing here also narrows the
    // type for the lines below.
    if (box === null) throw new Error("the stop control is not laid out");
    await page.mouse.move(box.x + 24, box.y + 24);
    await page.mouse.down();
    // 650 ms passes the 600 ms hold while the button is still down.
    await page.clock.runFor(650);
    await expect
      .poll(() => page.getByTestId("tavrin.toast").textContent())
      .toBe("Stop requested for all tasks");
    // Released after the toast has appeared, so it is the hold that stops everything and not the
    // release.
    await page.mouse.up();
    expect(elsewhere.status).toBe("cancelled");
    // Send comes back while the model is still holding its answer, so stopping does not wait for
    // the stream to end.
    await expect.poll(() => page.getByTestId("tavrin.composer.send").count()).toBe(1);
    model.release();
    expect(problems).toEqual([]);
    await page.close();
  });
});
