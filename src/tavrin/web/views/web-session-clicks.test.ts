/*
 * Drives clicks, preview clicks and peeks of a WebSession against a scripted page, checking both
 * the answer and which scripts reached the page. The handlers given to loadedSession play the
 * page: find or peek locates a control and click presses it, so a refusal can be placed before, at
 * or after the press. Waiting happens on a fake clock, which is why a pending click is passed to
 * run together with that clock. Ordinary refusals come back as a result with ok false, while a
 * member touching the page rejects the promise. Previews live in a store shared by the tests, so
 * it is emptied after each test that may fill it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PREVIEW_HOST } from "../../contracts/preview-path.ts";
import { TavrinPreviews } from "../previews/tavrin-previews.ts";
import { WebSession } from "./web-session.ts";
import { loadedSession, PAGE, run } from "./web-session-test-kit.ts";

/**
 * Both messages travel with the same code, user_is_driving; they differ by whether the touch came
 * before the click or while it was under way.
 */
const TOUCHING = "The user is touching this page right now. Try again in a few seconds.";
const PAUSED =
  "The user is using this page right now, so Tavrin is paused. Ask them to press Resume, or wait.";
/**
 * The page's usual answer to find. Rows below spread it and change one or two fields, so the
 * changed field is what causes the refusal.
 */
const button = { found: true, matches: 1, index: 0, tag: "button", text: "Next", href: "", type: "" };

