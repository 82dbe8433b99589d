import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  carouselAtRest,
  followPageScheme,
  openFromDeck,
  openPracticeApp,
  practiceAppFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/layout-faults");
const WAIT = { timeout: 60_000 };
const LOOKS = [
  { width: 390, height: 844, scheme: "light" },
  { width: 390, height: 844, scheme: "dark" },
  { width: 1280, height: 800, scheme: "light" },
  { width: 1280, height: 800, scheme: "dark" },
] as const;

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

async function signedIn(look: (typeof LOOKS)[number]) {
  const opened = await openPracticeApp(browser, host, look, { colorScheme: look.scheme });
  await signInToPractice(opened.page, host, "maya");
  await opened.page.getByTestId("tavrin.strip.next").waitFor(WAIT);
  if (look.scheme === "dark") await followPageScheme(opened.page);
  return opened;
}

/** Brings the tile of `kind` to the centre with the strip's Next. */
async function centre(page: Page, kind: string): Promise<void> {
  await expect
    .poll(
      async () => {
        if ((await page.getByTestId(`tavrin.stage.${kind}`).count()) > 0) return true;
        await page.getByTestId("tavrin.strip.next").click();
        return false;
      },
      { timeout: 20_000, interval: 400 },
    )
    .toBe(true);
}

