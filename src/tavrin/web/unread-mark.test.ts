import { describe, expect, it } from "vitest";
import { jsSiteOf, parseUnread } from "./unread-mark.ts";

describe("the unread mark of a page", () => {
  const base = "https://social.fixture.zz/favicon.ico";
  it.each([
    ["(3) Home", "", "", { count: 3, dot: false }],
    [" [12+] Home", "", "", { count: 12, dot: false }],
    ["(12000) Home", "", "", { count: 9999, dot: false }],
    ["(0) Home", "", "", { count: 0, dot: false }],
    ["• Home", "", "", { count: 0, dot: true }],
    ["* Home", "", "", { count: 0, dot: true }],
    ["Home (3)", base, base, { count: 0, dot: false }],
    ["Home", "", "data:image/png;base64,AA", { count: 0, dot: false }],
    ["Home", base, base, { count: 0, dot: false }],
    ["Home", base, "data:image/png;base64,AA", { count: 0, dot: true }],
    ["Home", base, "https://social.fixture.zz/favicon-badge.ico", { count: 0, dot: true }],
    ["Home", base, "https://social.fixture.zz/icon_12.png", { count: 0, dot: true }],
    ["Home", base, "https://social.fixture.zz/icon-2024.png", { count: 0, dot: false }],
  ])("reads %j with icons %j → %j as %j", (title, first, icon, mark) => {
    expect(parseUnread(title, first, icon)).toEqual(mark);
  });

  it.each([
    ["x", "x"],
    ["reddit", "reddit"],
    ["hn", "hn"],
    ["mastodon", "generic"],
    ["generic", "generic"],
  ])("reads the feed of site %s with the rule %s", (site, rule) => {
    expect(jsSiteOf(site)).toBe(rule);
  });
});