describe("clicking", () => {
  // Text made of spaces counts as not given, so the first row has no target, the second has two
  // and the third has none again.
  it.each([
    [{ text: "  ", selector: null }],
    [{ text: "Next", selector: "a" }],
    [{ text: null, selector: null }],
  ])("answers %j with a request for exactly one target, running nothing", async (target) => {
    const { session, calls } = await loadedSession({ find: () => button });
    const result = await session.click({ index: 0, ...target });
    expect(result.toJson()).toEqual({
      ok: false,
      error: "Give exactly one of text or selector.",
      tag: "",
      text: "",
      matches: 0,
      navigated: false,
      url: "",
      title: "",
    });
    // No script of any kind ran, so the targets are checked before the page is asked to find
    // anything.
    expect(calls).toEqual([]);
  });

  // The first three rows are failed finds, where not_found is worded by the kind of target. The
  // last three find a control that is disabled or whose link must not be followed.
  it.each([
    [
      { found: false, error: "bad_selector" },
      { text: null, selector: "a[" },
      "That is not a valid CSS selector.",
    ],
    [
      { found: false, error: "not_found" },
      { text: "Nope", selector: null },
      'No visible link or button matches "Nope" on this page.',
    ],
    [
      { found: false, error: "not_found" },
      { text: null, selector: "#x" },
      "No visible link or button matches that selector on this page.",
    ],
    [{ ...button, disabled: true }, { text: "Next", selector: null }, "That control is disabled."],
    [
      { ...button, tag: "a", href: "mailto:ann@news.fixture.zz" },
      { text: "Next", selector: null },
      'That link would leave the page for "mailto", which Tavrin does not follow.',
    ],
    [
      { ...button, tag: "a", href: "http://127.0.0.1:9/admin" },
      { text: "Next", selector: null },
      "That link goes somewhere Tavrin may not open. ",
    ],
  ])("refuses %j before clicking", async (found, target, error) => {
    // The click handler would succeed if asked. An empty click list below therefore means the
    // session itself stopped after find.
    const { session, clock, of } = await loadedSession({
      find: () => found,
      click: () => ({ clicked: true }),
    });
    const result = await run(clock, session.click({ index: 0, ...target }));
    expect(result.ok).toBe(false);
    // Compared as a prefix because the last row gives just the start of its message, up to the
    // space after the full stop.
    expect(result.error?.startsWith(error)).toBe(true);
    expect(of("click")).toEqual([]);
  });

  // Here find succeeds and the press itself is refused. A reason without wording of its own, such
  // as gone, is put in brackets in a general message.
  it.each([
    ["password_field", "Tavrin does not click into password fields. The user signs in themselves."],
    ["disabled", "That control is disabled."],
    ["gone", "The click did not land (gone)."],
  ])("tells a click the page refused with %s", async (reason, error) => {
    const { session, clock } = await loadedSession({
      find: () => button,
      click: () => ({ clicked: false, error: reason }),
    });
    // The click answer carries no tag or matches, so these two values come from the earlier find.
    expect(
      (await run(clock, session.click({ index: 0, text: "Next", selector: null }))).toJson(),
    ).toMatchObject({
      ok: false,
      error,
      tag: "button",
      matches: 1,
    });
  });

  it("clicks a javascript link, and after four quiet checks answers that it did not navigate", async () => {
    // The x of 1.5 is answered as 1, so the fraction is dropped; rounding would have given 2.
    const found = { ...button, tag: "a", href: "javascript:void(0)", rect: { x: 1.5, y: 2, w: 30, h: 10 } };
    const { session, clock, of } = await loadedSession({
      find: () => found,
      click: () => ({ clicked: true, tag: "a" }),
    });
    const started = clock.now();
    const result = await run(clock, session.click({ index: 0, text: "Next", selector: null }));
    expect(result.toJson()).toMatchObject({
      ok: true,
      navigated: false,
      url: PAGE,
      rect: { x: 1, y: 2, w: 30, h: 10 },
    });
    // The clock must have moved at least 450 + 4 * 300 = 1650 ms: one pause and then four checks,
    // none of which saw a load.
    expect(clock.now() - started).toBeGreaterThanOrEqual(450 + 4 * 300);
    expect(of("click")).toHaveLength(1);
  });

  it("waits for the load a click started, and says it navigated", async () => {
    const next = "https://news.fixture.zz/feed?page=2";
    const { session, clock, view } = await loadedSession({
      find: () => button,
      // The address and both load events change inside the click handler, so the load is already
      // over when the click's answer arrives. The session must still notice it instead of waiting
      // for a later start.
      click: () => {
        view.url = next;
        session.pageStarted(next);
        session.pageFinished(next);
        return { clicked: true };
      },
    });
    const result = await run(clock, session.click({ index: 0, text: "Next", selector: null }));
    expect(result).toMatchObject({ ok: true, navigated: true, url: next });
  });

  // The number is when the touch happens in fake milliseconds; 0 marks a touch made before the
  // click is requested.
  it.each([
    ["1 s before", 0, TOUCHING],
    // A touch while the assistant acts takes the page back.
    ["during the pause", 200, PAUSED],
  ])("refuses a click when the member touched the page %s", async (_when, touchAfter, message) => {
    const { session, clock, of } = await loadedSession({
      find: () => button,
      click: () => ({ clicked: true }),
    });
    // One second after a touch is still too soon. For the other row the touch is scheduled on the
    // fake clock, so it arrives while the click is pending.
    if (touchAfter === 0) {
      session.userTouched();
      await clock.advance(1_000);
    } else clock.setTimeout(() => session.userTouched(), touchAfter);
    await expect(run(clock, session.click({ index: 0, text: "Next", selector: null }))).rejects.toMatchObject(
      {
        code: "user_is_driving",
        message,
      },
    );
    // Even the touch that came after the click was requested stopped it before the page was told
    // to press.
    expect(of("click")).toEqual([]);
  });

  // Null means the link may be followed. An empty href belongs to a control that is no link, and a
  // javascript link stays on the page.
  it.each([
    ["mailto:a@b.zz", 'That link would leave the page for "mailto", which Tavrin does not follow.'],
    ["javascript:void(0)", null],
    ["", null],
    ["https://preview.tavrin.invalid/x", null],
    ["https://news.fixture.zz/", null],
  ])("finds the problem of a link to %s", (href, problem) => {
    expect(WebSession.clickHrefProblem(href)).toBe(problem);
  });
});

