import { type Locator, type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import {
  animationsDone,
  openFromDeck,
  openPracticeApp,
  openSettings,
  paneBack,
  signInToPractice,
} from "./practice-app-kit.ts";

const WAIT = { timeout: 60_000 };

let host: FlowHost;
let browser: FlowBrowser;

beforeAll(async () => {
  host = await startFlowHost({ practice: true });
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
}, 60_000);

afterEach(() => browser.checkStayedHome());

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/**
 * Where the keyboard focus is: inside the pane or sheet in front ("pane"), on the control of that id, on the page
 * body, or elsewhere.
 */
function focusAt(page: Page, opener: string): Promise<string> {
  return page.evaluate((id) => {
    const active = document.activeElement;
    if (active === null || active === document.body) return "body";
    if (active.closest(`[data-tavrin-id="${id}"]`) !== null) return "opener";
    const panes = [
      ...document.querySelectorAll("[data-pane-route='shown'], [data-call-route='shown'], [role='dialog']"),
    ].filter((pane) => pane.closest("[inert]") === null);
    return panes.some((pane) => pane.contains(active))
      ? "pane"
      : (active.getAttribute("data-tavrin-id") ?? active.tagName);
  }, opener);
}

describe("the focus follows panes as they open and close", () => {
  it.each([
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ])(
    "goes into a hub pane and back to its row, and the same for a page over the shell ($width px)",
    async (size) => {
      const { context, page, problems } = await openPracticeApp(browser, host, size);
      await signInToPractice(page, host, "maya");
      await openSettings(page);
      // A stage pane: the hub's "App" section, opened from the keyboard.
      const section = "tavrin.stage.settings.section.app";
      await page.getByTestId(section).focus();
      await page.keyboard.press("Enter");
      const account = page.getByTestId("tavrin.stage.settings.account");
      await account.waitFor(WAIT);
      await expect.poll(() => focusAt(page, section)).toBe("pane");
      // A page over the whole shell, opened with a tap and closed with its Back.
      await account.scrollIntoViewIfNeeded();
      await account.click();
      await page.locator(".cs-page:visible").getByRole("button", { name: "Sign out" }).waitFor(WAIT);
      await expect.poll(() => focusAt(page, "tavrin.stage.settings.account")).toBe("pane");
      await page.locator("[data-call-route='shown']").getByTestId("tavrin.stage.pane.back").click();
      await expect.poll(() => focusAt(page, "tavrin.stage.settings.account")).toBe("opener");
      // Escape closes the section pane: the focus is back on its row of the hub.
      await page.keyboard.press("Escape");
      await expect.poll(() => focusAt(page, section)).toBe("opener");
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );

  it("gives the focus back to the field the unsaved question was asked from, then to the pane's opener", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, { width: 390, height: 844 });
    await signInToPractice(page, host, "maya");
    await openFromDeck(page, "notes", "docs");
    const add = "tavrin.stage.notes.add";
    await page.getByTestId(add).focus();
    await page.keyboard.press("Enter");
    const title = page.locator("[data-pane-route='shown']").getByLabel("Title", { exact: true });
    await expect.poll(() => title.evaluate((field) => field === document.activeElement)).toBe(true);
    await page.keyboard.type("Chores");
    // The first Escape leaves the title, the next asks about the edit, and one more keeps editing: the focus
    // is in the title again.
    await page.keyboard.press("Escape");
    await expect.poll(() => title.evaluate((field) => field === document.activeElement)).toBe(false);
    await page.keyboard.press("Escape");
    const question = page.getByRole("dialog", { name: "Save your changes?" });
    await question.waitFor(WAIT);
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached", ...WAIT });
    await expect.poll(() => title.evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await title.inputValue()).toBe("Chores");
    // Asked again and answered Discard from the keyboard: the pane goes and the focus is on its opener.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await question.waitFor(WAIT);
    await page.getByTestId("tavrin.unsaved.discard").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => focusAt(page, add)).toBe("opener");
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});

/** A pane whose field she types in, opened on its tile: that field, and what it holds once she typed. */
interface Typed {
  readonly name: string;
  readonly open: (page: Page) => Promise<Locator>;
  readonly text: (field: Locator) => Promise<string>;
}

const TYPED: readonly Typed[] = [
  {
    name: "a new note's title",
    open: async (page) => {
      await openFromDeck(page, "notes", "docs");
      await page.getByTestId("tavrin.stage.notes.add").click();
      return page.locator("[data-pane-route='shown']").getByLabel("Title", { exact: true });
    },
    text: (field) => field.inputValue(),
  },
  {
    name: "a new doc's body",
    open: async (page) => {
      await openFromDeck(page, "docs", "docs");
      await page.getByTestId("tavrin.stage.docs.add").click();
      const body = page.getByTestId("tavrin.stage.docs.body");
      // Its spelling check would fetch a dictionary from the web.
      await body.evaluate((el) => el.setAttribute("spellcheck", "false"));
      await body.click();
      return body;
    },
    text: (field) => field.evaluate((el) => el.textContent ?? ""),
  },
];

describe("Keep editing", () => {
  it.each(
    TYPED.flatMap((typed) =>
      [390, 1280].map((width) => ({ ...typed, width, height: width === 390 ? 844 : 800 })),
    ),
  )(
    "by mouse puts her next key in $name ($width px)",
    async ({ open, text, width, height }) => {
      const { context, page, problems } = await openPracticeApp(browser, host, { width, height });
      await signInToPractice(page, host, "maya");
      const field = await open(page);
      await expect.poll(() => field.evaluate((el) => el === document.activeElement), WAIT).toBe(true);
      await page.keyboard.type("Chores");
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      const question = page.getByRole("dialog", { name: "Save your changes?" });
      await question.waitFor(WAIT);
      await animationsDone(page);
      await page.getByTestId("tavrin.unsaved.keep").click();
      await question.waitFor({ state: "detached", ...WAIT });
      await page.keyboard.type(" list");
      await expect.poll(() => text(field), WAIT).toContain("Chores list");
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});

/** A sheet or pane the shell opens: the taps that open it, and what opened it. */
interface Layer {
  readonly name: string;
  /** Brings the control that opens the layer into view (a tile's stage, the settings hub). */
  readonly reach?: (page: Page) => Promise<void>;
  /** The control tapped, then the row of the menu it opened, if any. */
  readonly via: readonly string[];
  /** Shown while the layer is in front. */
  readonly shown: string;
  /** Where the focus belongs once the layer has gone. */
  readonly opener: string;
  /** Its own text field takes the focus as it opens, so the first Escape only leaves that field. */
  readonly typing?: boolean;
  /** Its ways to close besides Escape (a close button, a done action, a tap beside it), by name. */
  readonly closes: Readonly<Record<string, (page: Page) => Promise<void>>>;
}

/** The control of that id in front, not one on a layer behind. */
const inFront = (page: Page, id: string) => page.locator(`[data-tavrin-id="${id}"]:not([inert] *)`);
const tap = (id: string) => (page: Page) => inFront(page, id).click();
/** A tap on the scrim above the sheet. */
const beside = (page: Page) => inFront(page, "tavrin.sheet.barrier").click({ position: { x: 195, y: 8 } });
const MENU = "tavrin.strip.menu";

const LAYERS: readonly Layer[] = [
  {
    name: "Tavrin's menu",
    via: [MENU],
    shown: "tavrin.menu.engines",
    opener: MENU,
    closes: { "a tap beside it": beside },
  },
  {
    name: "Menu › Tavrin's brain",
    via: [MENU, "tavrin.menu.engines"],
    shown: "tavrin.engines",
    opener: MENU,
    // It rises to the top of a phone's screen: no scrim shows beside it.
    closes: {},
  },
  {
    name: "Menu › Work after closing Tavrin",
    via: [MENU, "tavrin.menu.background"],
    shown: "tavrin.work.close",
    opener: MENU,
    closes: { Close: tap("tavrin.work.close") },
  },
  {
    name: "Menu › Work after closing Tavrin › Start a home task",
    via: [MENU, "tavrin.menu.background", "tavrin.work.start_home_task"],
    shown: "tavrin.home_task.close",
    opener: "tavrin.work.start_home_task",
    closes: { Close: tap("tavrin.home_task.close") },
  },
  {
    name: "Menu › Passwords",
    via: [MENU, "tavrin.menu.passwords"],
    shown: "tavrin.vault.close",
    opener: MENU,
    closes: { Close: tap("tavrin.vault.close") },
  },
  {
    name: "Menu › Your Tavrin",
    via: [MENU, "tavrin.menu.your_tavrin"],
    shown: "tavrin.avatar.save",
    opener: MENU,
    closes: { "Save my Tavrin": tap("tavrin.avatar.save") },
  },
  {
    name: "Calendar › New event",
    reach: async (page) => {
      await page.getByTestId("tavrin.strip.next").click();
      await page.getByTestId("tavrin.stage.calendar.add").waitFor(WAIT);
    },
    via: ["tavrin.stage.calendar.add"],
    shown: "tavrin.stage.calendar.editor.save",
    opener: "tavrin.stage.calendar.add",
    typing: true,
    closes: {
      Back: (page) => paneBack(page).click(),
      Save: async (page) => {
        await inFront(page, "tavrin.stage.calendar.editor.title").fill("Focus check");
        await tap("tavrin.stage.calendar.editor.save")(page);
      },
    },
  },
  {
    name: "Settings › App",
    reach: openSettings,
    via: ["tavrin.stage.settings.section.app"],
    shown: "tavrin.stage.settings.account",
    opener: "tavrin.stage.settings.section.app",
    closes: { Back: (page) => paneBack(page).click() },
  },
];

describe("the focus goes back to what opened a sheet or pane of the shell", () => {
  it.each(
    LAYERS.flatMap((layer) => ["Escape", ...Object.keys(layer.closes)].map((how) => ({ ...layer, how }))),
  )(
    "$name, closed by $how",
    async (layer) => {
      const { context, page, problems } = await openPracticeApp(browser, host, { width: 390, height: 844 });
      await signInToPractice(page, host, "maya");
      await layer.reach?.(page);
      for (const id of layer.via) await tap(id)(page);
      await inFront(page, layer.shown).waitFor(WAIT);
      await expect.poll(() => focusAt(page, layer.opener)).toBe("pane");
      // The layer is closed as a member would, once it is at rest and the menu it came from has gone.
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every(
            (a) => a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY || a.playState !== "running",
          ),
      );
      const close = layer.closes[layer.how];
      if (close !== undefined) await close(page);
      else {
        if (layer.typing === true) await page.keyboard.press("Escape");
        await page.keyboard.press("Escape");
      }
      await page.getByTestId(layer.shown).waitFor({ state: "detached", ...WAIT });
      await expect.poll(() => focusAt(page, layer.opener)).toBe("opener");
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
