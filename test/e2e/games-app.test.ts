import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  followPageScheme,
  openPracticeApp,
  practiceAppFlows,
  practiceHome,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/games");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const WAIT = { timeout: 15_000 };

let host: AppHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

afterEach(() => {
  home().clearScripts();
});

const home = () => practiceHome(host);

async function openGames(
  member: string,
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
  shown = "together-calendar",
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  return openGamesShowing(member, viewport, scheme, shown);
}

async function openGamesShowing(
  member: string,
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark",
  shown: string,
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  // axe-core goes in as a script of the flow's own, which the page's policy would refuse.
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(opened.page, host, member);
  if (scheme === "dark") await followPageScheme(opened.page);
  await opened.page.getByTestId("tavrin.grip.deck").click();
  await opened.page.getByTestId("tavrin.deck.group.games").click();
  await opened.page
    .getByTestId("tavrin.stage.parties")
    .getByText(shown)
    .first()
    .or(opened.page.getByTestId(shown))
    .first()
    .waitFor(WAIT);
  return opened;
}

function stage(page: Page) {
  return page.getByTestId("tavrin.stage.parties");
}

async function looked(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
}

describe("the Games tile in the real app", () => {
  it("shows maya what waits, her games and the parties, and answers Sam's party", async () => {
    const { context, page, problems } = await openGames("maya", PHONE);
    const games = stage(page);
    const headings = await games.getByRole("heading").allTextContents();
    expect(headings.map((text) => text.toUpperCase())).toEqual([
      "WAITING FOR YOU",
      "MY GAMES",
      "PLAY",
      "GAMES FROM YOUR FAMILY",
      "PARTIES",
    ]);
    await games.getByText("Games night").waitFor(WAIT);
    await games.getByText("Ivy Hollis wants to play connect four").waitFor(WAIT);
    await page.getByTestId("mygame-s-maya-snake").waitFor(WAIT);
    await page.getByTestId("familygame-s-sam-quiz").getByText("From Sam Hollis").waitFor(WAIT);
    await page
      .getByTestId("together-calendar")
      .getByText("1 coming up · plan one with + and Party")
      .waitFor(WAIT);

    await looked(page, "invite-390-light");
    home().script("POST", "/api/tavrin/parties/:id/rsvp", { status: 500, json: { error: "Party is full" } });
    await page.getByTestId("rsvp-send-p-sam-games").click();
    await page.getByText("Party is full").waitFor(WAIT);
    await page.getByTestId("rsvp-maybe-p-sam-games").click();
    await page.getByTestId("rsvp-more-p-sam-games").click();
    await page.getByTestId("rsvp-more-p-sam-games").click();
    await page.getByTestId("rsvp-send-p-sam-games").click();
    await page.getByText("Sent: maybe, 3").waitFor(WAIT);
    const answers = home().requests({ method: "POST", path: "/api/tavrin/parties/p-sam-games/rsvp" });
    expect(answers.map((request) => request.json)).toEqual([
      { response: "yes", head_count: 1, note: "" },
      { response: "maybe", head_count: 3, note: "" },
    ]);
    await page.getByTestId("rsvp-answer-p-sam-games").getByText("You: Maybe · 3").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("starts chess with Sam once, opens it in a web tile and says Sam was invited", async () => {
    const { context, page, problems } = await openGames("maya", PHONE);
    await page.getByTestId("play-chess").click();
    await page.getByTestId("opponent-member-2").dblclick();
    await page.getByText("Sam Hollis got an invitation").waitFor(WAIT);
    const starts = home().requests({ method: "POST", path: "/api/tavrin/games/start" });
    expect(starts.map((request) => request.json)).toEqual([{ game: "chess", with_user_id: "member-2" }]);
    // The started game's own page is the centre tile, the composer asking about it.
    await page.getByPlaceholder("Ask about Chess").waitFor(WAIT);
    await page.screenshot({ path: resolve(SHOTS, "chess-opened.png") });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows sam his own games and none of maya's", async () => {
    const sam = await openGames("sam", PHONE);
    await stage(sam.page).getByText("Flag quiz").waitFor(WAIT);
    expect(await sam.page.getByTestId("mygame-s-maya-snake").count()).toBe(0);
    expect(await sam.page.getByTestId("familygame-s-maya-snake").count()).toBe(1);
    await sam.context.close();
  });

  it("tells the member about a home without play invitations", async () => {
    home().script("GET", "/api/tavrin/play-invites", {
      status: 404,
      json: { error: "Home is busy" },
      sticky: true,
    });
    const { context, problems } = await openGames("maya", PHONE, "light", "Your home server needs an update");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("says home could not be reached while it is stopped, in words of its own", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await page.getByTestId("tavrin.grip.deck").click();
    await home().stop();
    try {
      await page.getByTestId("tavrin.deck.group.games").click();
      await stage(page).getByText("Can't load games").waitFor(WAIT);
      await stage(page).getByText("Could not reach your home server. Try again.").waitFor(WAIT);
      expect(
        await stage(page)
          .getByText(/Failed to fetch|could not be reached:/)
          .count(),
      ).toBe(0);
    } finally {
      await home().start();
    }
    expect(problems).toEqual([]);
    await context.close();
  });

  for (const [viewport, size] of [
    [PHONE, "390"],
    [TABLET, "1280"],
  ] as const) {
    for (const scheme of ["light", "dark"] as const) {
      it(`looks right at ${size} in ${scheme}: the list and the opponent sheet`, async () => {
        const { context, page, problems } = await openGames("maya", viewport, scheme);
        const tag = `${size}-${scheme}`;
        await stage(page).getByText("Ivy Hollis wants to play connect four").waitFor(WAIT);
        await looked(page, `games-${tag}`);
        await page.getByTestId("play-connect4").focus();
        await page.keyboard.press("Enter");
        await page.getByTestId("opponent-none").waitFor(WAIT);
        await looked(page, `opponent-${tag}`);
        await page.keyboard.press("Escape");
        await expect.poll(() => page.getByTestId("opponent-none").count()).toBe(0);
        expect(problems).toEqual([]);
        await context.close();
      });
    }
  }
});
