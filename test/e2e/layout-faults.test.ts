/*
 * Signs in to the practice app at phone and desktop sizes and measures the drawn page for small
 * visual faults, such as cut labels, covered buttons, hidden rows or a second search box. The
 * usual path is signedIn, then the strip or the deck to reach a tile, a wait until the carousel is
 * at rest, a screenshot and a measurement run inside the page. The rest matters because boxes and
 * hit tests taken during a slide belong to no final layout. Measurements come back as plain data
 * and are compared with their faultless value, so a failure shows what is wrong.
 */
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
/**
 * One wait may use up to half of the 120 seconds a test here usually gets, so a stuck step fails
 * with its own locator rather than with the bare test timeout.
 */
const WAIT = { timeout: 60_000 };
/**
 * The const assertion keeps each scheme a literal, as the colorScheme option needs. Tests for one
 * scheme or one width filter this list down to two looks.
 */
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
  // The poll has a side effect: each round looks first and presses Next only if the tile is not
  // there yet. The 400 ms between rounds give the strip time to move, so a tile on its way is not
  // passed by. A kind the strip does not hold would keep it clicking until the 20 seconds run out.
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

/** The home cards with buttons, and the deck's group each opens from. */
const CARDS = [
  { kind: "rooms", group: "talk" },
  { kind: "calendar", group: "plan" },
  { kind: "groceries", group: "lists" },
  { kind: "lists", group: "lists" },
  { kind: "recipes", group: "lists" },
  { kind: "notes", group: "docs" },
  { kind: "docs", group: "docs" },
  { kind: "sheets", group: "docs" },
  { kind: "budget", group: "docs" },
  { kind: "media", group: "media" },
  { kind: "music", group: "media" },
  { kind: "settings", group: "tavrin" },
] as const;

/**
 * What is wrong with the buttons of the card of `kind`, by button: a label cut short or outside its button, a
 * button outside the card, under another button or painted over by something else; empty when nothing is.
 */
function cardButtonFaults(page: Page, kind: string): Promise<Record<string, string[]>> {
  // The callback runs in the page and cannot see variables of this process, so kind is handed over
  // as an argument.
  return page.getByTestId(`tavrin.carousel.tile.${kind}`).evaluate((card, kind) => {
    // Half a pixel of slack absorbs fractional layout: against an outer edge at 100, an inner edge
    // at 100.4 is still within and one at 100.6 is not.
    const within = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.5 &&
      inner.right <= outer.right + 0.5 &&
      inner.top >= outer.top - 0.5 &&
      inner.bottom <= outer.bottom + 0.5;
    // Two boxes are apart when a gap separates them on at least one axis. Edges that touch or
    // overlap by up to half a pixel count as apart, so neighbours without a gap are no fault.
    const apart = (a: DOMRect, b: DOMRect) =>
      a.right <= b.left + 0.5 ||
      b.right <= a.left + 0.5 ||
      a.bottom <= b.top + 0.5 ||
      b.bottom <= a.top + 0.5;
    // The card's own button lies over its face, for its name, and its unseen actions are for assistive
    // technology: the buttons seen are the face's, beside them.
    const buttons = [...(card.parentElement?.querySelectorAll<HTMLElement>("button") ?? [])].filter(
      (button) => button !== card && button.closest(".tavrin-card-actions") === null,
    );
    // Measured once for all buttons and in the same order, so that index i means the same button
    // in both lists below.
    const boxes = buttons.map((button) => button.getBoundingClientRect());
    const cardBox = card.getBoundingClientRect();
    const faults: Record<string, string[]> = {};
    buttons.forEach((button, i) => {
      const box = boxes[i] as DOMRect;
      // The kind in front keeps equal names, such as "New" on two cards, from overwriting each
      // other when a test merges the faults of many cards.
      const name = `${kind}: ${button.getAttribute("aria-label") ?? button.textContent ?? i}`;
      const found: string[] = [];
      // The label is the first innermost span with text that is not hidden from assistive
      // technology, which passes over hidden icon glyphs. A button without one skips the label
      // checks but still has its box checked.
      const label = [...button.querySelectorAll<HTMLElement>("span")].find(
        (span) =>
          span.children.length === 0 &&
          span.closest("[aria-hidden='true']") === null &&
          (span.textContent ?? "").trim() !== "",
      );
      if (label !== undefined) {
        // An inline label has no box of its own to be cut in; it shows whole or spills out of its button.
        if (label.clientWidth > 0 && label.scrollWidth > label.clientWidth) found.push("label cut short");
        if (!within(label.getBoundingClientRect(), box)) found.push("label outside its button");
      }
      if (!within(box, cardBox)) found.push("outside the card");
      // The comparison runs from each button to all the others, so an overlapping pair is reported
      // under both names.
      if (boxes.some((other, j) => j !== i && !apart(box, other))) found.push("overlaps another button");
      // The button's centre must hit the button or something inside it, such as its label. Outside
      // the viewport elementFromPoint gives null, so a button scrolled out of sight is reported as
      // covered too.
      const under = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (under === null || !button.contains(under)) found.push("covered");
      if (found.length > 0) faults[name] = found;
    });
    return faults;
  }, kind);
}

