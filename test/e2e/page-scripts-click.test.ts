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

const CONTROLS = `<body>
<button id="b1">Sign in</button><button>Sign in with email</button><a href="/help">Help signing in</a>
<button aria-label="Close">X</button>
<button disabled>Frozen</button>
<form method="POST" id="f"><label id="namelab" for="nm">Nickname</label><input id="nm" type="text"><label id="lab" for="pw">Password</label><input id="pw" type="password"><button type="submit">Send form</button></form>
<button form="f">Outside sender</button>
<a href="/next"><span id="inner">Onward page</span></a>
<script>window.taps=[];for(const t of ["pointerdown","touchstart","pointerup","touchend","mousedown","mouseup","click"])document.getElementById("b1").addEventListener(t,e=>taps.push(t+":"+e.isTrusted));</script>
</body>`;

const target = (text: string | null, selector: string | null = null, index = 0) => ({
  text,
  selector,
  index,
});

describe("finding a click target", () => {
  it("takes exact label matches before others, and an index past them picks the first", async () => {
    const page = await kit.open("/controls", CONTROLS);
    const answer = await runScript(page, WebJs.findClick(target("  SIGN in ", null, 5)));
    expect(answer).toMatchObject({
      found: true,
      matches: 1,
      index: 0,
      tier: "exact",
      tag: "button",
      text: "Sign in",
      disabled: false,
    });
    expect(answer.viewport).toEqual({ w: 800, h: 600 });
    expect(await runScript(page, WebJs.findClick(target("sign in with")))).toMatchObject({
      tier: "starts",
      matches: 1,
    });
    expect(await runScript(page, WebJs.findClick(target("signing")))).toMatchObject({
      tier: "contains",
      href: new URL("/help", page.url()).href,
    });
  });

  it("reads a control's label from its aria-label first", async () => {
    const page = await kit.open("/controls", CONTROLS);
    expect(await runScript(page, WebJs.findClick(target("close")))).toMatchObject({
      found: true,
      text: "Close",
    });
    expect(await runScript(page, WebJs.findClick(target("x")))).toMatchObject({
      found: false,
      error: "not_found",
    });
  });

  it.each([
    ["a selector the page rejects", target(null, "##"), "bad_selector"],
    ["a selector nothing shown matches", target(null, "#nothing"), "not_found"],
  ])("answers an error for %s", async (_name, wanted, error) => {
    const page = await kit.open("/controls", CONTROLS);
    expect(await runScript(page, WebJs.findClick(wanted))).toEqual({ found: false, error });
    expect(await runScript(page, WebJs.performClick(wanted))).toEqual({ clicked: false, error });
  });
});

describe("clicking", () => {
  it("never clicks into a password field, nor a disabled control", async () => {
    const page = await kit.open("/controls", CONTROLS);
    expect(await runScript(page, WebJs.performClick(target(null, "#pw")))).toEqual({
      clicked: false,
      error: "password_field",
      tag: "input",
    });
    expect(await page.evaluate(() => document.activeElement?.id ?? "")).toBe("");
    expect(await runScript(page, WebJs.performClick(target("frozen")))).toEqual({
      clicked: false,
      error: "disabled",
      tag: "button",
      text: "Frozen",
    });
  });

  it("clicks a link and tells where it leads", async () => {
    const page = await kit.open("/controls", CONTROLS);
    const answer = await runScript(page, WebJs.performClick(target(null, "#inner")));
    expect(answer).toEqual({
      clicked: true,
      tag: "span",
      text: "Onward page",
      href: new URL("/next", page.url()).href,
    });
    await page.waitForURL(/\/next$/);
  });

  it("taps like a finger when asked, and clicks only the approved target of a preview", async () => {
    const page = await kit.open("/controls", CONTROLS);
    expect(await runScript(page, WebJs.performClick({ ...target("sign in"), tap: true }))).toMatchObject({
      clicked: true,
    });
    expect(await page.evaluate(() => (window as unknown as { taps: string[] }).taps)).toEqual([
      "pointerdown:false",
      "touchstart:false",
      "pointerup:false",
      "touchend:false",
      "mousedown:false",
      "mouseup:false",
      "click:false",
    ]);
    await page.evaluate(() => {
      (window as unknown as { __tavrinPreviewDocument: string }).__tavrinPreviewDocument = "doc-1";
    });
    const record = (label: string) => ({
      document_id: "doc-1",
      page_url: page.url(),
      target: { label, tag: "button", href: "", type: "", index: 0 },
    });
    expect(
      await runScript(page, WebJs.performClick({ ...target("sign in"), preview: record("Sign in") })),
    ).toMatchObject({
      clicked: true,
    });
    expect(
      await runScript(page, WebJs.performClick({ ...target("sign in"), preview: record("Log in") })),
    ).toEqual({
      clicked: false,
      error: "approved_target_changed",
    });
  });
});

describe("peeking at a click target", () => {
  it.each([
    [
      "a submit button in its form",
      target("send form"),
      { in_form: true, form_method: "post", type: "submit" },
    ],
    ["a button naming its form", target("outside sender"), { in_form: true, form_method: "post" }],
    ["a label, by its control's form", target(null, "#namelab"), { in_form: true, tag: "label" }],
    ["a plain link", target("onward page"), { in_form: false, form_method: "", tag: "a" }],
  ])("tells %s", async (_name, wanted, expected) => {
    const page = await kit.open("/controls", CONTROLS);
    expect(await runScript(page, WebJs.peekClick(wanted))).toMatchObject({ found: true, ...expected });
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  it.each([
    ["a password field", "#pw"],
    ["a password field's label", "#lab"],
  ])("refuses %s before anything is shown", async (_name, selector) => {
    const page = await kit.open("/controls", CONTROLS);
    expect(await runScript(page, WebJs.peekClick(target(null, selector)))).toEqual({
      found: false,
      error: "password_field",
    });
  });
});

describe("site icon and unread state", () => {
  it.each([
    ["prefers 48 px or more, the smallest first", [16, 192, 64], [64, 192, 16]],
    ["takes the largest when none reaches 48", [16, 32], [32, 16]],
  ])("%s", async (_name, sizes, order) => {
    const links = sizes
      .map((size) => `<link rel="icon" sizes="${size}x${size}" href="/i${size}.png">`)
      .join("");
    const page = await kit.open(
      "/icons",
      `<head>${links}<link rel="icon" href="/v.svg"><link rel="icon" sizes="any" href="/any.png"></head>`,
    );
    expect(await runScript(page, WebJs.siteIcon())).toEqual({
      url: page.url(),
      icons: order.map((size) => new URL(`/i${size}.png`, page.url()).href),
    });
  });

  it("reads the title and the first icon", async () => {
    const page = await kit.open(
      "/unread",
      `<head><title>(3) Inbox</title><link rel="shortcut icon" href="/fav.ico"></head>`,
    );
    expect(await runScript(page, WebJs.unread())).toEqual({
      url: page.url(),
      title: "(3) Inbox",
      icon: new URL("/fav.ico", page.url()).href,
    });
  });
});
