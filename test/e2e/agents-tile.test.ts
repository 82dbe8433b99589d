/*
 * Walks the agents tile as maya: its panes, a scheduled task, a conversation, an approval, and the
 * look of it all by size and scheme. Each test signs in afresh through openAgents, acts on the
 * page, and mostly compares what it shows with home's request log. Some tests also reach into the
 * fixture's models, to script an agent's turn, add lines or read an approval. Held requests freeze
 * states that would otherwise pass too quickly to see. Home is reset after each test, and the
 * approval test also puts its own change back.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { agentSessionsOf } from "../fixtures/routes/agent-session-routes.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  followPageScheme,
  openFromDeck,
  openPracticeApp,
  paneBack,
  practiceAppFlows,
  practiceHome,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/agents-tile");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const WAIT = { timeout: 20_000 };

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

afterEach(() => {
  home().reset();
});

/**
 * A function, because host is not set until beforeAll has run; the same goes for practiceNode.
 */
const home = () => practiceHome(host);
const practiceNode = () => runningPractice(host).node;

async function settled(page: Page): Promise<void> {
  // A ring that spins under an opaque pane runs for ever; only animations that end count.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== "running" || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/**
 * One look at a screen: wait for it to settle, take the picture, check accessibility. The name is
 * both the file name and the failure message, so a reused name would overwrite the earlier
 * picture.
 */
async function looked(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
}

/**
 * Returns once Hermes's entry is on show, so tests can use the tile straight away. The caller
 * closes the context.
 */
async function openAgents(viewport: { width: number; height: number }, scheme: "light" | "dark" = "light") {
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  const { page } = opened;
  await signInToPractice(page, host, "maya");
  await openFromDeck(page, "agents", "tavrin");
  await page.getByTestId("tavrin.agents.agent.hermes").waitFor(WAIT);
  return opened;
}

describe("the agents tile in the real app as maya", () => {
  it("sums the agents up, opens its panes, and gives Hermes a daily task", async () => {
    const { context, page } = await openAgents(PHONE);
    await expect
      .poll(() => page.getByText("1 needs your OK · 1 online · 1 waiting").count(), WAIT)
      .toBeGreaterThan(0);
    await page.getByTestId("tavrin.agents.approval.appr-hermes-1").waitFor(WAIT);
    await looked(page, "stage-phone-light");

    await page.getByTestId("tavrin.agents.sessions").click();
    await page.getByText("Hermes · Chat").waitFor(WAIT);
    await looked(page, "sessions-phone-light");
    // Each pane is left again before the next is opened, since the buttons for them are on the
    // tile's stage.
    await paneBack(page).click();

    await page.getByTestId("tavrin.agents.invites").click();
    await page.getByTestId("tavrin.agents.invites.list").waitFor(WAIT);
    await paneBack(page).click();

    await page.getByTestId("tavrin.agents.access").click();
    await page.getByTestId("tavrin.agents.access.mode.words").waitFor(WAIT);
    await looked(page, "access-phone-light");
    await paneBack(page).click();

    await page.getByTestId("tavrin.agents.agent.codex.manage").click();
    await page.getByTestId("tavrin.agents.detail.status").waitFor(WAIT);
    await looked(page, "detail-phone-light");
    await paneBack(page).click();

    await page.getByTestId("tavrin.agents.tasks").click();
    await page.getByText("Plant watering").waitFor(WAIT);
    await looked(page, "tasks-phone-light");
    // Playwright refuses to click when a locator matches several elements, so the first is picked
    // outright.
    await page.getByTestId("tavrin.agents.tasks.new").first().click();
    await page.getByTestId("agent-task-agent-hermes").click();
    await page.getByTestId("tavrin.agents.task.title").fill("Water plants");
    await page.getByTestId("tavrin.agents.task.instructions").fill("Remind me to water the plants.");
    await page.getByTestId("agent-task-repeat-daily").click();
    await page.getByTestId("tavrin.agents.task.time").click();
    await looked(page, "new-task-time-phone-light");
    await page.keyboard.press("Escape");
    await settled(page);
    await looked(page, "new-task-phone-light");
    await page.getByTestId("tavrin.agents.task.save").click();
    await page.getByTestId("tavrin.stage.agents.compose").waitFor(WAIT);
    const requests = home().requests({ method: "POST", path: "/api/tavrin/agents/schedule-requests" });
    expect(requests).toHaveLength(1);
    // A partial match: the request may carry further fields, also inside when, without failing
    // here.
    expect(requests[0]?.json).toMatchObject({
      agent_id: "hermes",
      title: "Water plants",
      when: { repeat: "daily" },
    });
    await context.close();
  });

  it("copies the MCP address, and a double tap on Stop sends one stop", async () => {
    const { context, page } = await openAgents(PHONE);
    // Granted before the copy, since the test reads the clipboard back from within the page.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByTestId("tavrin.agents.connect.copy").click();
    await page.getByText("MCP address copied").waitFor(WAIT);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${host.practice?.url}/mcp`);

    const model = agentSessionsOf(home());
    // Queued before hello is sent, so it is there when Hermes's turn comes. It holds a partial
    // text and nothing after it, and the test needs the turn still open when it taps Stop.
    model.script.push([{ partial: "Thinking about it" }]);
    await page.getByTestId("tavrin.agents.agent.hermes").click();
    await page.getByTestId("tavrin.stage.agents.compose").fill("hello");
    await page.getByTestId("tavrin.stage.agents.send").click();
    const stop = page.getByTestId("tavrin.agents.conversation.stop");
    await stop.waitFor(WAIT);
    await looked(page, "conversation-phone-light");
    // The conversation's own field stands in for the composer, the ask pill below its Send.
    expect(await page.getByTestId("tavrin.composer.field").count()).toBe(0);
    const send = await page.getByTestId("tavrin.stage.agents.send").boundingBox();
    const pill = await page.getByTestId("tavrin.composer.mini_ask").boundingBox();
    // boundingBox gives null for an element that is not visible, which fails here too. With Send
    // at y 700 and 44 high, the pill must start at 744 or lower, so the two do not overlap.
    expect(send !== null && pill !== null && pill.y >= send.y + send.height).toBe(true);
    await stop.dblclick();
    await page.getByText("STOP").first().waitFor(WAIT);
    await settled(page);
    // The hello went to the same path, so the stop is told apart by its intent.
    const stops = home()
      .requests({ method: "POST", path: "/api/tavrin/sessions/:id/messages" })
      .filter((r) => (r.json as { intent?: string }).intent === "stop");
    // Comparing the whole list also checks the count: a second stop from the double tap would give
    // two entries and fail.
    expect(stops.map((r) => (r.json as { text: string }).text)).toEqual(["Stop"]);
    await context.close();
  });

  it("shows a message as sending, then waiting, then once as home's line, and stops reading when closed", async () => {
    const { context, page } = await openAgents(PHONE);
    await page.getByTestId("tavrin.agents.agent.hermes").click();
    await page.getByTestId("tavrin.markdown").getByText("Tuesday and Thursday").waitFor(WAIT);
    const messages = "/api/tavrin/sessions/:id/messages";
    // Holding the post keeps the message unanswered, so that "Sending…" stays on show until the
    // test has seen it.
    const posts = home().hold("POST", messages);
    await page.getByTestId("tavrin.stage.agents.compose").fill("hello there");
    await page.getByTestId("tavrin.stage.agents.send").click();
    const sent = await posts.waitForHeld();
    await page.getByText("Sending…").waitFor(WAIT);
    // Reads are held before the post is let go. The other way round, a quick read could bring
    // home's line at once and "Waiting for Hermes" might never be seen.
    const reads = home().hold("GET", messages);
    posts.end();
    await page.getByText("Waiting for Hermes").waitFor(WAIT);
    reads.end();
    // The id travels in the app's own request, and the row keeps it when home's line takes over,
    // so the same test id finds the message before and after.
    const clientId = (sent.json as { id: string }).id;
    // Home's line has taken the pending one's place once its own run status shows under it.
    await expect
      .poll(() => page.getByTestId(`agent-msg-meta-c:${clientId}`).textContent(), WAIT)
      .toContain("Hermes is on it");
    // Checked by id and by text: a pending copy left beside home's line under another id would
    // still show the words twice.
    expect(await page.getByTestId(`agent-msg-c:${clientId}`).count()).toBe(1);
    expect(await page.getByText("hello there").count()).toBe(1);

    await paneBack(page).click();
    await page.getByTestId("tavrin.agents.sessions").waitFor(WAIT);
    await settled(page);
    // Cleared only after the pane has closed and settled, so that reads made while it was open do
    // not count.
    home().clearLog();
    // Real time, as no fake clock is installed here: a reader still polling at any interval
    // shorter than 3.5 s would show up in the log.
    await page.waitForTimeout(3_500);
    expect(home().requests({ method: "GET", path: messages })).toEqual([]);
    await context.close();
  });

  it("reads the whole session once when a tick brings 250 lines", async () => {
    const { context, page } = await openAgents(PHONE);
    await page.getByTestId("tavrin.agents.agent.hermes").click();
    await page.getByTestId("tavrin.markdown").getByText("Tuesday and Thursday").waitFor(WAIT);
    const model = agentSessionsOf(home());
    const chat = [...model.sessions.values()].find(
      (s) => s.session.executor !== undefined && s.session.kind === "chat",
    );
    if (chat === undefined) throw new Error("no chat");
    home().clearLog();
    // The loop and the change notice run without an await between them, so a request handled in
    // this process cannot see just part of the 250 lines.
    for (let i = 0; i < 250; i++) model.add(chat, { role: "agent", text: `Line ${i}`, body: {} });
    model.changed(chat);
    await page.getByText("Line 249", { exact: true }).waitFor(WAIT);
    // Turns each read into true when it asked only for lines after a known one, and false when it
    // asked for everything.
    const reads = home()
      .requests({ method: "GET", path: "/api/tavrin/sessions/:id/messages" })
      .map((r) => r.url.includes("after="));
    // The tick that met 250 new lines is followed straight away by one read of everything.
    const full = reads.indexOf(false);
    // For [true, true, false, true], full is 2 and the read before it is true, so this passes.
    // With no full read, full is -1; with a full read first, it is 0; both fail the first half.
    expect([full > 0, reads[full - 1]], JSON.stringify(reads)).toEqual([true, true]);
    // The check above looks only at the first full read; this one rules out a second later on.
    expect(
      reads.filter((incremental) => !incremental),
      JSON.stringify(reads),
    ).toHaveLength(1);
    await context.close();
  });

  // Each row gives the title's words, the button's id ending, the decision home should receive,
  // and the line the card should end up with, whose last part is a separator and a digit.
  it.each([
    ["approve", "go", "approve", /You allowed: Add "Family dinner" on Thursday at 6:30 PM\s·\s\d/],
    ["Not now", "safe", "deny", /You said no: Add "Family dinner" on Thursday at 6:30 PM\s·\s\d/],
  ])(
    "answers Hermes's approval with %s, and the card, the strip and the tile follow",
    async (_name, button, decision, line) => {
      const { context, page, problems } = await openAgents(PHONE);
      // This is the fixture's own object, not a copy made here, so the same variable shows the
      // status after home has decided.
      const approval = practiceNode().approvals.approvals.get("appr-hermes-1");
      try {
        const card = page.getByTestId("tavrin.agents.approval.appr-hermes-1");
        await card.getByText("NEEDS YOU").waitFor(WAIT);
        const chip = page.getByTestId("tavrin.strip.needs_you");
        await expect.poll(() => chip.getAttribute("aria-label"), WAIT).toBe("1 waiting for you");
        const asks = page.getByText("1 needs your OK · 1 online · 1 waiting");
        await expect.poll(() => asks.count(), WAIT).toBeGreaterThan(0);
        await settled(page);
        const answer = card.getByTestId(`tavrin.approval.appr-hermes-1.${button}`);
        // The go button takes a tap only once it is live, a moment after it shows.
        await expect.poll(() => answer.getAttribute("aria-disabled"), WAIT).toBeNull();
        await answer.click();
        await expect.poll(() => card.textContent(), WAIT).toMatch(line);
        const sent = home().requests({ method: "POST", path: "/api/tavrin/approvals/:id/decide" });
        // Matching against a one-entry list also demands exactly one request. The digest must be
        // the one home holds for this approval, so an answer carrying another one fails.
        expect(sent.map((request) => request.json)).toMatchObject([{ decision, digest: approval?.digest }]);
        expect(approval?.status).toBe(decision === "approve" ? "approved" : "denied");
        await chip.waitFor({ state: "detached", ...WAIT });
        await expect.poll(() => asks.count(), WAIT).toBe(0);
        // Needs the exact match: the earlier text "1 needs your OK · 1 online · 1 waiting"
        // contains these words and would satisfy a looser search.
        await page.getByText("1 online · 1 waiting", { exact: true }).first().waitFor(WAIT);
        await looked(page, `answered-${decision}-phone-light`);
        expect(problems).toEqual([]);
      } finally {
        // Put back even when the test fails, because the second row and the look tests below wait
        // for this same approval to be asked again.
        if (approval !== undefined) approval.status = "pending";
        await context.close();
      }
    },
  );

  // Phone in light is left out, as the tests above already take the stage and conversation
  // pictures for it.
  it.each([
    ["tablet-light", TABLET, "light"],
    ["phone-dark", PHONE, "dark"],
    ["tablet-dark", TABLET, "dark"],
  ] as const)("looks right at %s", async (name, viewport, scheme) => {
    const { context, page } = await openAgents(viewport, scheme);
    await followPageScheme(page).catch(() => {});
    await page.getByTestId("tavrin.agents.approval.appr-hermes-1").waitFor(WAIT);
    await looked(page, `stage-${name}`);
    await page.getByTestId("tavrin.agents.agent.hermes").click();
    await page.getByTestId("tavrin.stage.agents.compose").waitFor(WAIT);
    // The compose field can be there before the messages are, so the picture also waits for a line
    // of the conversation.
    await page.getByTestId("tavrin.markdown").getByText("Tuesday and Thursday").waitFor(WAIT);
    await looked(page, `conversation-${name}`);
    await context.close();
  });
});
