import { describe, expect, it } from "vitest";
import { parseUnread, SOCIAL_MUTES, type SocialMute, UnreadMark } from "./unread-mark.ts";

const none = UnreadMark.empty;
const dot = new UnreadMark(0, true);
const count = (n: number) => new UnreadMark(n, false);

describe("parseUnread", () => {
  it.each([
    ["(3) Home", "", "", count(3)],
    ["[ 12+ ] Feed", "", "", count(12)],
    ["(99999) Home", "", "", count(9999)],
    ["(12000) Home", "", "", count(9999)],
    ["(123456) Home", "", "", none],
    ["Home (3)", "", "", none],
    ["(0) Home", "", "", none],
    ["(2) • Home", "", "", count(2)],
    ["(4] Home", "", "", count(4)],
    ["• Home", "", "", dot],
    ["*Home", "", "", dot],
    ["  ● news", "", "", dot],
    ["* ", "", "", none],
    ["•   ", "", "", none],
    ["(123456) Home", "https://a.zz/i.png", "https://a.zz/unread.png", dot],
  ])("title %j, icons %j → %j gives %s", (title, first, current, mark) => {
    expect(parseUnread(title, first, current).equals(mark)).toBe(true);
  });

  it.each([
    ["data:image/png;base64,AA", "", none],
    ["data:image/png;base64,AA", "data:image/png;base64,AA", none],
    ["data:image/png;base64,AA", "https://a.zz/favicon.ico", dot],
    ["https://a.zz/NOTIF/icon.png", "https://a.zz/favicon.ico", dot],
    ["https://a.zz/favicon-3.png", "https://a.zz/favicon.ico", dot],
    ["https://a.zz/favicon.ico", "https://a.zz/favicon-2.ico", none],
    ["https://a.zz/favicon.ico", "https://a.zz/favicon.ico", none],
    ["", "https://a.zz/favicon.ico", none],
    ["https://a.zz/other.ico", "https://a.zz/favicon.ico", none],
  ])("current icon %j over first icon %j gives %s", (current, first, mark) => {
    expect(parseUnread("Home", first, current).equals(mark)).toBe(true);
  });
});

describe("UnreadMark", () => {
  it.each([
    [count(3), count(2), true],
    [count(2), count(3), false],
    [dot, none, true],
    [dot, dot, false],
    [dot, count(2), false],
    [count(5), dot, true],
    [none, none, false],
    [none, dot, false],
    [count(2), count(2), false],
  ])("%s is more than %s: %s", (a, b, more) => {
    expect(a.isMoreThan(b)).toBe(more);
  });

  it("compares by value and writes its text form", () => {
    expect(new UnreadMark(0, false).equals(UnreadMark.empty)).toBe(true);
    expect(count(3).equals({ count: 3, dot: false })).toBe(false);
    expect(String(count(3))).toBe("UnreadMark(3)");
    expect(String(dot)).toBe("UnreadMark(0, dot)");
  });
});

it("orders the mutes from none to full, by the names the saved state stores", () => {
  const names: readonly SocialMute[] = SOCIAL_MUTES;
  expect(names).toEqual(["off", "badgeOnly", "full"]);
});
