/*
 * Pins the text rules that list downloads and settings rest on, mostly as tables of input and
 * expected result. The functions under test keep no state, so the cases are independent of each
 * other and of their order.
 */
import { describe, expect, it } from "vitest";
import { settingsOf } from "./blocker-settings.ts";
import {
  allowKeyFor,
  customIdFor,
  ListTimeout,
  listExpiry,
  looksLikeFilterList,
  plainFailure,
} from "./filter-list-text.ts";

const HOUR = 3_600_000;

describe("list headers", () => {
  // The second text has its Expires line in third place and without spaces, so the pattern must
  // match at any line start; 4 days are 96 hours.
  it.each([
    ["! Expires: 1 hour", HOUR],
    ["[Adblock Plus 2.0]\n! Title: x\n!Expires:4 days (update frequency)", 96 * HOUR],
    ["! expires: 12 Hours", 12 * HOUR],
    ["! Expires: 0 days", null],
    ["! Title: no lifetime", null],
  ])("%j lives %s ms", (text, lifetime) => {
    expect(listExpiry(text)).toBe(lifetime);
  });

  it.each([
    ["[Adblock Plus 2.0]\nnothing that looks like a rule", true],
    ["0.0.0.0 ads.example\n0.0.0.0 track.example", true],
    ["127.0.0.1 ads.example", true],
    ["\n\n  ||ads.example^  \n", true],
    ["! only a note", true],
    ["<!DOCTYPE html><p>||ads.example^</p>", false],
    ["<HTML>||ads.example^", false],
    ["   \n\n", false],
    ["plain words\nmore words", false],
    [`${"x\n".repeat(40)}||late.example^`, false],
  ])("%j is a filter list: %s", (text, verdict) => {
    expect(looksLikeFilterList(text)).toBe(verdict);
  });
});

describe("site keys and list ids", () => {
  it.each([
    ["  WWW.News.Example ", "news.example"],
    ["www.www.a.example", "www.a.example"],
    ["shop.example", "shop.example"],
  ])("%j keys as %j", (host, key) => {
    expect(allowKeyFor(host)).toBe(key);
  });

  it("gives an address the same custom id every time, and different addresses different ids", () => {
    const id = customIdFor("https://lists.example/mine.txt");
    expect(id).toMatch(/^custom-[0-9a-z]+$/);
    expect(customIdFor("https://lists.example/mine.txt")).toBe(id);
    expect(customIdFor("https://lists.example/other.txt")).not.toBe(id);
    // The sign bit is masked off before the base 36 step, which keeps the number below 2 ** 31 and
    // the id free of a minus sign.
    expect(Number.parseInt(id.slice("custom-".length), 36)).toBeLessThan(2 ** 31);
  });
});

describe("failures in words", () => {
  // The long text keeps 119 characters, and the ellipsis brings it to the limit of 120.
  it.each([
    [new ListTimeout(), "The list did not download in time."],
    [new Error("HTTP 404"), "HTTP 404"],
    [new Error("StateError: the list is too big"), "the list is too big"],
    [new Error("x".repeat(200)), `${"x".repeat(119)}…`],
  ])("%s reads %j", (error, words) => {
    expect(plainFailure(error)).toBe(words);
  });
});

describe("stored settings", () => {
  it("reads a text with only enabled false as off with nothing on", () => {
    expect(settingsOf('{"enabled": false}')).toEqual({
      enabled: false,
      lists: new Set(),
      customLists: [],
      ownRules: "",
      allowSites: [],
    });
  });

  it("keeps only text items and reads a missing enabled as on", () => {
    const settings = settingsOf(
      '{"lists": ["easylist", 3], "allow_sites": [null, "a.example"], "own_rules": 5}',
    );
    expect(settings).toMatchObject({ enabled: true, allowSites: ["a.example"], ownRules: "" });
    expect([...settings.lists]).toEqual(["easylist"]);
  });
});
