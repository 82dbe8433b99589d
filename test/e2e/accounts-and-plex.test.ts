/*
 * Drives the practice app in a real browser through connecting Google and linking Plex in its
 * settings, then checks how those screens look in two sizes and two colour schemes. One host, one
 * Plex fixture and one browser serve all the tests, while each test opens a browser context of its
 * own and closes it at the end. What the app did is judged from two sides: the text on the page,
 * and the requests that home and the Plex fixture logged. Home is reset after each test, so
 * request counts start afresh.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FixturePlex } from "../fixtures/plex-hosts.ts";
import { spkiPin } from "./app-flow-kit.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import {
  followPageScheme,
  openMailSettings,
  openPracticeApp,
  practiceHome,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/accounts-and-plex");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
/**
 * Given to Playwright's waits and to vitest's expect.poll alike; expect.poll would otherwise give
 * up after its default of one second.
 */
const WAIT = { timeout: 20_000 };

let host: FlowHost;
let browser: FlowBrowser;
let plex: FixturePlex;
// Filled once Plex's fixture is up: the host hands it to the app at the page's first ask.
const plexHosts = { account: "", catalogue: "" };

beforeAll(async () => {
  host = await startFlowHost({ practice: true, plexHosts });
  // The fixture must be told the host's origin, so the host has to be up first, before the Plex
  // addresses are known.
  plex = new FixturePlex({ allowedOrigins: [new URL(host.url).origin] });
  await plex.start();
  // Fills the very object the host was given above; assigning a new object would not reach the
  // host.
  Object.assign(plexHosts, plex.hosts);
  selectors.setTestIdAttribute("data-tavrin-id");
  // Chromium takes the certificate pin only as a launch switch, so the fixture with its
  // certificate has to exist before the browser starts.
  browser = await launchFlowBrowser({
    args: [`--ignore-certificate-errors-spki-list=${spkiPin(plex.account.caCertPem)}`],
  });
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

afterEach(() => {
  home().reset();
  browser.checkStayedHome();
});

afterAll(async () => {
  // If beforeAll failed halfway, the later variables are still undefined; the optional calls let
  // whatever did start be closed.
  await browser?.close();
  await plex?.stop();
  await host?.close();
});

const home = () => practiceHome(host);

/**
 * Resolves once no animation that can end is still running, so a screenshot does not catch a
 * half-finished transition. An endless one, such as a spinner with infinite iterations, is let
 * through, as waiting for it would time out.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== "running" || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/**
 * Returns with the mail settings open; the caller must close the context. For the dark scheme,
 * every member but maya is taken as member-3, so another name would need its own id here.
 */
async function openHelpers(member: string, viewport = PHONE, scheme: "light" | "dark" = "light") {
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(opened.page, host, member);
  if (scheme === "dark") await followPageScheme(opened.page, member === "maya" ? "member-1" : "member-3");
  await openMailSettings(opened.page);
  return opened;
}

const line = (page: Page, id: string) => page.getByTestId(id).textContent();

/**
 * Makes the page believe it was left or came back, by replacing visibilityState and firing its
 * event. The state goes in as an argument because the function runs in the page and cannot see the
 * test's variables. Code that reads document.hidden sees no change.
 */
const seen = (page: Page, state: "hidden" | "visible") =>
  page.evaluate((shown) => {
    // Has to stay configurable: the second call defines the property again, which would throw
    // otherwise.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => shown });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);

describe("connected accounts and the Plex link in Helpers & accounts", () => {
  it("connects Google with all three services through home's sign-in page, and reloads on return", async () => {
    const { context, page } = await openHelpers("maya");
    await expect
      .poll(() => line(page, "tavrin.settings.accounts.acct-google-maya.line"), WAIT)
      .toBe("Tavrin may use Mail and Calendar");
    await page.getByTestId("tavrin.settings.accounts.connect.google").click();
    await page.getByTestId("tavrin.settings.accounts.pick.go").waitFor(WAIT);
    // Listening starts before the click, or a page that opens quickly could be missed.
    const popup = context.waitForEvent("page");
    await page.getByTestId("tavrin.settings.accounts.pick.go").click();
    const signIn = await popup;
    await signIn.getByText("You are signed in. Go back to Tavrin.").waitFor(WAIT);
    const connects = home().requests({ method: "POST", path: "/api/tavrin/integrations/google/connect" });
    // The account already had mail and calendar, yet the request names all three services, not
    // just the added one.
    expect(connects.map((r) => r.json)).toEqual([{ services: ["mail", "calendar", "files"] }]);
    const before = home().requests({ method: "GET", path: "/api/tavrin/integrations" }).length;
    await signIn.close();
    await seen(page, "hidden");
    await seen(page, "visible");
    await expect
      .poll(() => line(page, "tavrin.settings.accounts.acct-google-maya.line"), WAIT)
      .toBe("Tavrin may use Mail, Calendar and Files");
    // Exactly one more read for the hide and return together: from 2 logged reads to 3. A read on
    // hiding as well would make it 4.
    expect(home().requests({ method: "GET", path: "/api/tavrin/integrations" }).length).toBe(before + 1);
    await context.close();
  });

  it("shows a child no accounts card and asks home nothing of it", async () => {
    const { context, page } = await openHelpers("ivy");
    // Waiting for the Plex card first shows the pane has rendered; on a page still loading, the
    // absence checks below would pass without proving anything.
    await page.getByTestId("tavrin.settings.plex").waitFor(WAIT);
    expect(await page.getByTestId("tavrin.settings.accounts").count()).toBe(0);
    expect(home().requests({ path: "/api/tavrin/integrations" })).toEqual([]);
    await context.close();
  });

  it("links Plex by a code checked every 3 s, then unlinks", async () => {
    const opened = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
    const { context, page } = opened;
    // Goes in before sign-in, so the timer behind the code check runs on the clock the test moves.
    // That is why this test does not use openHelpers, which opens and signs in as one step.
    await page.clock.install();
    await signInToPractice(page, host, "maya");
    await openMailSettings(page);
    await expect.poll(() => line(page, "tavrin.settings.plex.line"), WAIT).toContain("Link it so Tavrin");
    const linkPage = context.waitForEvent("page");
    await page.getByTestId("tavrin.settings.plex.link").click();
    await expect.poll(() => line(page, "tavrin.settings.plex.code"), WAIT).toMatch(/^C0D\d+$/);
    // Plex's page opens on its own: the account service's "/link", here the fixture's, as the host's setting says.
    const plexPage = await linkPage;
    await plexPage.waitForURL(`${plex.hosts.account}/link`, WAIT);
    expect(plex.account.requests({ method: "GET", path: "/link" })).toHaveLength(1);
    await plexPage.close();
    expect(await line(page, "tavrin.settings.plex.line")).toBe(
      `At ${new URL(plex.hosts.account).host}/link, signed in to Plex, enter this code:`,
    );
    // Each turn moves page time on by one 3 s interval without really waiting it out; a
    // claimOnCheck of 2 would mean 6 s of page time.
    for (let tick = 0; tick < plex.claimOnCheck; tick++) await page.clock.runFor(3_000);
    await expect.poll(() => line(page, "tavrin.settings.plex.line"), WAIT).toBe("Linked as Alex");
    await page.getByTestId("tavrin.settings.plex.unlink").click();
    await page.getByTestId("tavrin.settings.plex.link").waitFor(WAIT);
    await context.close();
  });

  for (const viewport of [PHONE, TABLET]) {
    for (const scheme of ["light", "dark"] as const) {
      // Width and scheme are part of each file name, as in helpers-390-light.png, so the four runs
      // do not overwrite each other's pictures.
      it(`looks right at ${viewport.width}×${viewport.height} in ${scheme}`, async () => {
        const { context, page } = await openHelpers("maya", viewport, scheme);
        await page.getByTestId("tavrin.settings.accounts.acct-google-maya").waitFor(WAIT);
        await page.getByTestId("tavrin.settings.plex.link").waitFor(WAIT);
        await settled(page);
        await page.screenshot({ path: resolve(SHOTS, `helpers-${viewport.width}-${scheme}.png`) });
        expect(await seriousViolations(page)).toEqual([]);
        // Opens the picker by keyboard rather than by a click, so this also shows that the button
        // works without a pointer.
        await page.getByTestId("tavrin.settings.accounts.connect.google").focus();
        await page.keyboard.press("Enter");
        await page.getByTestId("tavrin.settings.accounts.pick.go").waitFor(WAIT);
        await settled(page);
        await page.screenshot({ path: resolve(SHOTS, `picker-${viewport.width}-${scheme}.png`) });
        expect(await seriousViolations(page)).toEqual([]);
        await context.close();
      });
    }
  }
});
