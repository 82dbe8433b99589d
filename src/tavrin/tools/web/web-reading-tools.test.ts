/*
 * Checks the web tools through a kit with scripted sessions: a test puts a page, a feed or an
 * error on the session, calls a tool by name, and looks at both the result and what the session
 * was asked to do. The recorded reads and scrolls show how arguments were clamped and that refused
 * calls never reached the page. One test calls webReadData directly, and the last ones render the
 * card of web.open without running it. Every test builds its own kit, so no state passes between
 * them.
 */
import { describe, expect, it } from "vitest";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import { FeedItem, FeedSnapshot } from "../../web/views/feed-item.ts";
import { WebReadResult } from "../../web/views/web-read-result.ts";
import { WebToolException } from "../../web/web-tool-exception.ts";
import { webReadData } from "./web-reading-tools.ts";
import { webToolsKit } from "./web-tools-test-kit.node.ts";

const NEWS = "https://news.fixture.zz/today";

/**
 * The text's own length is passed as the total and the truncated flag is false, so a result marked
 * truncated in these tests was cut by the excerpt and not by the page read.
 */
function page(text: string, links: { text: string; href: string }[] = [], url = NEWS): WebReadResult {
  return new WebReadResult(url, "Harbour news", text, false, text.length, links, false, 0, 800, 1600);
}

/** A long page with a few lines about tides far down. */
function longPage(): WebReadResult {
  const filler = Array.from({ length: 300 }, (_, i) => `Line ${i} about the harbour market and its stalls.`);
  // The line goes in at index 250, about 12,390 characters into the text. That lies past the 8000
  // a read without a query may take, but within the 20,000 read for a query.
  filler.splice(250, 0, "Tides today: high water at 06:10 and 18:32, low water at 12:20.");
  // Nine links are more than the four a result may carry, and none of their texts mentions tides.
  const links = Array.from({ length: 9 }, (_, i) => ({
    text: `Story number ${i}`,
    href: `https://news.fixture.zz/s${i}`,
  }));
  return page(filler.join("\n"), links);
}

