/*
 * Checks what typed text opens, what the bar shows for an address, and when scrolling folds the
 * bar. Expected destinations come from `tavrinSearchUri` and refusal texts from `UrlGuard`, so
 * these cases follow both. The scrolling cases run on a clock moved by hand, and each reading
 * changes the state the next is measured against, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { UrlGuard } from "../url-guard.ts";
import { BarAutoHide } from "./bar-auto-hide.ts";
import { AddressFormatError, browserAddressText, browserDestination } from "./browser-destination.ts";
import { tavrinSearchUri } from "./search-page.ts";

function refusal(text: string): string {
  try {
    browserDestination(text);
  } catch (error) {
    // Other errors go on to the test, so a crash inside `browserDestination` can't pass as a
    // refusal.
    if (error instanceof AddressFormatError) return error.message;
    throw error;
  }
  throw new Error(`${text} was not refused`);
}

describe("browserDestination", () => {
  it("asks for something to open when the text is blank", () => {
    expect(refusal("   ")).toBe("Enter a website or search.");
  });

  it.each([
    ["a phrase", "  ferry times today ", tavrinSearchUri("ferry times today")],
    ["one word without a dot", "weather", tavrinSearchUri("weather")],
    ["a name with a dot", "news.fixture.zz/article", "https://news.fixture.zz/article"],
    ["an own search page", tavrinSearchUri("x"), tavrinSearchUri("x")],
  ])("%s", (_name, text, expected) => {
    expect(browserDestination(text).href).toBe(new URL(expected).href);
  });

  it.each(["localhost", "[::1]", "http://127.0.0.1/", "ftp://files.fixture.zz/"])(
    "hands %s to the guard, which refuses it with its reason",
    (text) => {
      const reason = UrlGuard.check(text).reason;
      // An allowed address has an empty reason, so this proves that the guard refused before the
      // texts are compared.
      expect(reason).not.toBe("");
      expect(refusal(text)).toBe(reason);
    },
  );
});

describe("browserAddressText", () => {
  it.each([
    [tavrinSearchUri("ferry times"), "ferry times"],
    [new URL(tavrinSearchUri("")).origin, ""],
    ["https://news.fixture.zz/a", "https://news.fixture.zz/a"],
    ["not an address", "not an address"],
  ])("shows %s as %j", (address, shown) => {
    expect(browserAddressText(address)).toBe(shown);
  });
});

describe("BarAutoHide", () => {
  function bar() {
    let now = 0;
    const hide = new BarAutoHide(() => now);
    return { hide, later: (ms: number) => (now += ms) };
  }

  it("folds at 56 px down, not 55, and unfolds at 48 px up, not 47, once 350 ms have settled", () => {
    const { hide, later } = bar();
    expect(hide.scrolledTo(55)).toBe(false);
    expect(hide.scrolledTo(56)).toBe(true);
    expect(hide.hidden).toBe(true);
    later(349);
    // Still settling at 349 ms, so 200 only becomes the anchor. After that 300 goes on down and
    // 253 turns back, which moves the anchor to 300: 300 - 253 = 47 stays folded, 300 - 252 = 48
    // unfolds.
    expect(hide.scrolledTo(200)).toBe(false);
    later(1);
    expect(hide.scrolledTo(300)).toBe(false);
    expect(hide.scrolledTo(253)).toBe(false);
    expect(hide.hidden).toBe(true);
    expect(hide.scrolledTo(252)).toBe(true);
    expect(hide.hidden).toBe(false);
  });

  it("unfolds at the top of the page and ignores a jump of 401 px", () => {
    const { hide, later } = bar();
    expect(hide.scrolledTo(40)).toBe(false);
    // 441 - 40 = 401 is a jump, so the anchor moves to 441 and the fold comes 56 px later, at 497.
    expect(hide.scrolledTo(441)).toBe(false);
    expect(hide.hidden).toBe(false);
    expect(hide.scrolledTo(497)).toBe(true);
    later(400);
    expect(hide.scrolledTo(2)).toBe(true);
    expect(hide.hidden).toBe(false);
  });

  it("never folds while the field follows the page", () => {
    const { hide } = bar();
    for (const y of [100, 300, 600]) hide.follow(y);
    expect(hide.hidden).toBe(false);
    expect(hide.scrolledTo(640)).toBe(false);
  });
});
