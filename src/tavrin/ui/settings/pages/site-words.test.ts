/*
 * Holds the wording functions to exact strings, mostly through tables of JSON input and expected
 * text. No home server and no rendering take part: names come from a small lookup, and addresses
 * from a function that puts a path behind a fixed local origin. One group covers a site's row, one
 * its versions and the words around a restore, and one the copied link together with the ids
 * allowed as a host name. Where an input is odd, such as a float or an empty string, the expected
 * text shows which fallback wins.
 */
import { describe, expect, it } from "vitest";
import { JsonFloat, type JsonObject, type JsonValue } from "../../../../foundation/json/json-value.ts";
import {
  isSiteHostId,
  linkToCopy,
  restoreBody,
  restoredToast,
  shareWords,
  siteSubtitle,
  versionLine,
  when,
} from "./site-words.ts";

/**
 * Knows two ids and gives the caller's fallback for the rest, so "Someone" for member-9 proves
 * that shareWords passed one.
 */
const NAMES = {
  nameOf: (id: string, options: { readonly fallback?: string } = {}) =>
    id === "member-1" ? "You" : id === "member-2" ? "Sam Hollis" : (options.fallback ?? ""),
};
const server = (path: string) => new URL(`http://127.0.0.1:23456${path}`);
/**
 * Builds the time from local parts, with months counted from 0, so the expected text holds in any
 * time zone: 2026, 4, 6, 9, 5 comes back from when() as 2026-05-06 09:05.
 */
const localIso = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();

describe("the words of a site row", () => {
  it.each<[string, JsonObject, string]>([
    ["family", { visibility: "family" }, "Everyone in the family"],
    ["private", { visibility: "private" }, "Only you"],
    ["anything else", { visibility: "friends" }, "Only you"],
    ["chosen without viewers", { visibility: "chosen", viewer_ids: [] }, "Chosen people (no one yet)"],
    [
      "chosen, the member and an unknown id among them",
      { visibility: "chosen", viewer_ids: ["member-2", "member-1", "member-9"] },
      "Sam Hollis, You, Someone",
    ],
  ])("who can open it: %s", (_case, site, words) => {
    expect(shareWords(site, NAMES)).toBe(words);
  });

  // A missing visibility reads as "Only you", and a page count of 0 takes the plural. The version
  // needs both history set to true and a JSON integer, so JsonFloat(3) drops that part.
  it.each<[string, JsonObject, string]>([
    [
      "own, one page, no history",
      { mine: true, visibility: "family", pages: 1, version: 3 },
      "Everyone in the family · 1 page",
    ],
    [
      "own with history",
      { mine: true, pages: 3, history: true, version: 3 },
      "Only you · 3 pages · version 3",
    ],
    [
      "a version that is no whole number",
      { mine: true, pages: 2, history: true, version: new JsonFloat(3) },
      "Only you · 2 pages",
    ],
    ["another's", { owner: { name: "Sam Hollis" }, pages: 0 }, "From Sam Hollis · 0 pages"],
    ["without an owner's name", { pages: 2 }, "From someone · 2 pages"],
    [
      "not viewable",
      { owner: { name: "Ivy" }, viewable: false, pages: 2, history: true, version: 2 },
      "From Ivy (not shared with you) · 2 pages · version 2",
    ],
  ])("subtitle: %s", (_case, site, line) => {
    expect(siteSubtitle(site, NAMES)).toBe(line);
  });
});

describe("versions", () => {
  it.each<[string, JsonValue, string]>([
    ["a local time", localIso(2026, 4, 6, 9, 5), "2026-05-06 09:05"],
    ["no time", "soon", ""],
    ["nothing", null, ""],
  ])("when: %s", (_case, value, text) => {
    expect(when(value)).toBe(text);
  });

  it.each<[string, JsonObject, string]>([
    [
      "every part",
      {
        created_at: localIso(2026, 0, 2, 18, 30),
        author: { name: "Maya" },
        restored_from: 1,
        message: "Back",
      },
      "2026-01-02 18:30 · Maya · restored from version 1 · Back",
    ],
    [
      "blank parts left out",
      { created_at: "later", author: { name: "  " }, message: "Tomatoes" },
      "Tomatoes",
    ],
  ])("line: %s", (_case, version, line) => {
    expect(versionLine(version)).toBe(line);
  });

  // One current version feeds both the question and the toast. With 3, the question promises 4 and
  // the toast says 4 too, unless home's answer names another, as 7 does. A float is not counted on
  // from, but its text, 3.0, still names the version that stays.
  it.each<[string, JsonValue | undefined, string, JsonObject, string]>([
    [
      "a whole current version",
      3,
      "It becomes version 4, and version 3 stays in the list.",
      {},
      "Version 1 is back as version 4",
    ],
    [
      "home names the new one",
      3,
      "It becomes version 4, and version 3 stays in the list.",
      { site: { version: 7 } },
      "Version 1 is back as version 7",
    ],
    [
      "a float form",
      new JsonFloat(3),
      "It becomes the current version, and version 3.0 stays in the list.",
      {},
      "Version 1 is back as version ",
    ],
    ["none", undefined, "It becomes the current version.", {}, "Version 1 is back as version "],
  ])("restore over %s", (_case, current, ending, answer, toast) => {
    expect(restoreBody("Garden", "1", current)).toBe(
      `"Garden" goes back to how it was in version 1. ${ending}`,
    );
    expect(restoredToast("1", answer, current)).toBe(toast);
  });
});

describe("addresses", () => {
  it.each<[string, JsonObject, string]>([
    [
      "portal before home",
      { links: { portal: "https://p.example/s", home: "https://h.example/s" } },
      "https://p.example/s",
    ],
    ["home without portal", { links: { portal: "", home: "https://h.example/s" } }, "https://h.example/s"],
    ["the path on this server", { view_path: "/sites/a/" }, "http://127.0.0.1:23456/sites/a/"],
    [
      "a path that would name another server",
      { view_path: "//evil.example/x" },
      "http://127.0.0.1:23456/evil.example/x",
    ],
    ["a path without its slash", { view_path: "@evil.example" }, "http://127.0.0.1:23456/@evil.example"],
  ])("copies %s", (_case, site, link) => {
    expect(linkToCopy(site, server)).toBe(link);
  });

  // The length limit is tested on both sides: 63 characters pass and 64 do not.
  it.each([
    ["s-maya-garden", true],
    ["a".repeat(63), true],
    ["a".repeat(64), false],
    ["", false],
    ["Maya", false],
    ["evil.example", false],
    ["a_b", false],
  ])("%j may be a site host: %s", (id, ok) => {
    expect(isSiteHostId(id)).toBe(ok);
  });
});
