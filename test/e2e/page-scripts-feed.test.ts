/*
 * Opens small hand-written pages in one shared browser kit, runs the script WebJs.feed builds on
 * them and compares its answer with the posts expected. The kit starts once before the tests and
 * stops after them; each test opens its own page through it and hands page and script to
 * runScript. The first group covers sites with their own markup, the second general reading,
 * limits and an unknown key. Expected addresses are resolved against page.url(), so no test
 * depends on a fixed host.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebJs } from "../../src/tavrin/web/page-scripts/web-js.ts";
import { type PageScriptKit, runScript, startPageScriptKit } from "./page-script-kit.ts";

let kit: PageScriptKit;

beforeAll(async () => {
  kit = await startPageScriptKit();
});

afterAll(async () => {
  await kit?.stop();
});

/** A post as the script gives it: the fields a test names, the others empty. */
const post = (fields: Record<string, string>) => ({
  author: "",
  text: "",
  time: "",
  ago: "",
  url: "",
  meta: "",
  ...fields,
});

/**
 * The id feeds the address, the day and the age alike: tweet(2) gives /bea_q/status/2,
 * 2026-12-02T10:00:00Z and 2h. Only ids 1 to 9 give a valid date, since the zero before the id is
 * fixed. What is passed as extra lands inside the article, so a marker there belongs to that post
 * alone.
 */
const tweet = (id: number, extra = "") => `<article data-testid="tweet">
  <div data-testid="socialContext">Ana reposted</div>
  <div data-testid="User-Name"><span>Bea Quill</span>\n<span>@bea_q</span></div>
  <a href="/bea_q/status/${id}"><time datetime="2026-12-0${id}T10:00:00Z">${id}h</time></a>
  <div data-testid="tweetText">Tide is high number ${id}</div>
  <div role="group" aria-label="3 replies, 9 likes"></div>${extra}
</article>`;

const X_PAGE = `<div data-testid="SideNav_NewTweet_Button"></div>${tweet(1)}${tweet(2, '<div data-testid="placementTracking"></div>')}${tweet(3)}`;

/**
 * The nested article sits inside Carl's post and must neither become a post nor add its words to
 * his. The shop's post differs by its /ads/about link. Dee's post has no link and two texts, of
 * which the longer is expected.
 */
const FACEBOOK_PAGE = `<div role="feed">
  <div role="article"><h3><a href="/carl">Carl Dune</a></h3>
    <div data-ad-rendering-role="story_message">Bread is baked</div>
    <a href="/carl/posts/1" aria-label="2 hours ago">2h</a>
    <div role="article"><strong>Nested reply</strong><div dir="auto">A comment inside</div></div>
  </div>
  <div role="article"><strong>Shop Ltd</strong><div dir="auto">Buy now</div><a href="/ads/about">Why this ad</a></div>
  <div role="article"><strong>Dee Fern</strong><div dir="auto">short</div><div dir="auto">The longer of the two texts</div></div>
</div>`;

/**
 * The account button is there although the visitor is signed out, so its presence alone must not
 * count as signed in. The two adverts are marked in different ways, one by the is-promoted
 * attribute and one by post-type.
 */
const REDDIT_PAGE = `<shreddit-app microapp-pool="Logged-Out-Pool"></shreddit-app>
<button id="expand-user-drawer-button"><img alt=""></button>
<shreddit-post post-title="Best tide tables" author="eli" subreddit-prefixed-name="r/boats" created-timestamp="2026-12-01T00:00:00Z" permalink="/r/boats/comments/1/" score="42" comment-count="7">
  <div slot="text-body">Here they are</div></shreddit-post>
<shreddit-post post-title="Promoted thing" is-promoted permalink="/ad/1"></shreddit-post>
<shreddit-post post-title="Ad thing" post-type="ad" permalink="/ad/2"></shreddit-post>`;

const OLD_REDDIT_PAGE = `<div class="user"><a class="login-required" href="/login">log in</a></div>
<div class="thing link" data-author="fay" data-subreddit-prefixed="r/sails" data-permalink="/r/sails/comments/2/" data-score="5" data-comments-count="1">
  <a class="title" href="/x">Old style post</a><time datetime="2026-11-30T00:00:00Z">1d</time></div>
<div class="thing link promoted" data-permalink="/promo"><a class="title" href="/p">Promoted</a></div>`;

