import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPracticeApp, practiceWithPortalFlows, signInToPractice } from "./practice-app-kit.ts";
import { stepTile } from "./shell-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/games-friend");
const WAIT = { timeout: 30_000 };
const PHONE = { width: 390, height: 844 };

const flows = practiceWithPortalFlows(SHOTS);

const practicePortal = () => {
  const practice = flows.host().practicePortal;
  if (practice === null) throw new Error("no practice portal");
  return practice;
};
const portal = () => practicePortal().portal;

async function openGames(page: Page): Promise<void> {
  await page.getByTestId("tavrin.grip.deck").click();
  await page.getByTestId("tavrin.deck.group.games").click();
  await page.getByTestId("play-tictactoe").waitFor(WAIT);
}

describe("a game with a Friend in the real app", () => {
  it("opens tic-tac-toe with Kim, whose phone comes into the room", async () => {
    const host = flows.host();
    const { context, page, problems } = await openPracticeApp(flows.browser(), host, PHONE);
    await signInToPractice(page, host, "maya");
    await openGames(page);
    await page.getByTestId("play-tictactoe").click();
    await page.getByTestId("opponent-friend-p-kim").click();
    await page.getByText("Kim Ode got an invitation").waitFor(WAIT);
    const starts = portal().requests({ method: "POST", path: "/api/platform/play-rooms" });
    expect(starts.map((request) => request.json)).toEqual([{ game: "tictactoe", to_account_id: "p-kim" }]);
    // The room's page is the centre tile, named for the game and the Friend in it.
    await page.getByPlaceholder("Ask about Tic-tac-toe with Kim Ode").waitFor(WAIT);
    const room = portal()
      .requests({ method: "GET" })
      .find((r) => r.path.endsWith("/page"));
    const roomId = room?.path.split("/")[4] ?? "";
    // Kim's phone says yes to the room and comes in.
    await expect
      .poll(
        () => portal().requests({ method: "POST", path: `/api/platform/play-rooms/${roomId}/accept` }).length,
        WAIT,
      )
      .toBe(1);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    await page.screenshot({ path: resolve(SHOTS, "room-open.png") });
    // Back on the Games tile beside it, the room is listed with Kim; once the tile loads again it no longer
    // waits for her.
    await stepTile(page, -1);
    const row = page.getByTestId(`room-${roomId}`);
    await row.getByText(/^With Kim Ode \(Friend\)/).waitFor(WAIT);
    await page.reload();
    await row.getByText("With Kim Ode (Friend)", { exact: true }).waitFor(WAIT);
    expect(await row.textContent()).toContain("Tic-tac-toe");
    await row.scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(SHOTS, "room-row.png") });
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("names Kim's play room for its game from its first moment, never by its internal address", async () => {
    const host = flows.host();
    const { context, page, problems } = await openPracticeApp(flows.browser(), host, PHONE);
    await signInToPractice(page, host, "maya");
    await openGames(page);
    // Every title the shell shows of its tiles (the cards or the full-screen tab bar, the composer's hint and
    // its tile token), as drawn.
    await page.evaluate(() => {
      const titles: string[] = [];
      const read = () => {
        const shown = [
          ...[
            ...document.querySelectorAll(
              "[data-tavrin-id^='tavrin.carousel.tile.'], [data-tavrin-id='tavrin.tab.bar']",
            ),
          ].map((card) => (card.textContent ?? "").replace(/\s+/g, " ")),
          document.querySelector("[data-tavrin-id='tavrin.composer.field']")?.getAttribute("placeholder") ??
            "",
          document.querySelector("[data-tavrin-id='tavrin.composer.token']")?.textContent ?? "",
        ].join(" | ");
        if (titles.at(-1) !== shown) titles.push(shown);
      };
      new MutationObserver(read).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      (window as unknown as { shownTitles: string[] }).shownTitles = titles;
    });
    await page.getByTestId("play-tictactoe").click();
    await page.getByTestId("opponent-friend-p-kim").click();
    const field = page.getByTestId("tavrin.composer.field");
    // The tile's first title is the game's; its page's own comes once the room has loaded.
    await expect
      .poll(() => field.getAttribute("placeholder"), WAIT)
      .toBe("Ask about Tic-tac-toe with Kim Ode");
    // A while longer, for a late title of the address.
    await page.waitForTimeout(2_000);
    const titles = await page.evaluate(() => (window as unknown as { shownTitles: string[] }).shownTitles);
    expect(titles.filter((shown) => shown.includes("play.tavrin.invalid"))).toEqual([]);
    expect(titles.some((shown) => shown.includes("Ask about Tic-tac-toe |"))).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("says why a room cannot start when Kim is no longer a Friend", async () => {
    const host = flows.host();
    const { context, page, problems } = await openPracticeApp(flows.browser(), host, PHONE);
    await signInToPractice(page, host, "maya");
    await openGames(page);
    await page.getByTestId("play-chess").click();
    const kim = page.getByTestId("opponent-friend-p-kim");
    await kim.waitFor(WAIT);
    const { directory } = practicePortal();
    directory.unfriend("p-maya", "p-kim");
    try {
      await kim.click();
      await page.getByText("You can only play with your Friends.").waitFor(WAIT);
    } finally {
      directory.befriend("p-maya", "p-kim");
    }
    expect(await page.getByText("Not found.").count()).toBe(0);
    expect(await page.getByPlaceholder("Ask about Chess with Kim Ode").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