describe("the web tools", () => {
  it("registers the seven tools with schemas the registry accepts", () => {
    const { registry } = webToolsKit();
    // Comparing arrays checks the order as well, so the registry has to list these names
    // alphabetically, and an eighth "web." tool would fail the test.
    expect(
      registry
        .all()
        .map((tool) => tool.spec.name)
        .filter((name) => name.startsWith("web.")),
    ).toEqual([
      "web.click",
      "web.open",
      "web.read",
      "web.read_feed",
      "web.scroll",
      "web.search",
      "web.sign_in",
    ]);
  });

  it("opens a page in a tile and tells the model to read it", async () => {
    const kit = webToolsKit();
    const result = await kit.call("web.open", { url: NEWS });
    expect(result.ok).toBe(true);
    expect(result.untrusted).toBe(true);
    // The exact key list also proves that a page that finished loading carries no note.
    expect(Object.keys(result.data)).toEqual(["tile_id", "url", "title", "loaded", "next"]);
    expect(result.data).toMatchObject({
      loaded: true,
      next: "Use web.read with this tile_id to read the page.",
    });
  });

  // The first address is not a web page and the second lies in a private network range; both get
  // the same code.
  it.each([
    ["about:blank", "blocked_url"],
    ["http://192.168.1.20/admin", "blocked_url"],
  ])("refuses %s before any tile opens", async (url, code) => {
    const kit = webToolsKit();
    const result = await kit.call("web.open", { url });
    expect(result.ok).toBe(false);
    // An exact match shows there is no tile_id, because the address is judged before a tile is
    // opened.
    expect(result.data).toEqual({ code });
    expect(result.error).not.toBe("");
    expect(kit.sessions).toHaveLength(0);
  });

  // Blanks count as no address at all, so the answer is the missing-argument text and not
  // blocked_url.
  it("asks for an address when none is given", async () => {
    const result = await webToolsKit().call("web.open", { url: "  " });
    expect(result.error).toBe("url is required.");
  });

  it("gives an untrusted excerpt about the query, with at most four links", async () => {
    const kit = webToolsKit();
    const { session } = await kit.open(NEWS);
    session.page = longPage();
    const result = await kit.call("web.read", { query: "tides" });
    expect(result.ok).toBe(true);
    expect(result.untrusted).toBe(true);
    // With a query the page is asked for 20,000 characters, though the excerpt handed back stays
    // within 1600.
    expect(session.reads.at(-1)).toEqual({ fromView: false, maxChars: 20_000 });
    const text = String(result.data.text);
    expect(text.length).toBeLessThanOrEqual(1600);
    expect(text).toContain("high water at 06:10");
    expect((result.data.links as unknown[]).length).toBeLessThanOrEqual(4);
    expect(result.data).toMatchObject({ site: "news.fixture.zz", query: "tides", truncated: true });
  });

  it("refuses the next read once the page moved to a home-network address, never contacting it", async () => {
    const kit = webToolsKit();
    const { session } = await kit.open(NEWS);
    // This first read succeeds, which ties the refusals below to the move and not to a broken
    // tile.
    session.page = page("Some news");
    expect((await kit.call("web.read", {})).ok).toBe(true);
    session.moveTo("https://rebind.fixture.zz/");
    const readsBefore = session.reads.length;
    for (const name of ["web.read", "web.scroll", "web.read_feed"]) {
      const result = await kit.call(name, {});
      expect(result.error).toBe(
        "That address is refused (it is on this phone or the home network, or not a web address).",
      );
      expect(result.data.code).toBe("blocked_url");
      expect(String(result.data.detail)).toMatch(/^The page moved to an address Tavrin may not use: /);
    }
    // The session's counters are the real proof: an error alone would not show that the page was
    // left untouched.
    expect(session.reads).toHaveLength(readsBefore);
    expect(session.scrolls).toEqual([]);
  });

  // A blank query counts as none, so 2500 is read and not 20,000. Numbers outside the range move
  // to its nearest end, 100 to 500 and 9000 to 8000, and a number sent as text is accepted.
  it.each([
    [{ query: "  " }, 2500],
    [{ max_chars: 100 }, 500],
    [{ max_chars: 9000 }, 8000],
    [{ max_chars: "3000" }, 3000],
  ])("reads %j as %i characters from the page", async (args, amount) => {
    const kit = webToolsKit();
    const { session } = await kit.open(NEWS);
    session.page = page("A short page");
    await kit.call("web.read", args);
    expect(session.reads.at(-1)?.maxChars).toBe(amount);
  });

  // Models may send booleans as text. "TRUE" counts in capitals too, while "yes" falls back to
  // false without an error.
  it.each([
    ["TRUE", true],
    [true, true],
    ["yes", false],
  ])("reads from_view %j as %s", async (fromView, flag) => {
    const kit = webToolsKit();
    const { session } = await kit.open(NEWS);
    session.page = page("A short page");
    await kit.call("web.read", { from_view: fromView });
    expect(session.reads.at(-1)?.fromView).toBe(flag);
  });

  it("notes an empty page and a sign-in wall", async () => {
    const kit = webToolsKit();
    const { session } = await kit.open(NEWS);
    // Empty text and the sign-in flag are set together to show that they fill two separate keys,
    // note and needs_sign_in.
    session.page = new WebReadResult(NEWS, "Sign in", "", false, 0, [], true, 0, 800, 800);
    const result = await kit.call("web.read", {});
    expect(result.data.note).toBe(
      "The page has no readable text yet. It may still be loading, or it may need a sign-in.",
    );
    expect(result.data.needs_sign_in).toMatch(/^This page asks the user to sign in\./);
    expect(result.data.percent_read).toBe(100);
  });

  it("says when nothing matched the query", () => {
    // With a query and no max_chars the limit is 1600. The fixed date keeps the excerpt
    // independent of the day the test runs.
    const data = webReadData("t1", longPage(), null, "zebras", new Date(0));
    expect(data.note).toBe("Nothing on the page matched the query; this is the top of the page.");
    expect(data.total_chars).toBe(longPage().totalChars);
    expect(String(data.text).length).toBeLessThanOrEqual(1600);
  });

  // The first two codes pass the browser's own message on. The other two replace it with fixed
  // wording, and a code nobody knows gets the general line; the raw message stays in detail either
  // way.
  it.each([
    ["user_is_driving", "The user is scrolling this page.", "The user is scrolling this page."],
    ["page_changed", "The page changed during the read.", "The page changed during the read."],
    ["still_loading", "x", "The page is still loading. Try again in a few seconds."],
    ["mystery", "x", "The web page refused this."],
  ])("words a browser failure %s for the model", async (code, message, line) => {
    const kit = webToolsKit();
    const { session } = await kit.open(NEWS);
    // An error in place of a page makes the scripted read fail with it. The cast lets "mystery"
    // through, which the code's type would not accept.
    session.page = new WebToolException(code as never, message);
    const result = await kit.call("web.read", {});
    expect(result).toMatchObject({ ok: false, error: line, untrusted: true });
    expect(result.data).toEqual({ code, detail: message });
  });

  it("turns any other failure into a plain one", async () => {
    const kit = webToolsKit();
    const { session } = await kit.open(NEWS);
    session.page = new Error("boom");
    const result = await kit.call("web.read", {});
    expect(result.error).toBe("The web tool failed.");
    // The thrown text goes to detail, while the error line stays general.
    expect(result.data).toEqual({ code: "failed", detail: "Error: boom" });
  });

  it("answers a cancelled run without touching any tile", async () => {
    const kit = webToolsKit();
    const cancel = new CancelToken();
    // The token is cancelled before the call, so the tool has to notice it before opening
    // anything.
    cancel.cancel("stop");
    const result = await kit.call("web.open", { url: NEWS }, cancel);
    expect(result.error).toBe("Cancelled.");
    expect(kit.sessions).toHaveLength(0);
  });

  it("says there is no page before any is open", async () => {
    const result = await webToolsKit().call("web.read", {});
    expect(result.error).toBe("No web page is open. Use web.open first.");
    expect(result.data.code).toBe("no_page");
  });

  // A missing or unreadable number means one screen. 5 and -9 are cut to 3 and -3, so the sign,
  // and with it the direction, is kept.
  it.each([
    [undefined, 1],
    ["2", 2],
    ["abc", 1],
    [5, 3],
    [-9, -3],
  ])("scrolls pages %j as %i screens", async (pages, screens) => {
    const kit = webToolsKit();
    const { session } = await kit.open(NEWS);
    const result = await kit.call("web.scroll", pages === undefined ? {} : { pages });
    expect(session.scrolls).toEqual([screens]);
    // The result holds positions and no words from the page, so it is not marked untrusted.
    expect(result.untrusted).toBe(false);
    expect(result.data).toMatchObject({ scroll_y: 100, page_height: 4000, at_top: false, percent_read: 23 });
  });

  it("reads a feed's posts, and says when the member must sign in", async () => {
    const kit = webToolsKit();
    const { session } = await kit.open(NEWS);
    const post = FeedItem.fromJson({ title: "Tides", author: "Ana", text: "High water at six" });
    session.feed = new FeedSnapshot("generic", NEWS, "News", [post], true, false);
    // Asking for 50 goes over the limit of 30 but is no error, and count gives the posts found,
    // not the number wanted.
    const result = await kit.call("web.read_feed", { items: 50 });
    expect(result.ok).toBe(true);
    expect(result.data).toMatchObject({ site: "generic", signed_in: true, count: 1 });
    expect(result.data.items).toEqual([post.toJson()]);
    // The exact match on the data below shows that a sign-in wall returns no items, text or count.
    session.feed = new FeedSnapshot("x", "https://x.com/home", "", [], false, true);
    const wall = await kit.call("web.read_feed", {});
    expect(wall.error).toBe("Not signed in to X. The user has to sign in inside the tile; then try again.");
    expect(wall.data).toEqual({
      tile_id: expect.any(String),
      site: "x",
      signed_in: false,
      code: "not_signed_in",
    });
  });

  it.each([
    ["https://www.example.com/news", "low", ["Site: example.com"]],
    [
      "http://example.com/?q=tides",
      "medium",
      [
        "Site: example.com",
        'The address carries extra data after the "?", which the site receives.',
        "This address is not encrypted (http).",
      ],
    ],
  ])("shows %s on the open card at %s risk", (url, risk, lines) => {
    const card = webToolsKit().tool("web.open").spec.render({ url });
    expect(card).toMatchObject({ risk, lines, destination: "example.com" });
  });

  // A refused address still gets a card, with the reason as its first line.
  it("says on the open card when an address will be refused", () => {
    const card = webToolsKit().tool("web.open").spec.render({ url: "http://10.0.0.1/" });
    expect(card.risk).toBe("high");
    expect(card.lines[0]).toMatch(/^This address will be refused: /);
  });
});