/**
 * One story spans two table rows: the title is in the athing row; the score, author, age and
 * comments are in the row after it. The expected url is the item page, not the story's own link.
 */
const HN_PAGE = `<table>
<tr class="athing"><td><span class="titleline"><a href="https://news.fixture.zz/a">Harbour opens again</a></span></td></tr>
<tr><td><span class="score">120 points</span> by <a class="hnuser">gil</a> <span class="age"><a href="item?id=1">3 hours ago</a></span> | <a href="item?id=1">45&nbsp;comments</a></td></tr>
</table>`;

describe("the feed script on the four known markups", () => {
  it("reads X posts, skipping the promoted one", async () => {
    const page = await kit.open("/home", X_PAGE);
    const answer = await runScript(page, WebJs.feed({ site: "x", maxItems: 20 }));
    expect(answer).toMatchObject({ site: "x", signedIn: true, loginWall: false });
    const items = answer.items as Record<string, string>[];
    expect(items.map((item) => item.text)).toEqual(["Tide is high number 1", "Tide is high number 3"]);
    // The line break between the two name spans comes out as one space, and meta joins the repost
    // note and the group's label with a middle dot.
    expect(items[0]).toEqual({
      author: "Bea Quill @bea_q",
      text: "Tide is high number 1",
      time: "2026-12-01T10:00:00Z",
      ago: "1h",
      url: new URL("/bea_q/status/1", page.url()).href,
      meta: "Ana reposted · 3 replies, 9 likes",
    });
  });

  it("flags X's sign-in flow as a wall of a member not signed in", async () => {
    // The page has no input field, unlike the other wall tests here, so the wall can't be told
    // from one.
    const page = await kit.open("/i/flow/login", "<p>Sign in to X</p>");
    expect(await runScript(page, WebJs.feed({ site: "x", maxItems: 20 }))).toMatchObject({
      signedIn: false,
      loginWall: true,
      items: [],
    });
  });

  it("reads Facebook posts, leaving out sponsored and nested ones", async () => {
    const page = await kit.open("/fb", FACEBOOK_PAGE);
    const answer = await runScript(page, WebJs.feed({ site: "facebook", maxItems: 20 }));
    expect(answer).toMatchObject({ site: "facebook", signedIn: true, loginWall: false });
    expect(answer.items).toEqual([
      post({
        author: "Carl Dune",
        text: "Bread is baked",
        ago: "2 hours ago",
        url: new URL("/carl/posts/1", page.url()).href,
      }),
      post({ author: "Dee Fern", text: "The longer of the two texts" }),
    ]);
  });

  it.each([
    [
      "today's markup of a visitor, leaving out promoted posts",
      REDDIT_PAGE,
      {
        title: "Best tide tables",
        author: "u/eli in r/boats",
        text: "Best tide tables — Here they are",
        time: "2026-12-01T00:00:00Z",
        path: "/r/boats/comments/1/",
        meta: "42 points, 7 comments",
      },
    ],
    [
      "the old markup",
      OLD_REDDIT_PAGE,
      {
        title: "Old style post",
        author: "u/fay in r/sails",
        text: "Old style post",
        time: "2026-11-30T00:00:00Z",
        path: "/r/sails/comments/2/",
        meta: "5 points, 1 comments",
      },
    ],
  ])("reads Reddit's %s", async (_name, html, { path, ...post }) => {
    // The path is split off because the full address needs page.url(), known only once the page is
    // open. The remaining fields, named post here, hide the helper of that name.
    const page = await kit.open("/reddit", html);
    const answer = await runScript(page, WebJs.feed({ site: "reddit", maxItems: 20 }));
    expect(answer).toMatchObject({ signedIn: false, loginWall: false });
    expect(answer.items).toEqual([{ ...post, ago: "", url: new URL(path, page.url()).href }]);
  });

  it("reads Hacker News rows", async () => {
    const page = await kit.open("/news", HN_PAGE);
    const answer = await runScript(page, WebJs.feed({ site: "hn", maxItems: 20 }));
    expect(answer.items).toEqual([
      {
        title: "Harbour opens again",
        author: "gil",
        text: "Harbour opens again",
        time: "",
        ago: "3 hours ago",
        url: new URL("/item?id=1", page.url()).href,
        meta: "120 points, 45 comments",
      },
    ]);
  });
});

