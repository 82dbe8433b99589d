import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { startFlowHost } from "./flow-host.ts";
import {
  followPageScheme,
  openPracticeApp,
  openSettings,
  openVoiceSettings,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/member");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 15_000 };

let host: AppHost;
let browser: FlowBrowser;

beforeAll(async () => {
  host = await startFlowHost({ practice: true });
  // Hermes's waiting approval would add its chip to the strip these steps walk.
  host.practice?.node.approvals.approvals.delete("appr-hermes-1");
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

afterEach(() => browser.checkStayedHome());

interface Member {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors, failed requests and console errors, as the member's browser saw them. */
  readonly problems: string[];
}

/** Maya signed in on a phone of her own, in the page's colour scheme. */
async function maya(
  viewport: { readonly width: number; readonly height: number } = PHONE,
  scheme: "light" | "dark" = "light",
): Promise<Member> {
  const { context, page, problems } = await openPracticeApp(browser, host, viewport, {
    colorScheme: scheme,
    bypassCSP: true,
  });
  // Every frame and worker of the member's browser, not only the page.
  context.on("response", (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()} ${message.location().url}`);
  });
  await signInToPractice(page, host, "maya");
  if (scheme === "dark") await followPageScheme(page);
  await page.getByTestId("tavrin.stage.tavrin").waitFor(WAIT);
  return { context, page, problems };
}

/** Sends a message from the composer and waits for the answer's words. */
async function ask(page: Page, text: string, answer: string): Promise<void> {
  await page.getByTestId("tavrin.composer.field").fill(text);
  await page.getByTestId("tavrin.composer.send").click();
  await page.getByText(answer, { exact: true }).last().waitFor(WAIT);
}

/** The status home keeps for maya's run of this text. */
async function homeStatusOf(text: string): Promise<string | null> {
  const practice = host.practice;
  if (practice === null) throw new Error("no practice server");
  const answer = await fetch(`${practice.url}/api/tavrin/runs?limit=20`, {
    headers: { authorization: `Bearer ${practice.server.issueToken("member-1")}` },
  });
  const { runs } = (await answer.json()) as { runs: { input_text: string; status: string }[] };
  return runs.find((run) => run.input_text === text)?.status ?? null;
}

async function centre(page: Page, kind: string): Promise<void> {
  for (let step = 0; step < 8; step++) {
    if ((await page.getByTestId(`tavrin.stage.${kind}`).count()) > 0) return;
    await page.getByTestId("tavrin.strip.next").click();
    await page.waitForTimeout(300);
  }
  throw new Error(`no ${kind} tile`);
}

async function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return (
      active?.getAttribute("data-tavrin-id") ?? active?.getAttribute("aria-label") ?? active?.tagName ?? ""
    );
  });
}

describe("the real app as a newcomer meets it", () => {
  it.each([
    ["light", 390, 844],
    ["dark", 390, 844],
    ["light", 1280, 800],
    ["dark", 1280, 800],
  ] as const)(
    "in %s at %d×%d asks nothing the practice server cannot answer and has no serious axe finding",
    async (scheme, width, height) => {
      const { context, page, problems } = await maya({ width, height }, scheme);
      const name = `${width}-${scheme}`;
      const check = async (screen: string) => {
        await page.waitForTimeout(400);
        await page.screenshot({ path: resolve(SHOTS, `${screen}-${name}.png`) });
        expect(await seriousViolations(page), screen).toEqual([]);
      };
      // A chat long enough to scroll.
      for (const item of ["milk", "pears", "tea", "rice", "jam", "oats"]) {
        await ask(
          page,
          `Add ${item} to the groceries`,
          item === "milk" ? "Milk is already on Groceries." : `Added ${item} to Groceries.`,
        );
      }
      await check("chat");
      await page.getByTestId("tavrin.grip.deck").click();
      await page.getByTestId("tavrin.deck.done").waitFor(WAIT);
      await check("deck");
      await page.getByTestId("tavrin.deck.done").click();
      for (const kind of ["calendar", "groceries", "rooms", "media"]) {
        await centre(page, kind);
        await check(kind);
      }
      await openSettings(page);
      await page.getByTestId("tavrin.stage.settings.section.phone").waitFor(WAIT);
      await check("settings");
      await openVoiceSettings(page);
      await page.getByTestId("tavrin.settings.voice.record_calls").waitFor(WAIT);
      await page.getByTestId("tavrin.settings.voice.speed").scrollIntoViewIfNeeded();
      await check("voice");
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );

  it("says once what a grocery request did, in words that fit the item", async () => {
    const { context, page, problems } = await maya();
    await ask(page, "Add milk to the groceries", "Milk is already on Groceries.");
    // Nothing was added, so no receipt says so.
    expect(await page.getByText("Groceries +1").count()).toBe(0);
    await page.getByTestId("tavrin.chat.show_work").last().click();
    await page.getByText("Already on Groceries", { exact: true }).first().waitFor(WAIT);
    expect(await page.getByText("Added to Groceries", { exact: true }).count()).toBe(0);
    await page.getByTestId("tavrin.strip.avatar").click();
    await ask(page, "Add bananas to the groceries", "Added bananas to Groceries.");
    await ask(page, "Add bananas to the groceries", "Bananas are already on Groceries.");
    await page.screenshot({ path: resolve(SHOTS, "grocery-answers-390.png") });
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([
    ["light", 390, 844, "plums"],
    ["dark", 390, 844, "figs"],
    ["light", 1280, 800, "limes"],
    ["dark", 1280, 800, "dates"],
  ] as const)(
    "labels a grocery answer with the shortcut, no phone brain, on another phone too (%s, %d×%d)",
    async (scheme, width, height, item) => {
      const first = await maya({ width, height }, scheme);
      await ask(first.page, `Add ${item} to the groceries`, `Added ${item} to Groceries.`);
      // The phone tells home the run's end just after the answer shows.
      await expect.poll(() => homeStatusOf(`Add ${item} to the groceries`), WAIT).toBe("done");
      await first.context.close();
      // A phone that holds no saved chats shows the turn as home keeps it.
      const other = await maya({ width, height }, scheme);
      const reply = other.page.getByText(`Added ${item} to Groceries.`, { exact: true }).last();
      await reply.waitFor(WAIT);
      await other.page.getByText("Tavrin shortcut").last().waitFor(WAIT);
      // The turn's label, not the strip's word on the chosen brain, which the engine status names.
      const turn = other.page.locator('[data-tavrin-id="tavrin.stage.tavrin"]');
      expect(await turn.getByText(/Bonsai/).count()).toBe(0);
      await other.page.screenshot({ path: resolve(SHOTS, `shortcut-label-${width}-${scheme}.png`) });
      expect(first.problems).toEqual([]);
      expect(other.problems).toEqual([]);
      await other.context.close();
    },
  );

  it.each([
    ["light", 390, 844, "quinces"],
    ["dark", 390, 844, "mangoes"],
    ["light", 1280, 800, "melons"],
    ["dark", 1280, 800, "cherries"],
  ] as const)(
    "shows home's history after a reload while the app still checks its session with home (%s, %d×%d)",
    async (scheme, width, height, item) => {
      const { context, page, problems } = await maya({ width, height }, scheme);
      await ask(page, `Add ${item} to the groceries`, `Added ${item} to Groceries.`);
      await expect.poll(() => homeStatusOf(`Add ${item} to the groceries`), WAIT).toBe("done");
      const practice = host.practice;
      if (practice === null) throw new Error("no practice server");
      // The log keeps its last megabyte, so a page asked after the reload is told by its record, not a count.
      const pages = () => practice.server.requests({ method: "GET", path: "/api/tavrin/runs" });
      // On the session it keeps the app opens at once, as offline, and asks home who is signed in behind it.
      const me = practice.server.hold("GET", "/api/me");
      try {
        const before = new Set(pages());
        await page.reload();
        await page.getByTestId("tavrin.stage.tavrin").waitFor(WAIT);
        await me.waitForHeld({ timeoutMs: WAIT.timeout });
        await expect.poll(() => pages().some((request) => !before.has(request)), WAIT).toBe(true);
        await page.waitForTimeout(1_000);
        expect(await page.getByText(/History could not be loaded/).count()).toBe(0);
        await page.getByText(`Added ${item} to Groceries.`, { exact: true }).last().waitFor(WAIT);
        await page.screenshot({ path: resolve(SHOTS, `history-reload-${width}-${scheme}.png`) });
      } finally {
        me.end();
      }
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it("starts a call from the strip, opens the drawer from a reply elsewhere and answers a tap on the mic", async () => {
    const { context, page, problems } = await maya();
    await page.getByTestId("tavrin.strip.call").click();
    await page.getByTestId("tavrin.call.end").waitFor(WAIT);
    await page.screenshot({ path: resolve(SHOTS, "call-390.png") });
    await page.getByTestId("tavrin.call.end").click();
    await page.getByTestId("tavrin.call.end").waitFor({ state: "detached", ...WAIT });

    // A reply that comes while the member looks at another tile waits on the ribbon, which opens the drawer.
    await centre(page, "groceries");
    await page.getByTestId("tavrin.composer.field").fill("Add kiwis to the groceries");
    await page.getByTestId("tavrin.composer.send").click();
    await page.getByTestId("tavrin.stage.ribbon").click(WAIT);
    const drawer = page.getByTestId("tavrin.drawer.list");
    await drawer.getByText("Added kiwis to Groceries.").waitFor(WAIT);
    await page.screenshot({ path: resolve(SHOTS, "drawer-390.png") });
    await page.getByTestId("tavrin.drawer.open_chat").click();
    await page.getByTestId("tavrin.stage.tavrin").waitFor(WAIT);

    // This phone has no speech models, and the tap says so.
    await page.getByTestId("tavrin.composer.mic").click();
    await page
      .getByTestId("tavrin.toast")
      .getByText(/^Tavrin can't hear/)
      .waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("is worked from the keyboard: the message field first, hidden actions passed by, one stop per chip group", async () => {
    const { context, page, problems } = await maya();
    // A fresh load: the keyboard starts at the top of the page.
    await page.reload();
    await page.getByTestId("tavrin.stage.tavrin").waitFor(WAIT);
    await page.keyboard.press("Tab");
    expect(await focusedId(page)).toBe("tavrin.skip_to_composer");
    await page.screenshot({ path: resolve(SHOTS, "skip-390.png") });
    await page.keyboard.press("Enter");
    expect(await focusedId(page)).toBe("tavrin.composer.field");

    // Without the shortcut the field is still near, and every stop on the way can be seen.
    await page.reload();
    await page.getByTestId("tavrin.stage.tavrin").waitFor(WAIT);
    const stops: string[] = [];
    for (let stop = 0; stop < 30 && !stops.includes("tavrin.composer.field"); stop++) {
      await page.keyboard.press("Tab");
      stops.push(await focusedId(page));
      const shown = await page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        const box = active.getBoundingClientRect();
        const row = active.closest(".tavrin-card-actions");
        const clipped = row !== null && getComputedStyle(row).clipPath !== "none";
        return box.width > 0 && box.height > 0 && !clipped;
      });
      expect(shown, stops.at(-1)).toBe(true);
    }
    expect(stops).toContain("tavrin.composer.field");
    // The strip, the centred card, the card offering to set up Ivy's Tavrin (three buttons), the chat's tabs
    // and the grip come first; a full deck of cards never does.
    expect(stops.length, stops.join(" ")).toBeLessThanOrEqual(23);

    // The voice engines are one stop: the arrow keys choose among them.
    await openVoiceSettings(page);
    const natural = page.getByTestId("tavrin.settings.voice.engine.natural");
    await natural.focus();
    await page.keyboard.press("ArrowRight");
    expect(await focusedId(page)).toBe("tavrin.settings.voice.engine.supertonic 3");
    await page.getByTestId("tavrin.settings.voice.pick.Wren").waitFor(WAIT);
    // From the engines to the speed: the call voice, the phone voices and the speakers are a stop each, with
    // the chosen one's sample, however many voices the machine has.
    const voiceStops: string[] = [];
    for (let stop = 0; stop < 40 && voiceStops.at(-1) !== "tavrin.settings.voice.speed"; stop++) {
      await page.keyboard.press("Tab");
      voiceStops.push(await focusedId(page));
    }
    expect(voiceStops.at(-1)).toBe("tavrin.settings.voice.speed");
    expect(voiceStops.length, voiceStops.join(" ")).toBeLessThanOrEqual(8);
    await natural.click();
    expect(problems).toEqual([]);
    await context.close();
  });

  it("lays out at 390×844: the stage clear of the grip, hints on one line, deck titles whole", async () => {
    const { context, page, problems } = await maya();
    const gripBottom = async () => (await page.getByTestId("tavrin.grip").boundingBox())?.y ?? 0;
    const chatTop = (await page.getByTestId("tavrin.chat.tab").first().boundingBox())?.y ?? 0;
    const gripBox = await page.getByTestId("tavrin.grip").boundingBox();
    expect(chatTop).toBeGreaterThanOrEqual((gripBox?.y ?? 0) + (gripBox?.height ?? 0));

    await openSettings(page);
    const settings = page.getByTestId("tavrin.stage.settings");
    await settings.waitFor(WAIT);
    const settingsTop = (await settings.boundingBox())?.y ?? 0;
    expect(settingsTop).toBeGreaterThanOrEqual(await gripBottom());

    await centre(page, "groceries");
    const field = page.getByTestId("tavrin.composer.field");
    expect(await field.getAttribute("placeholder")).toBe("Ask about Groceries");
    const lines = await field.evaluate((node: HTMLTextAreaElement) => node.scrollHeight - node.clientHeight);
    expect(lines).toBeLessThanOrEqual(1);

    await page.getByTestId("tavrin.grip.deck").click();
    await page.getByTestId("tavrin.deck.done").waitFor(WAIT);
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-tavrin-id^="tavrin.deck.tile."]')].flatMap((tile) =>
        [...(tile.parentElement?.querySelectorAll<HTMLElement>("span") ?? [])]
          .filter((span) => span.textContent === "Calendar" || span.textContent === "Groceries")
          .filter((span) => span.scrollWidth > span.clientWidth)
          .map((span) => span.textContent),
      ),
    );
    expect(cut).toEqual([]);
    await page.screenshot({ path: resolve(SHOTS, "deck-titles-390.png") });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows Voice & hearing in the app, each phone voice by its name", async () => {
    const { context, page, problems } = await maya();
    await openVoiceSettings(page);
    await page.getByTestId("tavrin.settings.voice.record_calls").waitFor(WAIT);
    // The pane's bar names it; its body does not name it again.
    await page.getByRole("region", { name: "Voice & hearing" }).waitFor(WAIT);
    expect(
      await page
        .getByText(/^voice & hearing$/i)
        .evaluateAll((all) => all.map((e) => e.closest("[inert]") === null).filter(Boolean).length),
    ).toBe(1);
    for (const text of ["Hearing", "Voice detector", "Phone voice · on phone"]) {
      expect(await page.getByText(text, { exact: true }).count(), text).toBeGreaterThan(0);
    }
    // The machine's own voices, by the names espeak-ng lists.
    await page.getByTestId("tavrin.settings.voice.pick.Afrikaans").waitFor(WAIT);
    await page.getByTestId("tavrin.settings.voice.pick.English (America)").waitFor(WAIT);
    expect(await page.getByTestId("tavrin.settings.voice.pick.af").count()).toBe(0);
    const chosen = page.getByRole("radio", { name: "English (Great Britain)" });
    await chosen.click();
    await expect.poll(() => chosen.getAttribute("aria-checked")).toBe("true");
    await page.getByTestId("tavrin.settings.voice.engine.supertonic 3").click();
    await page.getByTestId("tavrin.settings.voice.pick.Wren").waitFor(WAIT);
    await page.getByTestId("tavrin.settings.voice.engine.natural").click();
    await page.getByTestId("tavrin.settings.voice.speed").scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(SHOTS, "voice-names-390.png") });
    expect(await seriousViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
