import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PreviewJs } from "../../src/tavrin/web/page-scripts/preview-scripts.ts";
import { instrumentPage } from "../../src/tavrin/web/previews/page-instrumentation.ts";
import { type PageScriptKit, runScript, startPageScriptKit } from "./page-script-kit.ts";

let kit: PageScriptKit;

beforeAll(async () => {
  kit = await startPageScriptKit();
});

afterAll(async () => {
  await kit?.stop();
});

function open(path: string, body: string): Promise<Page> {
  return kit.open(path, instrumentPage(`<!doctype html><html><head></head><body>${body}</body></html>`), {
    width: 390,
    height: 844,
  });
}

const KEY_GAME = `<div id="area" style="height:600px"></div>
<script>window.keys=[];document.addEventListener("keydown",function(e){keys.push(e.key+":"+e.keyCode);});</script>
<button id="b">Pause</button>`;

async function touch(page: Page, points: readonly [number, number][]): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const [first, ...rest] = points;
  if (first === undefined) return;
  await session.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: first[0], y: first[1] }],
  });
  for (const [x, y] of rest)
    await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("taps and swipes as keys", () => {
  it.each([
    ["a tap gives Space", [[200, 300]], [" :32"]],
    [
      "a swipe of 30 px to the left gives ArrowLeft",
      [
        [200, 300],
        [185, 302],
        [170, 303],
      ],
      ["ArrowLeft:37"],
    ],
    [
      "a swipe of 20 px gives no arrow, only the tap's Space",
      [
        [200, 300],
        [190, 300],
        [180, 300],
      ],
      [" :32"],
    ],
  ] as const)("%s", async (_name, points, keys) => {
    const page = await open("/keys", KEY_GAME);
    await touch(page, points as unknown as [number, number][]);
    await page.waitForTimeout(150);
    expect(await page.evaluate("window.keys")).toEqual(keys);
  });

  it("sends no key for a tap on a button", async () => {
    const page = await open("/keys-button", KEY_GAME);
    const box = await page.locator("#b").boundingBox();
    await touch(page, [[(box?.x ?? 0) + 5, (box?.y ?? 0) + 5]]);
    await page.waitForTimeout(150);
    expect(await page.evaluate("window.keys")).toEqual([]);
  });
});

describe("the page clock", () => {
  it("stands still while paused, runs for a while when asked, and never stops again once touched", async () => {
    const page = await open(
      "/clock",
      "<script>window.frames_=0;(function f(){frames_++;requestAnimationFrame(f);})();</script>",
    );
    expect(await runScript(page, PreviewJs.clock(null))).toEqual({ ok: true });
    const still = Number(await page.evaluate("performance.now()"));
    const frames = Number(await page.evaluate("frames_"));
    await page.waitForTimeout(300);
    expect(Number(await page.evaluate("performance.now()"))).toBe(still);
    expect(Number(await page.evaluate("frames_"))).toBe(frames);
    expect(await runScript(page, PreviewJs.clock(600))).toEqual({ ok: true });
    await page.waitForTimeout(1000);
    const ran = Number(await page.evaluate("performance.now()")) - still;
    expect(ran).toBeGreaterThanOrEqual(550);
    expect(ran).toBeLessThan(900);
    await page.mouse.click(5, 5);
    await runScript(page, PreviewJs.clock(null));
    expect(await page.evaluate("window.__tavrinClock.paused()")).toBe(false);
  });
});

describe("the recorders", () => {
  it("keeps the last 100 of 150 lines, and pages through them with a limit", async () => {
    const page = await open("/logs", "<script>for(var i=1;i<=150;i++)console.log('line '+i);</script>");
    const first = await runScript(page, PreviewJs.pageLogs(null, 2));
    expect(first).toMatchObject({ status: "ok", dropped: 50, truncated: true, reset: false });
    expect((first.logs as { text: string }[]).map((l) => l.text)).toEqual(["line 51", "line 52"]);
    const next = await runScript(page, PreviewJs.pageLogs(String(first.next_cursor), 1));
    expect((next.logs as { seq: number }[])[0]?.seq).toBe(53);
    const stale = await runScript(page, PreviewJs.pageLogs("1-old:3", 1));
    expect(stale).toMatchObject({ reset: true });
  });

  it("leaves the ninth line of 2000 characters for the next call", async () => {
    // The recorder itself holds 16000 characters, so the ninth line is put past it by hand.
    const page = await open(
      "/long",
      "<script>for(var i=0;i<8;i++)console.log('x'.repeat(2000));var L=__tavrinDevLogs;L.seq++;L.lines.push({seq:L.seq,ms:1,level:'log',text:'y'.repeat(2000)});</script>",
    );
    const answer = await runScript(page, PreviewJs.pageLogs(null, 30));
    expect(answer.logs).toHaveLength(8);
    expect(answer.truncated).toBe(true);
  });

  it("answers unavailable on a page without the recorder", async () => {
    const page = await kit.open("/plain", "<p>plain</p>");
    expect(await runScript(page, PreviewJs.pageLogs(null, 30))).toEqual({ status: "unavailable" });
  });
});

describe("the local shared store", () => {
  it("refuses the 201st key, still changes a held one, and reports a stale ifVersion as a conflict", async () => {
    const page = await open("/shared", "");
    const answer = await page.evaluate(`(async function(){
      var s=window.tavrin.shared;for(var i=0;i<200;i++)await s.set("k"+i,i);
      var refused=await s.set("extra",1).then(function(){return "stored";},function(e){return e.message;});
      var again=await s.set("k5",50);await s.set("k5",51);
      var conflict=await s.set("k5",52,{ifVersion:3}).then(function(){return null;},function(e){return {m:e.message,c:e.conflict,v:e.current.value};});
      return {refused:refused,again:again,conflict:conflict};})()`);
    expect(answer).toEqual({
      refused: "a site keeps at most 200 shared keys",
      again: 201,
      conflict: { m: "Someone changed this first", c: true, v: 51 },
    });
  });
});