/**
 * The day stays a single digit from 1 to 9 for every i: card(1) gives 2026-12-02 and card(9) gives
 * 2026-12-01. The default address differs per i, so many cards make no duplicates.
 */
const card = (i: number, href = `/post/${i}`) =>
  `<article><h2><a href="${href}">Card title ${i}</a></h2><span class="author">Hal</span><p>Card body ${i}</p><time datetime="2026-12-0${(i % 9) + 1}">today</time></article>`;

describe("the feed script on other sites", () => {
  it("lists article cards and still flags a shown password field as a wall", async () => {
    const page = await kit.open("/cards", `${card(1)}${card(2)}<input type="password">`);
    const answer = await runScript(page, WebJs.feed({ site: "auto", maxItems: 20 }));
    // The key auto is answered as generic for this page, and the wall flag doesn't stop the cards
    // from being read.
    expect(answer).toMatchObject({ site: "generic", signedIn: false, loginWall: true });
    expect((answer.items as unknown[])[0]).toEqual({
      title: "Card title 1",
      author: "Hal",
      text: "Card title 1 — Card body 1",
      time: "2026-12-02",
      ago: "today",
      url: new URL("/post/1", page.url()).href,
      meta: "",
    });
    expect(answer.items).toHaveLength(2);
  });

  it("falls back to linked headings of at least 12 characters, each address once", async () => {
    // The second heading repeats the address /a and the third has only 9 characters, so three
    // headings leave one post.
    const page = await kit.open(
      "/headings",
      `<h2><a href="/a">A long enough heading</a></h2><p>Its summary</p>
       <h3><a href="/a">A long enough heading again</a></h3><h3><a href="/b">Too short</a></h3>`,
    );
    const answer = await runScript(page, WebJs.feed({ site: "generic", maxItems: 20 }));
    expect(answer.items).toEqual([
      post({
        title: "A long enough heading",
        text: "A long enough heading — Its summary",
        url: new URL("/a", page.url()).href,
      }),
    ]);
  });

  it("gives one post per address, tells address-less posts apart by author and text, and clips long texts", async () => {
    const long = "w".repeat(1000);
    // Five articles give three posts: the repeated card shares an address, and the two long ones
    // without an address share author and text. The last has the same heading but another body, so
    // it stays.
    const page = await kit.open(
      "/dupes",
      `${card(1)}${card(1)}<article><h2>Same heading</h2><p>${long}</p></article><article><h2>Same heading</h2><p>${long}</p></article>
       <article><h2>Same heading</h2><p>other</p></article>`,
    );
    const items = (await runScript(page, WebJs.feed({ site: "generic", maxItems: 20 }))).items as {
      text: string;
    }[];
    expect(items.map((item) => item.text.slice(0, 20))).toEqual([
      "Card title 1 — Card ",
      "Same heading — wwwww",
      "Same heading — other",
    ]);
    // The clipped text is 700 characters in all: 15 for the heading and dash, 684 of the 1000 w's,
    // and the ellipsis.
    expect(items[1]?.text).toBe(`Same heading — ${"w".repeat(699 - "Same heading — ".length)}…`);
  });

  it.each([
    [0, 1],
    [500, 60],
  ])("with maxItems %i returns at most %i posts", async (maxItems, most) => {
    // The 130 cards exceed both expected counts, so the limit alone decides: 0 is raised to 1 and
    // 500 is brought down to 60.
    const page = await kit.open("/many", Array.from({ length: 130 }, (_, i) => card(i)).join(""));
    expect((await runScript(page, WebJs.feed({ site: "generic", maxItems }))).items).toHaveLength(most);
  });

  it("runs no site rule for an unknown key, only the wall test", async () => {
    // The card would be read under generic, so the empty list shows that an unknown key doesn't
    // fall back to that rule. The username field is enough to flag the wall.
    const page = await kit.open("/unknown", `${card(1)}<input autocomplete="username">`);
    expect(await runScript(page, WebJs.feed({ site: "mastodon", maxItems: 20 }))).toMatchObject({
      site: "mastodon",
      signedIn: false,
      loginWall: true,
      items: [],
    });
  });
});