describe("small layout faults", () => {
  it.each(LOOKS)(
    "the composer's hint shows whole or ends in an ellipsis inside the field ($width px, $scheme)",
    async (look) => {
      const { context, page, problems } = await signedIn(look);
      await centre(page, "groceries");
      await carouselAtRest(page);
      const field = page.getByTestId("tavrin.composer.field");
      await expect.poll(() => field.getAttribute("placeholder")).toBe("Ask about Groceries");
      await page.screenshot({ path: resolve(SHOTS, `composer-hint-${look.width}-${look.scheme}.png`) });
      const seen = await field.evaluate((node) => {
        const hint = node.parentElement?.querySelector<HTMLElement>(
          "[data-tavrin-id='tavrin.composer.hint']",
        );
        if (hint === null || hint === undefined) return null;
        const style = getComputedStyle(hint);
        const room = node.getBoundingClientRect();
        const box = hint.getBoundingClientRect();
        return {
          text: hint.textContent,
          inside: box.left >= room.left && box.right <= room.right,
          whole: hint.scrollWidth <= hint.clientWidth,
          ellipsis: style.textOverflow === "ellipsis" && style.overflow === "hidden",
          // The field's own hint stays, unseen, for its size and its name.
          nativeSeen: getComputedStyle(node, "::placeholder").color !== "rgba(0, 0, 0, 0)",
        };
      });
      expect(seen).not.toBeNull();
      expect(seen?.text).toBe("Ask about Groceries");
      expect(seen?.inside).toBe(true);
      expect(seen?.whole === true || seen?.ellipsis === true).toBe(true);
      expect(seen?.nativeSeen).toBe(false);
      // The hint goes with the first letter typed.
      await field.fill("M");
      await expect.poll(() => page.getByTestId("tavrin.composer.hint").count()).toBe(0);
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );

  it.each(LOOKS.filter((look) => look.scheme === "light"))(
    "the agenda shows tomorrow's events as rows under TOMORROW, the first in view ($width px)",
    async (look) => {
      const { context, page, problems } = await signedIn(look);
      await page.getByTestId("tavrin.strip.next").click();
      const stage = page.getByTestId("tavrin.stage.calendar");
      await stage.getByRole("button", { name: /Dentist/ }).waitFor(WAIT);
      await carouselAtRest(page);
      await page.screenshot({ path: resolve(SHOTS, `agenda-tomorrow-${look.width}.png`) });
      const seen = await page.getByTestId("tavrin.stage.calendar.list").evaluate((list) => {
        const items = [...list.querySelectorAll("ul > li")];
        const at = items.findIndex((item) => item.textContent?.startsWith("TOMORROW ·") === true);
        const next = items.findIndex((item, i) => i > at && item.querySelector("h3") !== null);
        const rows = items
          .slice(at + 1, next < 0 ? undefined : next)
          .flatMap((item) => [
            ...item.querySelectorAll<HTMLElement>("[data-tavrin-id^='tavrin.stage.calendar.event.']"),
          ]);
        const first = rows[0];
        if (at < 0 || first === undefined) return null;
        // Its title's middle, inside the list's view and painted there by the row itself.
        const title = first
          .querySelector("[aria-hidden='true'] span span:last-child")
          ?.getBoundingClientRect();
        const view = list.getBoundingClientRect();
        if (title === undefined) return null;
        const x = title.left + Math.min(title.width, 40) / 2;
        const y = title.top + title.height / 2;
        return {
          titles: rows.map((row) => row.querySelector(".tavrin-cal-spoken")?.textContent ?? ""),
          firstInView: y > view.top && y < view.bottom && first.contains(document.elementFromPoint(x, y)),
        };
      });
      expect(seen).not.toBeNull();
      expect(seen?.titles).toEqual(
        expect.arrayContaining([expect.stringMatching(/Dentist/), expect.stringMatching(/Night shift/)]),
      );
      expect(seen?.firstInView).toBe(true);
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );

  it.each(LOOKS.filter((look) => look.width === 390))(
    'the Recipes card\'s "From a link" shows its whole label beside "New" ($width px, $scheme)',
    async (look) => {
      const { context, page, problems } = await signedIn(look);
      await openFromDeck(page, "recipes", "lists");
      await page.getByTestId("tavrin.stage.recipes").waitFor(WAIT);
      await carouselAtRest(page);
      await page.screenshot({ path: resolve(SHOTS, `recipes-card-${look.width}-${look.scheme}.png`) });
      const seen = await page.getByTestId("tavrin.handle.recipes.link").evaluate((button) => {
        const card = document.querySelector("[data-tavrin-id='tavrin.carousel.tile.recipes']");
        const label = button.lastElementChild;
        if (card === null || label === null) return null;
        const within = (inner: DOMRect, outer: DOMRect) =>
          inner.left >= outer.left - 0.5 &&
          inner.right <= outer.right + 0.5 &&
          inner.top >= outer.top - 0.5 &&
          inner.bottom <= outer.bottom + 0.5;
        const box = button.getBoundingClientRect();
        return {
          text: label.textContent,
          whole: button.scrollWidth <= button.clientWidth && button.scrollHeight <= button.clientHeight,
          labelInButton: within(label.getBoundingClientRect(), box),
          buttonInCard: within(box, card.getBoundingClientRect()),
        };
      });
      expect(seen).toEqual({ text: "From a link", whole: true, labelInButton: true, buttonInCard: true });
      const fresh = page.getByTestId("tavrin.handle.recipes.new");
      expect(await fresh.evaluate((button) => button.scrollHeight <= button.clientHeight)).toBe(true);
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );

  it.each(LOOKS)(
    "a new tab has one search box, the tile's bar, and no second one drawn in its page ($width px, $scheme)",
    async (look) => {
      const { context, page, problems } = await signedIn(look);
      await openFromDeck(page, "browser", "web");
      await page.getByTestId("tavrin.browser.address").waitFor(WAIT);
      const view = page.getByTestId("tavrin.web.view");
      await view.waitFor(WAIT);
      // The page's drawing: its ink (the note) once it has come, and the pixels of a search page's Go button.
      const drawn = () =>
        view.evaluate((canvas: HTMLCanvasElement) => {
          const { data } = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height) ?? {
            data: new Uint8ClampedArray(),
          };
          const near = (i: number, [r, g, b]: readonly number[]) =>
            Math.abs((data[i] ?? 0) - (r ?? 0)) +
              Math.abs((data[i + 1] ?? 0) - (g ?? 0)) +
              Math.abs((data[i + 2] ?? 0) - (b ?? 0)) <
            24;
          let ink = 0;
          let button = 0;
          for (let i = 0; i < data.length; i += 4) {
            if (near(i, [0x6b, 0x64, 0x58]) || near(i, [0xb3, 0xb9, 0xb3])) ink++;
            if (near(i, [0x1d, 0x6f, 0x68]) || near(i, [0x74, 0xbd, 0xb8])) button++;
          }
          return { ink, button };
        });
      await expect.poll(async () => (await drawn()).ink, WAIT).toBeGreaterThan(50);
      await page.screenshot({ path: resolve(SHOTS, `new-tab-${look.width}-${look.scheme}.png`) });
      expect((await drawn()).button).toBe(0);
      await expect.poll(() => page.getByRole("textbox").filter({ visible: true }).count()).toBeGreaterThan(0);
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
