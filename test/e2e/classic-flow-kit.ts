import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type BrowserContextOptions, type Page, type Request, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { LaunchChromiumOptions } from "../../host/chromium/launch-chromium.ts";
import type { FixtureHomeServer } from "../fixtures/home-server.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, type FlowHostOptions, startFlowHost } from "./flow-host.ts";
import {
  followPageScheme,
  openPracticeApp,
  openSettingsSection,
  signInToPractice,
} from "./practice-app-kit.ts";

/** A classic page can load behind a busy machine's sign-in for a long while. */
export const WAIT = { timeout: 60_000 };

export const PHONE = { width: 390, height: 844 } as const;
export const WIDE = { width: 1280, height: 800 } as const;
/** The sizes every classic page is photographed at: a phone's, then a laptop's. */
export const SIZES = [PHONE, WIDE] as const;

export interface Size {
  readonly width: number;
  readonly height: number;
}
type Opened = Awaited<ReturnType<typeof openPracticeApp>>;

/** The practice household's members the classic flows sign in as, by their ids. */
const MEMBER_IDS: Readonly<Record<string, string>> = { maya: "member-1", sam: "member-2", ivy: "member-3" };

interface ClassicFlowsOptions {
  /** The folder under `test-results/` the file's screenshots go to; none when the file takes none. */
  readonly shots?: string;
  /** More for the host; it always runs the practice household. */
  readonly host?: () => Omit<FlowHostOptions, "practice">;
  readonly browser?: LaunchChromiumOptions;
}

interface ClassicVisit {
  /** Maya's unless named. */
  readonly member?: string;
  /** The laptop's unless given. */
  readonly viewport?: Size;
  /** Laid over `bypassCSP`, which lets a flow add axe-core to the page. */
  readonly context?: Omit<BrowserContextOptions, "viewport">;
  /** Runs once the sign-in page shows, before the member signs in: clocks, request logs. */
  readonly before?: (page: Page) => Promise<void> | void;
  /** The classic tab to show ("budget", "notes", ...); the shell's first, Chat, otherwise. */
  readonly tab?: string;
}

interface ClassicFlows {
  host(): FlowHost;
  browser(): FlowBrowser;
  /** The practice household the host runs. */
  practice(): NonNullable<FlowHost["practice"]>;
  /** Its home server. */
  home(): FixtureHomeServer;
  /** Where `shoot` puts its screenshots. */
  readonly shots: string;
  /** A phone of its own with the member signed in, on the shell. */
  signedIn(visit?: ClassicVisit): Promise<Opened>;
  /** `signedIn`, then the classic pages as the member turns them on, on `visit.tab`. */
  open(visit?: ClassicVisit): Promise<Opened>;
  /** Photographs the page as it stands at both sizes, light and dark, and checks each scheme with axe-core. */
  shoot(page: Page, name: string): Promise<void>;
}

/**
 * One built app's host with the practice household and one browser for the file's flows; each flow ends
 * with the browser having stayed on loopback.
 */
export function classicFlows(options: ClassicFlowsOptions = {}): ClassicFlows {
  const shots = resolve(import.meta.dirname, "../../test-results", options.shots ?? "classic");
  let host: FlowHost | null = null;
  let browser: FlowBrowser | null = null;
  beforeAll(async () => {
    host = await startFlowHost({ ...options.host?.(), practice: true });
    selectors.setTestIdAttribute("data-tavrin-id");
    browser = await launchFlowBrowser(options.browser);
    if (options.shots !== undefined) await mkdir(shots, { recursive: true });
  }, 60_000);
  afterEach(() => browser?.checkStayedHome());
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });
  const present = <T>(value: T | null): T => {
    if (value === null) throw new Error("The classic flows have not started");
    return value;
  };
  const flows: ClassicFlows = {
    host: () => present(host),
    browser: () => present(browser),
    practice: () => present(present(host).practice),
    home: () => flows.practice().server,
    shots,
    async signedIn(visit = {}) {
      const opened = await openPracticeApp(flows.browser(), flows.host(), visit.viewport ?? WIDE, {
        bypassCSP: true,
        ...visit.context,
      });
      await visit.before?.(opened.page);
      const member = visit.member ?? "maya";
      await signInToPractice(opened.page, flows.host(), member);
      // The member's theme follows the page's scheme, so a flow's dark pictures and checks are dark.
      const memberId = MEMBER_IDS[member];
      if (memberId === undefined) throw new Error(`No practice member id for ${member}`);
      await followPageScheme(opened.page, memberId);
      return opened;
    },
    async open(visit = {}) {
      const opened = await flows.signedIn(visit);
      await openClassic(opened.page, visit.tab);
      return opened;
    },
    async shoot(page, name) {
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        for (const size of SIZES) {
          await page.setViewportSize(size);
          await page.evaluate(() => document.fonts.ready.then(() => undefined));
          await page.screenshot({
            path: resolve(shots, `${name}-${size.width}x${size.height}-${scheme}.png`),
          });
        }
        expect(await seriousViolations(page), `${name} in the ${scheme} scheme`).toEqual([]);
      }
    },
  };
  return flows;
}

