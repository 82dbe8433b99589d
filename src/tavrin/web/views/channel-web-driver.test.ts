/*
 * Runs ChannelWebDriver against an in-memory ChannelRegistry whose handlers play the host, so no
 * browser is needed. The fake host records the calls on the view channel and exposes the event
 * sink, which lets a test act on both sides: call the driver, push an event, then compare what the
 * receiver saw with what was sent. The driver drops events until its view number is known, so
 * tests await an operation before pushing any. The later tests cover the ends of a page: failed
 * calls, a host gone away and a closed event stream.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry, type EventSink } from "../../../platform/channel-registry.ts";
import { HostLink } from "../../../platform/host-link.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { ChannelWebDriver, WENT_WITH_HOST } from "./channel-web-driver.ts";

/** A stand-in host side: answers by a table, records calls, and lets the test push events. */
function fakeHost(answers: Readonly<Record<string, (args: Record<string, unknown>) => unknown>> = {}) {
  const registry = new ChannelRegistry();
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  let sink: EventSink | null = null;
  registry.registerRaw("tavrin/web_view", async (method, args) => {
    const map = (args ?? {}) as Record<string, unknown>;
    calls.push({ method, args: map });
    const answer = answers[method];
    // The check is for an entry in the table, not for its result, so an entry that returns false
    // still counts as the answer. The handler is async, so an entry that throws becomes a rejected
    // call.
    if (answer) return answer(map);
    // View 7 is the number that pushed events must carry to be heard.
    return method === "create" ? { view: 7, userAgent: "UA" } : null;
  });
  registry.registerEventsRaw("tavrin/web_view_events", (_args, next) => {
    sink = next;
    // Once this has run, push and end do nothing.
    return () => {
      sink = null;
    };
  });
  return {
    registry,
    calls,
    push: (event: unknown) => sink?.data(event),
    end: () => sink?.done(),
    answers: () => calls.filter((call) => call.method === "answer").map((call) => call.args),
  };
}

