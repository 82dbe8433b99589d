/*
 * Checks how `WebViewEvents` puts questions to the app: each goes out as an event with an id, and
 * its promise settles when `answer` names that id or the time runs out. The fake clock is moved by
 * hand, so the 10 s limit costs no real waiting.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../src/foundation/fake-clock.ts";
import { WebViewEvents } from "./web-view-events.ts";

interface Question {
  readonly type: string;
  readonly id: number;
  readonly kind: string;
  readonly view: number;
  readonly url: string;
}

/**
 * A new instance for each test makes its first question number 1, the id the tests answer.
 */
function setUp() {
  const clock = new FakeClock();
  const events = new WebViewEvents(clock);
  const asked: Question[] = [];
  events.subscribe((event) => asked.push(event as Question));
  return { clock, events, asked };
}

describe("WebViewEvents", () => {
  it("asks the app by id and takes its answer", async () => {
    const { events, asked } = setUp();
    const allowed = events.allowNavigation(3, "https://news.fixture.zz/next");
    expect(asked).toEqual([
      { type: "request", id: 1, kind: "allowNavigation", view: 3, url: "https://news.fixture.zz/next" },
    ]);
    events.answer(1, true);
    expect(await allowed).toBe(true);
  });

  it("refuses a navigation the app leaves unanswered for 10 s, and drops the late answer", async () => {
    const { clock, events } = setUp();
    let settled: boolean | null = null;
    const allowed = events.allowNavigation(3, "https://news.fixture.zz/").then((answer) => {
      settled = answer;
      return answer;
    });
    // 9,999 ms must leave the question open, and the next one, the 10,000th, must settle it as a
    // refusal.
    await clock.advance(9_999);
    expect(settled).toBeNull();
    await clock.advance(1);
    expect(await allowed).toBe(false);
    // Nobody waits for this id any more, so the answer must pass without an error.
    events.answer(1, true);
    expect(settled).toBe(false);
  });

  it.each([
    ["an answer that is not true", "yes", false],
    ["an explicit refusal", false, false],
  ])("reads %s as a refusal", async (_case, answer, expected) => {
    const { events } = setUp();
    const allowed = events.allowNavigation(1, "https://news.fixture.zz/");
    events.answer(1, answer);
    expect(await allowed).toBe(expected);
  });

  it.each([
    [{ status: 200, contentType: "text/css", headers: { etag: "x", n: 1 }, body: new Uint8Array([1]) }, "ok"],
    [{ status: 200, contentType: "text/css", headers: {}, body: "not bytes" }, null],
    [{ status: 99, contentType: "text/css", headers: {}, body: new Uint8Array() }, null],
    [null, null],
  ])("takes a site file only in its full form (%#)", async (answer, expected) => {
    // In the first row the header `n` is a number and is dropped, while the text header `etag`
    // stays. A text body or status 99, below HTTP's lowest code of 100, costs the whole file.
    const { events } = setUp();
    const file = events.siteFile(2, "https://x.tavrin.invalid/a.css", "GET");
    events.answer(1, answer);
    const got = await file;
    if (expected === null) expect(got).toBeNull();
    else
      expect(got).toEqual({
        status: 200,
        contentType: "text/css",
        headers: { etag: "x" },
        body: new Uint8Array([1]),
      });
  });
});
