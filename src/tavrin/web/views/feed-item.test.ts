/*
 * Checks how the feed script's loose JSON becomes FeedItem and FeedSnapshot values, and how those
 * become numbered text lines, keys and a site name. Posts are built through fromJson, so each
 * expectation also covers the reading of the fields.
 */
import { describe, expect, it } from "vitest";
import { FeedItem, FeedSnapshot } from "./feed-item.ts";

const item = (fields: Record<string, unknown>) => FeedItem.fromJson(fields);

describe("a feed post", () => {
  // The shown time prefers ago over time, and the title stands in only when text is empty. A body
  // over 240 characters is cut to 239 plus the ellipsis, so 300 become 240.
  it.each([
    [{ author: "A", ago: "5m", text: "T", meta: "M", url: "U" }, "3. A · 5m — T [M] U"],
    [{ title: "Only a title" }, "3. Only a title"],
    [{ time: "2026-01-01", text: "Body" }, "3. 2026-01-01 — Body"],
    [{ author: "A", time: "t", ago: "", text: "" }, "3. A · t"],
    [{ text: "x".repeat(300) }, `3. ${"x".repeat(239)}…`],
  ])("writes %j as its third line %j", (fields, line) => {
    expect(item(fields).line(3)).toBe(line);
  });

  it("reads missing and null fields as empty and other values as their text", () => {
    const post = item({ title: null, author: 7, text: true });
    expect(post).toMatchObject({ title: "", author: "7", text: "true", url: "" });
    expect(post.toJson()).toEqual({ author: "7", text: "true" });
    // Empty fields are left out except text, which is written even when empty.
    expect(item({ text: "", url: "U", meta: "M" }).toJson()).toEqual({ text: "", url: "U", meta: "M" });
  });

  it("is known by its address, else by author and the first 80 characters of its text", () => {
    expect(item({ url: "https://a.zz/1", author: "A" }).key).toBe("https://a.zz/1");
    // The text has 84 characters, so "tail" falls outside the key; posts without an address that
    // differ only there share one.
    expect(item({ author: "A", text: `${"y".repeat(80)}tail` }).key).toBe(`A|${"y".repeat(80)}`);
  });
});

describe("a feed snapshot", () => {
  // A site key without a fixed name falls back to the address's host name, and an address that
  // cannot be parsed to "this site".
  it.each([
    ["x", "", "X"],
    ["hn", "", "Hacker News"],
    ["generic", "https://news.fixture.zz/top", "news.fixture.zz"],
    ["generic", "not an address", "this site"],
  ])("names site %s at %s %s", (site, url, name) => {
    expect(new FeedSnapshot(site, url, "", [], null, false).siteName).toBe(name);
  });

  // A null signedIn means the page did not tell, which alone does not ask for a sign-in.
  it("needs a sign-in only when it has no posts and a wall or a signed-out page", () => {
    const post = item({ text: "p" });
    expect(new FeedSnapshot("x", "", "", [], null, true).needsSignIn).toBe(true);
    expect(new FeedSnapshot("x", "", "", [], false, false).needsSignIn).toBe(true);
    expect(new FeedSnapshot("x", "", "", [], null, false).needsSignIn).toBe(false);
    expect(new FeedSnapshot("x", "", "", [post], false, true).needsSignIn).toBe(false);
  });

  it("reads a pass of the feed script and lists its posts numbered from 1", () => {
    // "junk" is no map and is skipped without using up a number. Only real booleans count, so
    // "yes" reads as null and 1 as false.
    const snapshot = FeedSnapshot.fromJson({
      items: [{ text: "one" }, "junk", { text: "two" }],
      signedIn: "yes",
      loginWall: 1,
    });
    expect(snapshot).toMatchObject({ site: "generic", signedIn: null, loginWall: false });
    expect(snapshot.toText()).toBe("1. one\n2. two");
  });
});