describe("ChannelWebDriver", () => {
  it("hands its receiver the events of its own view only", async () => {
    const host = fakeHost();
    const driver = new ChannelWebDriver({ registry: host.registry });
    const seen: string[] = [];
    driver.events = {
      pageStarted: (url) => seen.push(`started ${url}`),
      progress: (percent) => seen.push(`progress ${percent}`),
      loadError: (error, main) => seen.push(`error ${error} ${main}`),
      scrolled: (y) => seen.push(`scrolled ${y}`),
    };
    await driver.load("https://news.fixture.zz/");
    // View 8 is not the driver's 7, so this must leave no trace in seen.
    host.push({ type: "pageStarted", view: 8, url: "https://other.fixture.zz/" });
    host.push({ type: "pageStarted", view: 7, url: "https://news.fixture.zz/" });
    // Progress is rounded and clamped to 0 to 100, so 140 arrives as 100.
    host.push({ type: "progress", view: 7, progress: 140 });
    // An empty error text is replaced by the general sentence.
    host.push({ type: "loadError", view: 7, error: "", mainFrame: false });
    host.push({ type: "scrolled", view: 7, y: 420 });
    expect(seen).toEqual([
      "started https://news.fixture.zz/",
      "progress 100",
      "error The page could not be loaded. false",
      "scrolled 420",
    ]);
    expect(host.calls.map((call) => [call.method, call.args])).toEqual([
      ["create", { profile: null }],
      ["load", { url: "https://news.fixture.zz/", view: 7 }],
    ]);
  });

  it.each([
    ["a load", (driver: ChannelWebDriver) => driver.load("https://news.fixture.zz/article"), "load"],
    ["a reload", (driver: ChannelWebDriver) => driver.reload(), "reload"],
  ])("drops an own page still waiting for the guard when %s comes after it", async (_name, next, method) => {
    const host = fakeHost();
    const noted: (() => void)[] = [];
    // Answers attach with true and keeps note_page pending until the test calls the stored
    // resolver, which holds loadHtml between taking its ticket and sending its page.
    host.registry.registerRaw("quorlin/tavrin_browser", async (guardMethod) => {
      if (guardMethod === "note_page") await new Promise<void>((resolve) => noted.push(resolve));
      return guardMethod === "attach";
    });
    const driver = new ChannelWebDriver({ registry: host.registry });
    const search = driver.loadHtml("<title>New tab</title>", "https://search.tavrin.invalid/?q=");
    // loadHtml now holds ticket 1 and is waiting.
    await expect.poll(() => noted.length).toBe(1);
    // This raises the navigation count to 2, so when loadHtml resumes, its ticket 1 no longer
    // matches and it returns without a call.
    await next(driver);
    noted[0]?.();
    await search;
    expect(host.calls.map((call) => call.method)).toEqual(["create", method]);
  });

  it("answers questions by id: without a receiver a navigation goes, a failing receiver refuses it", async () => {
    const host = fakeHost();
    const driver = new ChannelWebDriver({ registry: host.registry });
    // Resolves only after create has answered, so the view number is set before the first
    // question.
    await driver.currentUrl();
    host.push({ type: "request", id: 1, view: 7, kind: "allowNavigation", url: "https://a.fixture.zz/" });
    await expect.poll(() => host.answers().length).toBe(1);
    driver.events = {
      allowNavigation: async () => {
        throw new Error("no");
      },
    };
    host.push({ type: "request", id: 2, view: 7, kind: "allowNavigation", url: "https://b.fixture.zz/" });
    // The receiver has no siteFile, so the answer is null, meaning no such file.
    host.push({ type: "request", id: 3, view: 7, kind: "site_file", url: "https://x.tavrin.invalid/a.js" });
    await expect.poll(() => host.answers().length).toBe(3);
    // Questions are answered independently of each other, so the replies are sorted by id instead
    // of relying on their order.
    expect(host.answers().sort((a, b) => Number(a.id) - Number(b.id))).toEqual([
      { id: 1, result: true },
      { id: 2, result: false },
      { id: 3, result: null },
    ]);
  });

  it.each([
    [{ restrict: () => false }, "Local preview restrictions were not acknowledged."],
    [
      {
        runJs: () => {
          throw new PlatformException("timeout", "stopped");
        },
      },
      "The page did not respond.",
    ],
    [
      {
        // The constructor swallows this rejection; it surfaces in the first operation that waits
        // for the view, so runJs fails before its own call is sent.
        create: () => {
          throw new PlatformException("unavailable", "no chromium");
        },
      },
      "Web pages are not available in this build.",
    ],
  ])("fails with the member's sentence (%#)", async (answers, sentence) => {
    const host = fakeHost(answers);
    const driver = new ChannelWebDriver({ registry: host.registry });
    const work = "restrict" in answers ? driver.restrictPreview() : driver.runJs("1");
    await expect(work).rejects.toThrow(sentence);
  });

  it("counts a host gone away, which took its Chromium, as a failed page", async () => {
    const host = fakeHost();
    const link = new HostLink();
    link.set("up");
    const driver = new ChannelWebDriver({ registry: host.registry, link });
    const errors: string[] = [];
    driver.events = { loadError: (error, main) => errors.push(`${error} ${main}`) };
    await driver.currentUrl();
    // Going away ends the driver and removes its link listener, so the return to "up" adds no
    // second error.
    link.set("away");
    link.set("up");
    expect(errors).toEqual([`${WENT_WITH_HOST} true`]);
    // The host's new launch may have given the view's number to another page: nothing more goes to it.
    await expect(driver.currentUrl()).rejects.toThrow(WENT_WITH_HOST);
    // With the host gone, dispose sends nothing: the view went with it, and number 7 may now be
    // another page's.
    await driver.dispose();
    expect(host.calls.map((call) => call.method)).toEqual(["create", "currentUrl"]);
  });

  it("counts the end of the host's events as a failed page, and wipes a private tab's profile on dispose", async () => {
    const host = fakeHost();
    const driver = new ChannelWebDriver({ registry: host.registry, privateProfile: "tavrin-private-t1" });
    const errors: string[] = [];
    driver.events = { loadError: (error, main) => errors.push(`${error} ${main}`) };
    await driver.currentUrl();
    // Unlike a host gone away, a closed event stream leaves the host reachable, so dispose still
    // sends its calls.
    host.end();
    expect(errors).toEqual(["The connection to the page was lost. true"]);
    await driver.dispose();
    // The view is closed before its profile is wiped.
    expect(host.calls.map((call) => call.method).slice(-2)).toEqual(["dispose", "wipeProfile"]);
    expect(host.calls.at(-1)?.args).toEqual({ profile: "tavrin-private-t1" });
    expect(host.calls[0]?.args).toEqual({ profile: "tavrin-private-t1" });
  });
});