describe("small layout faults", () => {
  it.each(LOOKS)(
    "the composer's hint shows whole or ends in an ellipsis inside the field ($width px, $scheme)",
    async (look) => {
      const { context, page, problems } = await signedIn(look);
      await centre(page, "groceries");
      await carouselAtRest(page);
      const field = page.getByTestId("tavrin.composer.field");
      // The hint follows the centred tile, so it is polled until it names Groceries; measuring
      // earlier could catch the previous tile's words.
      await expect.poll(() => field.getAttribute("placeholder")).toBe("Ask about Groceries");
      await page.screenshot({ path: resolve(SHOTS, `composer-hint-${look.width}-${look.scheme}.png`) });
      const seen = await field.evaluate((node) => {
        const hint = node.parentElement?.querySelector<HTMLElement>(
          "[data-tavrin-id='tavrin.composer.hint']",
        );
        // A missing parent gives undefined and a missing hint gives null; both become null, so one
        // expectation catches either.
        if (hint === null || hint === undefined) return null;
        const style = getComputedStyle(hint);
        const room = node.getBoundingClientRect();
        const box = hint.getBoundingClientRect();
        // Only the left and right edges are compared, as a long hint runs out sideways. The
        // ellipsis needs both properties, because text-overflow does nothing while the overflow is
        // visible.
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
      // Either outcome will do: a hint that fits needs no ellipsis, and one that is cut must end
      // in it.
      expect(seen?.whole === true || seen?.ellipsis === true).toBe(true);
      // A fully transparent colour computes to rgba(0, 0, 0, 0). Any other would draw the same
      // words twice, one over the other.
      expect(seen?.nativeSeen).toBe(false);
      // The hint goes with the first letter typed.
      await field.fill("M");
      // isVisible answers at once without waiting, so the poll gives the app time to react to the
      // typed letter.
      await expect.poll(() => page.getByTestId("tavrin.composer.hint").isVisible()).toBe(false);
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );

  // The name and the picture's path carry only the width, so one scheme per width also keeps runs
  // from overwriting each other's screenshot.
  it.each(LOOKS.filter((look) => look.scheme === "light"))(
    "the agenda shows tomorrow's events as rows under TOMORROW, the first in view ($width px)",
    async (look) => {
      const { context, page, problems } = await signedIn(look);
      // One press is enough, as the calendar is the tile next to the one shown after sign-in; the
      // wait for the Dentist event fails if it is not.
      await page.getByTestId("tavrin.strip.next").click();
      const stage = page.getByTestId("tavrin.stage.calendar");
      await stage.getByRole("button", { name: /Dentist/ }).waitFor(WAIT);
      await carouselAtRest(page);
      await page.screenshot({ path: resolve(SHOTS, `agenda-tomorrow-${look.width}.png`) });
      const seen = await page.getByTestId("tavrin.stage.calendar.list").evaluate((list) => {
        // Day headings and events are items of one flat list, so a day's events are those between
        // its heading and the next.
        const items = [...list.querySelectorAll("ul > li")];
        const at = items.findIndex((item) => item.textContent?.startsWith("TOMORROW ·") === true);
        // With headings at 0, 3 and 6 and tomorrow at 3, next is 6 and the slice takes items 4 and
        // 5. When tomorrow is the last day next is -1, and the slice must then run to the end:
        // passing -1 on would drop the last item.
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
        // Probes at most 20 px into the title: a width of 200 gives 20, a short one of 30 gives
        // 15. A wide title box with little text in it is thus still hit near its words.
        const x = title.left + Math.min(title.width, 40) / 2;
        const y = title.top + title.height / 2;
        // The point must lie strictly between the list's top and bottom, and the topmost element
        // there must belong to the row, so a heading or button painted over it fails. A point
        // outside the viewport gives null, which contains answers with false.
        return {
          titles: rows.map((row) => row.querySelector(".tavrin-cal-spoken")?.textContent ?? ""),
          firstInView: y > view.top && y < view.bottom && first.contains(document.elementFromPoint(x, y)),
        };
      });
      expect(seen).not.toBeNull();
      // Other events and a different order are accepted; only these two must be among the rows.
      expect(seen?.titles).toEqual(
        expect.arrayContaining([expect.stringMatching(/Dentist/), expect.stringMatching(/Night shift/)]),
      );
      expect(seen?.firstInView).toBe(true);
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );

  it.each(LOOKS.filter((look) => look.scheme === "light"))(
    "the agenda's last row scrolls to the foot of its list, and its add button covers no row ($width px)",
    async (look) => {
      const { context, page, problems } = await signedIn(look);
      await page.getByTestId("tavrin.strip.next").click();
      await page
        .getByTestId("tavrin.stage.calendar")
        .getByRole("button", { name: /Dentist/ })
        .waitFor(WAIT);
      await carouselAtRest(page);
      const list = page.getByTestId("tavrin.stage.calendar.list");
      const seen = (end: boolean) =>
        list.evaluate(async (view, end) => {
          // The browser limits the value to the largest possible offset, so asking for the full
          // scrollHeight lands exactly at the end.
          view.scrollTop = end ? view.scrollHeight : 0;
          // Two frames let the page react to the new scroll position before anything is measured.
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
          const fab = document
            .querySelector("[data-tavrin-id='tavrin.stage.calendar.add']")
            ?.getBoundingClientRect();
          // Hidden items are kept here but passed over when the last row is looked up. A hidden
          // spacer at the end would therefore show as blank space below that row: a list ending at
          // 700 with its last row ending at 640 gives 60.
          const items = [...(view.querySelector("ul[aria-label='Agenda']")?.children ?? [])];
          const last = items
            .findLast((item) => item.getAttribute("aria-hidden") !== "true")
            ?.getBoundingClientRect();
          if (fab === undefined || last === undefined) return null;
          // What the list shows of each row: the scroller clips the rest.
          const box = view.getBoundingClientRect();
          // Clipping turns a row that is out of view inside out: in a list from 100 to 600, a row
          // from 650 to 700 becomes top 650, bottom 600. The test for top < bottom below then
          // leaves it out.
          const rows = items.map((row) => {
            const { left, right, top, bottom } = row.getBoundingClientRect();
            return { left, right, top: Math.max(top, box.top), bottom: Math.min(bottom, box.bottom) };
          });
          // scrolls guards the other two figures, which would say little about the list's foot if
          // everything fitted without scrolling. A row is under the button only when the two
          // overlap on both axes.
          return {
            scrolls: view.scrollHeight > view.clientHeight,
            blankBelowLast: Math.round(box.bottom - last.bottom),
            rowsUnderButton: rows.filter(
              (row) =>
                row.top < row.bottom &&
                row.left < fab.right &&
                fab.left < row.right &&
                row.top < fab.bottom &&
                fab.top < row.bottom,
            ).length,
          };
        }, end);
      // At the top the last row is normally still below the view, so its distance to the foot is
      // left out of this comparison.
      expect(await seen(false)).toMatchObject({ scrolls: true, rowsUnderButton: 0 });
      const atEnd = await seen(true);
      await page.screenshot({ path: resolve(SHOTS, `agenda-end-${look.width}.png`) });
      // The stage keeps the button's band or gutter; the list adds no blank of its own, seen or unseen, after
      // its last row.
      expect(atEnd).toEqual({ scrolls: true, blankBelowLast: 0, rowsUnderButton: 0 });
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
        // The label is taken to be the button's last child element, so an icon has to come before
        // it.
        const label = button.lastElementChild;
        if (card === null || label === null) return null;
        const within = (inner: DOMRect, outer: DOMRect) =>
          inner.left >= outer.left - 0.5 &&
          inner.right <= outer.right + 0.5 &&
          inner.top >= outer.top - 0.5 &&
          inner.bottom <= outer.bottom + 0.5;
        const box = button.getBoundingClientRect();
        // scrollWidth and scrollHeight exceed the client sizes when the content does not fit, so
        // whole covers a label too long as well as one wrapped too high. The two box checks then
        // place the label in the button and the button in the card.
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

  // Two cards times four looks give eight runs; the two objects share no key, so merging them
  // loses nothing.
  it.each(
    [
      { kind: "notes", heading: "New note" },
      { kind: "docs", heading: "New doc" },
    ].flatMap((card) => LOOKS.map((look) => ({ ...card, ...look }))),
  )(
    'the $kind card shows "Search" and "New" side by side, and a tap on "New" opens $heading ($width px, $scheme)',
    async (look) => {
      const { context, page, problems } = await signedIn(look);
      await openFromDeck(page, look.kind, "docs");
      await page.getByTestId(`tavrin.stage.${look.kind}`).waitFor(WAIT);
      await carouselAtRest(page);
      await page.screenshot({ path: resolve(SHOTS, `${look.kind}-card-${look.width}-${look.scheme}.png`) });
      const chips = ["search", "new"].map((chip) => `tavrin.handle.${look.kind}.${chip}`);
      expect(await cardButtonFaults(page, look.kind)).toEqual({});
      // The fault check sees only buttons that exist, so a missing chip would pass it. This keeps
      // the ids found beside the card and expects both, in the order search, new.
      expect(
        await page
          .getByTestId(`tavrin.carousel.tile.${look.kind}`)
          .evaluate(
            (card, ids) =>
              ids.filter(
                (id) => (card.parentElement?.querySelector(`[data-tavrin-id='${id}']`) ?? null) !== null,
              ),
            chips,
          ),
      ).toEqual(chips);
      // A real tap: it lands only where the button is the one under the pointer.
      await page.getByTestId(chips[1] ?? "").click({ timeout: 10_000 });
      // exact keeps a longer heading that merely contains these words from matching.
      await page.getByRole("heading", { name: look.heading, exact: true }).waitFor(WAIT);
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );

  it.each(LOOKS.filter((look) => look.scheme === "light"))(
    "every card's labelled buttons show their whole labels inside the card, none over another ($width px)",
    async (look) => {
      const { context, page, problems } = await signedIn(look);
      // Faults are gathered over all twelve cards before the one expectation, so a single run
      // names every faulty button. Going through that many cards is also why this test has a
      // longer limit than the others.
      const faults: Record<string, unknown> = {};
      for (const { kind, group } of CARDS) {
        await openFromDeck(page, kind, group);
        await page.getByTestId(`tavrin.stage.${kind}`).waitFor(WAIT);
        await carouselAtRest(page);
        await page.screenshot({ path: resolve(SHOTS, `card-buttons-${kind}-${look.width}.png`) });
        Object.assign(faults, await cardButtonFaults(page, kind));
      }
      expect(faults).toEqual({});
      expect(problems).toEqual([]);
      await context.close();
    },
    300_000,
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
          // Without a 2D context the data is empty, so the ink count stays 0 and the poll below
          // times out instead of passing.
          const { data } = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height) ?? {
            data: new Uint8ClampedArray(),
          };
          // Adds up the differences of red, green and blue and ignores alpha. Against 107, 100, 88
          // a pixel of 110, 105, 90 differs by 10 and counts, while 120, 110, 98 differs by 33 and
          // does not. The slack lets slightly blended pixels count.
          const near = (i: number, [r, g, b]: readonly number[]) =>
            Math.abs((data[i] ?? 0) - (r ?? 0)) +
              Math.abs((data[i + 1] ?? 0) - (g ?? 0)) +
              Math.abs((data[i + 2] ?? 0) - (b ?? 0)) <
            24;
          let ink = 0;
          let button = 0;
          // Each pixel takes four bytes, hence the step. Either of two colours counts in each
          // tally, so the same code serves the light and the dark runs.
          for (let i = 0; i < data.length; i += 4) {
            if (near(i, [0x6b, 0x64, 0x58]) || near(i, [0xb3, 0xb9, 0xb3])) ink++;
            if (near(i, [0x1d, 0x6f, 0x68]) || near(i, [0x74, 0xbd, 0xb8])) button++;
          }
          return { ink, button };
        });
      // The ink has to come first: a canvas that is still blank has no button pixels either, so
      // the zero expected below would prove nothing.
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