describe("test clicks on a preview", () => {
  const address = `https://${PREVIEW_HOST}/game/index.html`;
  // The store is static, so a preview left in it would be visible to the next test.
  afterEach(() => TavrinPreviews.invalidate());

  // The preview is stored before the session loads its address. The handlers refer to made, which
  // is assigned by the time a click is prepared.
  async function preview() {
    TavrinPreviews.put(new URL(address), "<!doctype html><button>Go</button>");
    const made = await loadedSession(
      {
        // Echoes the session's current document id and address, so the page identifies itself as
        // the very document the click is prepared for.
        previewidentity: () => ({ id: made.session.previewDocument?.id, url: made.view.url }),
        find: () => ({ ...button, text: "Go" }),
        click: () => ({ clicked: true, tag: "button", text: "Go" }),
        clock: () => ({ ok: true }),
      },
      { address },
    );
    return made;
  }

  it("prepares a click on a local test copy that runs once", async () => {
    const { session, clock, of } = await preview();
    const record = await run(clock, session.preparePreviewClick({ index: 0, text: "Go", selector: null }));
    expect(record).toMatchObject({
      local_page_approval: true,
      page_url: address,
      document_id: session.previewDocument?.id,
      target: { text: "Go", index: 0, label: "Go", tag: "button", href: "", type: "" },
    });
    // The selector was null, and a null target field is left out of the record rather than stored.
    expect(record.target).not.toHaveProperty("selector");
    // toMatchObject would overlook extra fields, so the exact keys and their order are checked
    // separately.
    expect(Object.keys(record)).toEqual([
      "local_page_approval",
      "page_url",
      "document_id",
      "document_sha256",
      "nonce",
      "navigation_epoch",
      "target",
    ]);
    // The record goes back exactly as it was returned. The first use clicks, and the second,
    // further down, is refused although the page has not changed.
    expect((await run(clock, session.clickPreparedPreview(record))).ok).toBe(true);
    expect(of("click")[0]?.params).toMatchObject({ preview: record, tap: true, text: "Go" });
    expect(of("clock")).toHaveLength(1);
    expect((await run(clock, session.clickPreparedPreview(record))).error).toBe(
      "The approved document changed or this click was already used.",
    );
  });

  // Seventeen are prepared, one more than is kept: number 1 falls out and number 2 is then the
  // oldest that still works.
  it("keeps 16 prepared clicks, dropping the oldest", async () => {
    const { session, clock } = await preview();
    const records = [];
    // Awaited one by one, so the order of preparation, and with it which record is oldest, is
    // certain.
    for (let i = 0; i < 17; i += 1)
      records.push(await run(clock, session.preparePreviewClick({ index: 0, text: "Go", selector: null })));
    const [first, second] = records;
    // Indexing may give undefined as far as the types know; this narrows both records.
    if (first === undefined || second === undefined) throw new Error("no records");
    expect((await run(clock, session.clickPreparedPreview(first))).ok).toBe(false);
    expect((await run(clock, session.clickPreparedPreview(second))).ok).toBe(true);
  });

  it("refuses to prepare a click on a page that is no preview", async () => {
    const { session } = await loadedSession({});
    await expect(session.preparePreviewClick({ index: 0, text: "Go", selector: null })).rejects.toThrow(
      "Choose a workspace page returned by page.preview.",
    );
  });
});

describe("peeking at a click target", () => {
  afterEach(() => TavrinPreviews.invalidate());
  const peeked = { found: true, matches: 1, index: 0, tier: "exact", label: "Place order", tag: "button" };
  // The spaces around the text are deliberate: the script must receive it trimmed.
  const go = { index: 0, text: " Place order ", selector: null };

  it.each([
    ["a page of the web", PAGE],
    ["a preview", `https://${PREVIEW_HOST}/cart/index.html`],
  ])("answers what a click on %s would hit, touching nothing else", async (_where, address) => {
    TavrinPreviews.put(new URL(address), "<!doctype html><button>Place order</button>");
    const { session, clock, calls } = await loadedSession({ peek: () => peeked }, { address });
    expect(await run(clock, session.peekClick(go))).toEqual(peeked);
    // The whole call list is compared, so a find, a click or a second peek would fail the test.
    expect(calls).toEqual([{ kind: "peek", params: { index: 0, text: "Place order", selector: null } }]);
  });

  // In these three states a peek answers an empty object instead of throwing, and the page is not
  // asked at all.
  it.each([
    ["a page that failed", (session: WebSession) => session.loadError("net::ERR_CONNECTION_REFUSED", true)],
    ["a page without a web view", (session: WebSession) => session.hibernate()],
    ["an ended session", (session: WebSession) => session.dispose()],
  ])("answers nothing on %s", async (_what, change) => {
    const { session, clock, of } = await loadedSession({ peek: () => peeked });
    // The session is taken off its stage before the change, in all three rows.
    session.detach();
    await change(session);
    expect(await run(clock, session.peekClick(go))).toEqual({});
    expect(of("peek")).toEqual([]);
  });

  // Both codes share one message, but the code of the page is passed on unchanged.
  it.each(["not_found", "bad_selector"])("says when nothing matches (%s)", async (error) => {
    const { session, clock } = await loadedSession({ peek: () => ({ found: false, error }) });
    await expect(run(clock, session.peekClick(go))).rejects.toMatchObject({
      code: error,
      message: "Nothing on the page matches that.",
    });
  });

  it("answers nothing when the page moved on while it was asked", async () => {
    const made = await loadedSession({
      // The address changes while the page is answering. What was found belongs to the earlier
      // address, so the result is discarded although it says found.
      peek: () => {
        made.session.urlChanged(`${PAGE}#later`);
        return peeked;
      },
    });
    expect(await run(made.clock, made.session.peekClick(go))).toEqual({});
  });
});