/** Taps a row of the settings hub's "app" pane ("classic", "legacy.budget", ...). */
export async function openAppSettingsRow(page: Page, row: string): Promise<void> {
  await openSettingsSection(page, "app");
  const found = page.getByTestId(`tavrin.stage.settings.${row}`);
  await found.scrollIntoViewIfNeeded();
  await found.click();
}

/** Turns the classic pages on from the settings hub, as a member does, and shows `tab` (or waits for the tabs). */
export async function openClassic(page: Page, tab?: string): Promise<void> {
  await openAppSettingsRow(page, "classic");
  if (tab === undefined) await page.getByTestId("classic.tab.chat").waitFor(WAIT);
  else await page.getByTestId(`classic.tab.${tab}`).click(WAIT);
}

/** The classic page with this label, shown or not. */
export const classicPage = (page: Page, label: string) =>
  page.locator(`section.classic-page[aria-label='${label}']`);

/** The label of the classic page that shows. */
export const shownPage = (page: Page) =>
  page.locator("section.classic-page:not([hidden])").getAttribute("aria-label");

/** Every request the page sends from now on whose path `keep` takes, oldest first. */
export function sentRequests(page: Page, keep: (path: string) => boolean): Request[] {
  const sent: Request[] = [];
  page.on("request", (request) => {
    if (keep(new URL(request.url()).pathname)) sent.push(request);
  });
  return sent;
}

/** The classic Settings page that shows. */
export const classicSettingsPage = (page: Page) => page.locator(".cs-page:visible");

/** Any of the sentences the classic pages say when a file did not open. */
const NOT_OPENED = /Could not open (attachment|artifact|media)/;

/**
 * Taps something that opens a file in a new tab and gives what that tab shows: its type, and its bytes read from
 * its own address once it has loaded; the page says no failure meanwhile. Closing the tab lets the app's copy of
 * the file go.
 */
export async function openedFile(
  page: Page,
  tap: () => Promise<void>,
): Promise<{ type: string; bytes: Buffer }> {
  const opened = page.context().waitForEvent("page", WAIT);
  await tap();
  const tab = await opened;
  await tab.waitForLoadState("load");
  const address = tab.url();
  const shown = await tab.evaluate(async () => {
    const response = await fetch(location.href);
    return { type: document.contentType, bytes: [...new Uint8Array(await response.arrayBuffer())] };
  });
  // The app has its answer before the tab loads, and a snack stays for 4 s.
  expect(await page.getByText(NOT_OPENED).count(), "a sentence saying the file did not open").toBe(0);
  await tab.close();
  const held = () =>
    page.evaluate(
      (url) =>
        fetch(url).then(
          () => true,
          () => false,
        ),
      address,
    );
  await expect.poll(held, WAIT).toBe(false);
  return { type: shown.type, bytes: Buffer.from(shown.bytes) };
}

/**
 * The app in a tab opened from a link on the signed-in page, as a member would open it: the tab starts on the
 * app, with nothing behind its first entry to leave to. Its page errors join the signed-in page's.
 */
export async function openAppInNewTab(signedIn: Opened, address: string): Promise<Opened> {
  const opened = signedIn.context.waitForEvent("page");
  await signedIn.page.evaluate((url) => void window.open(url), address);
  const tab = await opened;
  tab.on("pageerror", (error) => signedIn.problems.push(error.message));
  return { ...signedIn, page: tab };
}

/**
 * The browser's Back that stays on the app, settled once the app's own listener has taken it (it runs before
 * this one), or after 10 s when no entry of the app's lay behind.
 */
export function backInApp(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const bound = setTimeout(resolve, 10_000);
        const taken = () => {
          clearTimeout(bound);
          resolve();
        };
        addEventListener("popstate", () => setTimeout(taken, 0), { once: true });
        history.back();
      }),
  );
}

/** The browser's Back leaves the app from where the page stands: the tab comes to the page before it. */
export async function backLeavesApp(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await expect.poll(() => page.url(), WAIT).toBe("about:blank");
}
