import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { build } from "esbuild";
import {
  type BrowserContext,
  type BrowserContextOptions,
  type ConsoleMessage,
  type Dialog,
  type Page,
  type Request as PlaywrightRequest,
  type Response as PlaywrightResponse,
  selectors,
} from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import type { FixtureHomeServer } from "../fixtures/home-server.ts";
import { type PracticeServer, practicePassword } from "../fixtures/practice-server.ts";
import { spkiPin } from "./app-flow-kit.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";

const ROOT = resolve(import.meta.dirname, "../..");

/** The practice host with its portal, and a browser that trusts the portal's certificate, made on this machine, by its key. */
export async function startPracticeWithPortal(): Promise<{ host: AppHost; browser: FlowBrowser }> {
  const host = await startFlowHost({ practice: true, practicePortal: true });
  const portal = host.practicePortal;
  if (portal === null) throw new Error("no practice portal");
  const browser = await launchFlowBrowser({
    args: [`--ignore-certificate-errors-spki-list=${spkiPin(portal.certPem)}`],
  });
  return { host, browser };
}

/** `startPracticeWithPortal` for the file's flows, screenshots going to `shots`; each flow ends with the browser having stayed on loopback. */
export function practiceWithPortalFlows(shots: string): {
  readonly host: () => AppHost;
  readonly browser: () => FlowBrowser;
} {
  let started: { host: AppHost; browser: FlowBrowser } | null = null;
  beforeAll(async () => {
    started = await startPracticeWithPortal();
    selectors.setTestIdAttribute("data-tavrin-id");
    await mkdir(shots, { recursive: true });
  }, 60_000);
  afterEach(() => started?.browser.checkStayedHome());
  afterAll(async () => {
    await started?.browser.close();
    await started?.host.close();
  });
  const present = () => {
    if (started === null) throw new Error("The practice flows with a portal have not started");
    return started;
  };
  return { host: () => present().host, browser: () => present().browser };
}

/**
 * The app as `npm start` serves it, with the practice household on a free port, and a browser, for the file's
 * flows, screenshots going to `shots`; each flow ends with the browser having stayed on loopback.
 */
export function practiceAppFlows(shots: string): {
  readonly host: () => FlowHost;
  readonly browser: () => FlowBrowser;
} {
  let host: FlowHost | null = null;
  let browser: FlowBrowser | null = null;
  beforeAll(async () => {
    host = await startFlowHost({ practice: true });
    selectors.setTestIdAttribute("data-tavrin-id");
    browser = await launchFlowBrowser();
    await mkdir(shots, { recursive: true });
  }, 60_000);
  afterEach(() => browser?.checkStayedHome());
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });
  const present = <T>(value: T | null): T => {
    if (value === null) throw new Error("The practice app flows have not started");
    return value;
  };
  return { host: () => present(host), browser: () => present(browser) };
}

/**
 * A phone of its own (storage starts empty) on the app's sign-in page, with its uncaught errors;
 * `bypassCSP` lets a flow add axe-core to the app's page.
 */
export async function openPracticeApp(
  browser: FlowBrowser,
  host: Pick<AppHost, "url">,
  viewport: { readonly width: number; readonly height: number },
  options: Omit<BrowserContextOptions, "viewport"> = {},
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ ...options, viewport });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  const start = startWatch(page);
  await page.goto(host.url);
  try {
    await page.getByTestId("auth.submit").waitFor();
  } catch (error) {
    throw new Error(`The sign-in page did not show. ${await start.report()}`, { cause: error });
  } finally {
    start.stop();
  }
  return { context, page, problems };
}

/**
 * Reloads the page as a member's browser would, turning down the browser's leave question if it asks one;
 * whether it asked (and so the page stayed).
 */
export async function reloadHeldBack(page: Page): Promise<boolean> {
  let onDialog: (dialog: Dialog) => void = () => {};
  const asked = new Promise<boolean>((resolve) => {
    onDialog = (dialog) => {
      resolve(dialog.type() === "beforeunload");
      void dialog.dismiss();
    };
  });
  page.on("dialog", onDialog);
  // A reload turned down never finishes: it ends with the page or its time limit.
  const reloaded = page.reload().then(
    () => false,
    () => false,
  );
  const held = await Promise.race([asked, reloaded]);
  page.off("dialog", onDialog);
  return held;
}

/**
 * What the page did while it started: the requests that failed or answered an error, its console errors, and how
 * far it got, for the message of a start that never reached the sign-in page.
 */
function startWatch(page: Page): { report(): Promise<string>; stop(): void } {
  const seen: string[] = [];
  const failed = (request: PlaywrightRequest) =>
    seen.push(`${request.url()} failed (${request.failure()?.errorText})`);
  const answered = (response: PlaywrightResponse) => {
    if (response.status() >= 400) seen.push(`${response.url()} answered ${response.status()}`);
  };
  const logged = (message: ConsoleMessage) => {
    if (message.type() === "error") seen.push(`console: ${message.text()}`);
  };
  page.on("requestfailed", failed);
  page.on("response", answered);
  page.on("console", logged);
  return {
    async report() {
      const state = await page
        .evaluate(
          () =>
            `document ${document.readyState}, root ${document.getElementById("root")?.childElementCount ?? 0} elements`,
        )
        .catch((error: unknown) => `the page did not answer (${String(error)})`);
      return [state, ...seen].join("; ");
    },
    stop() {
      page.off("requestfailed", failed);
      page.off("response", answered);
      page.off("console", logged);
    },
  };
}

/** The carousel drawn the same twice in a row: its cards move by script, not by CSS animations. */
export async function carouselAtRest(page: Page): Promise<void> {
  let last = "";
  await expect
    .poll(
      async () => {
        const now = (await page.getByTestId("tavrin.carousel").screenshot()).toString("base64");
        const resting = now === last;
        last = now;
        return resting;
      },
      { timeout: 15_000, interval: 250 },
    )
    .toBe(true);
}

/** Where a host's practice home is; null without one. */
interface PracticeAddress {
  readonly practice: { readonly url: string } | null;
}

/** Fills the sign-in page for a member of the practice household, signing in directly; leaves the tap to the caller. */
export async function fillSignIn(page: Page, host: PracticeAddress, username: string): Promise<void> {
  const practice = host.practice;
  if (practice === null) throw new Error("no practice server");
  await page.getByTestId("auth.submit").waitFor();
  await page.getByText("Connection options").click();
  await page.getByRole("radio", { name: "Direct server on LAN or VPN" }).check();
  await page.getByLabel("Server address").fill(practice.url);
  await page.getByTestId("auth.username").fill(username);
  await page.getByTestId("auth.password").fill(practicePassword());
}

/** The practice household `host` started. */
export function runningPractice(host: AppHost): PracticeServer {
  if (host.practice === null) throw new Error("no practice server");
  return host.practice;
}

/** The practice household's home server behind `host`. */
export function practiceHome(host: AppHost): FixtureHomeServer {
  return runningPractice(host).server;
}

/** Signs a member of the practice household in directly, as the sign-in page offers. */
export async function signInToPractice(page: Page, host: PracticeAddress, username: string): Promise<void> {
  await fillSignIn(page, host, username);
  await page.getByTestId("auth.submit").click();
  await page.getByTestId("tavrin.shell").waitFor();
}

/**
 * Gives the signed-in member the "system" theme, so the shell follows the page's colour scheme
 * (a member's theme is light until chosen), then opens the app again to load it.
 */
export async function followPageScheme(page: Page, memberId = "member-1"): Promise<void> {
  await chooseTheme(page, "system", memberId);
}

/** Stores `theme` as the signed-in member's choice, as the Theme setting does, then opens the app again. */
export async function chooseTheme(
  page: Page,
  theme: "system" | "light" | "dark",
  memberId = "member-1",
): Promise<void> {
  await page.evaluate(
    ([chosen, member]) =>
      new Promise<void>((resolve, reject) => {
        const opened = indexedDB.open("tavrin_preferences", 1);
        opened.onerror = () => reject(opened.error);
        opened.onsuccess = () => {
          const tx = opened.result.transaction("values", "readwrite");
          tx.objectStore("values").put(JSON.stringify({ theme: chosen }), `tavrin.settings.v1.${member}`);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [theme, memberId] as const,
  );
  await page.reload();
  await page.getByTestId("tavrin.shell").waitFor();
}

/** What the page's preferences keep on disk under `key`, as JSON text, or null while none is written there. */
export function storedPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (wanted) =>
      new Promise<string | null>((resolve, reject) => {
        const opened = indexedDB.open("tavrin_preferences");
        opened.onerror = () => reject(opened.error);
        opened.onsuccess = () => {
          const read = opened.result.transaction("values").objectStore("values").get(wanted);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => resolve(read.result === undefined ? null : JSON.stringify(read.result));
        };
      }),
    key,
  );
}

/** The app's own endpoint store as one script, run in the app's page to save a member's endpoint. */
export async function endpointSeedScript(): Promise<string> {
  const bundled = await build({
    entryPoints: [resolve(ROOT, "test/e2e/harness/member-endpoint-seed.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    logLevel: "silent",
  });
  return bundled.outputFiles[0]?.text ?? "";
}

/**
 * Saves the scripted endpoint at `modelUrl` as maya's own in the page's secure store, through the app's endpoint
 * store (`seed`, from `endpointSeedScript`), and makes it her controller at home as the app's settings do (there is
 * no screen for either yet).
 */
export async function giveMayaHerModel(
  page: Page,
  host: AppHost,
  seed: string,
  modelUrl: string,
): Promise<void> {
  await giveMayaHerModelAt(page, practiceHome(host), seed, modelUrl);
}

/** `giveMayaHerModel` with maya's household on `home`, such as the home server behind a portal. */
export async function giveMayaHerModelAt(
  page: Page,
  home: FixtureHomeServer,
  seed: string,
  modelUrl: string,
): Promise<void> {
  await giveMemberHerModelAt(page, home, seed, modelUrl, "member-1");
}

/** `giveMayaHerModelAt` for any member of the household on `home`. */
export async function giveMemberHerModelAt(
  page: Page,
  home: FixtureHomeServer,
  seed: string,
  modelUrl: string,
  memberId: string,
): Promise<void> {
  await page.evaluate(seed);
  await page.evaluate(
    ([baseUrl, member]) =>
      (
        window as unknown as {
          tavrinEndpointSeed: {
            saveEndpoint(m: string, id: string, url: string, key: string): Promise<void>;
          };
        }
      ).tavrinEndpointSeed.saveEndpoint(member, "mine", baseUrl, "sk-member"),
    [modelUrl, memberId] as const,
  );
  const chosen = await fetch(`${home.baseUrl}/api/tavrin/settings`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${home.issueToken(memberId)}`,
      "content-type": "application/json",
    },
    body: JSON.stringify({
      settings: { controller_engine: "custom:mine" },
      gesture: { kind: "tap", at: new Date().toISOString() },
    }),
  });
  expect(chosen.status).toBe(200);
}

/** Starts a call the way a member does: hold the microphone, slide up to lock, let go. */
export async function holdToCall(page: Page): Promise<void> {
  const mic = page.getByTestId("tavrin.composer.mic");
  const box = await mic.boundingBox();
  if (box === null) throw new Error("no microphone button");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect.poll(() => mic.getAttribute("aria-label"), { timeout: 40_000 }).toBe("Release to send");
  await page.mouse.move(x, y - 30, { steps: 3 });
  await page.mouse.move(x, y - 70, { steps: 3 });
  await expect.poll(() => mic.getAttribute("aria-label")).toBe("Release to call");
  await page.mouse.up();
}

/**
 * A stand-in for the phone's own unlock, on the page's bridge to the host: the host's hello also names
 * "quorlin/device_auth", and each "authenticate" is answered `answer` here and its reason kept; every other frame
 * goes between page and host unchanged. Call it before the page opens.
 */
export async function answerDeviceUnlock(context: BrowserContext, answer: boolean): Promise<string[]> {
  const reasons: string[] = [];
  await context.routeWebSocket(/\/bridge\?/, (page) => {
    const server = page.connectToServer();
    server.onMessage((message) => {
      if (typeof message === "string") {
        const frame = JSON.parse(message) as { type?: string; channels?: string[] };
        if (frame.type === "hello" && Array.isArray(frame.channels)) {
          page.send(JSON.stringify({ ...frame, channels: [...frame.channels, "quorlin/device_auth"] }));
          return;
        }
      }
      page.send(message);
    });
    page.onMessage((message) => {
      if (typeof message === "string") {
        const frame = JSON.parse(message) as { id?: number; channel?: string; args?: { reason?: string } };
        if (frame.channel === "quorlin/device_auth") {
          reasons.push(frame.args?.reason ?? "");
          page.send(JSON.stringify({ id: frame.id, ok: true, result: answer }));
          return;
        }
      }
      server.send(message);
    });
  });
  return reasons;
}

/**
 * Focuses the first control inside `root` and presses Tab until focus has gone round; answers the labels of the
 * controls inside `root` that take Tab (enabled, shown, not taken out of the order) which Tab never reached.
 * Their spell checking is turned off for the walk.
 */
export async function controlsTabMisses(page: Page, root: string, presses = 400): Promise<string[]> {
  const count = await page.evaluate((selector) => {
    const scope = document.querySelector(selector);
    if (scope === null) throw new Error(`nothing at ${selector}`);
    for (const old of document.querySelectorAll<HTMLElement>("[data-tab-probe]")) delete old.dataset.tabProbe;
    const controls = [
      ...scope.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href], [tabindex]"),
    ].filter(
      (el) =>
        el.tabIndex >= 0 &&
        !(el as HTMLButtonElement).disabled &&
        el.getClientRects().length > 0 &&
        el.closest("[inert], [aria-hidden='true']") === null,
    );
    controls.forEach((el, i) => {
      el.dataset.tabProbe = String(i);
      // Focus on a checked field makes Chromium fetch its spelling dictionary from the internet.
      el.spellcheck = false;
    });
    controls[0]?.focus();
    return controls.length;
  }, root);
  const reached = new Set<string>();
  for (let i = 0; i < presses && reached.size < count; i++) {
    const at = await page.evaluate(
      () => (document.activeElement as HTMLElement | null)?.dataset.tabProbe ?? null,
    );
    if (at !== null) reached.add(at);
    await page.keyboard.press("Tab");
  }
  return page.evaluate(
    (seen) =>
      [...document.querySelectorAll<HTMLElement>("[data-tab-probe]")]
        .filter((el) => !seen.includes(el.dataset.tabProbe ?? ""))
        .map((el) => el.getAttribute("aria-label") ?? el.dataset.key ?? el.textContent?.trim() ?? el.tagName),
    [...reached],
  );
}

/** The stage's live controls whose part in view the mini ask pill or the composer overlaps, by name; none when neither shows. */
export function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const covers = [
      document.querySelector("[data-tavrin-id='tavrin.composer.mini_ask']"),
      document.querySelector("[data-tavrin-id='tavrin.composer.field']"),
    ].flatMap((element) => (element === null ? [] : [element.getBoundingClientRect()]));
    const stage = document.querySelector("[data-tavrin-id='tavrin.stage']");
    if (stage === null) return ["no stage"];
    const controls = stage.querySelectorAll("button, [role='button'], a[href], input, textarea");
    const names: string[] = [];
    for (const control of controls) {
      if (control.closest("[inert]") !== null || !(control as HTMLElement).checkVisibility()) continue;
      // The part of it in view: a field taller than its scrolling pane shows only what the pane shows.
      const box = { ...control.getBoundingClientRect().toJSON() };
      for (let clip = control.parentElement; clip !== null; clip = clip.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(clip);
        if (overflowX === "visible" && overflowY === "visible") continue;
        const edge = clip.getBoundingClientRect();
        box.left = Math.max(box.left, edge.left);
        box.top = Math.max(box.top, edge.top);
        box.right = Math.min(box.right, edge.right);
        box.bottom = Math.min(box.bottom, edge.bottom);
      }
      if (box.right - box.left <= 0 || box.bottom - box.top <= 0) continue;
      const hit = covers.some(
        (c) => box.left < c.right && c.left < box.right && box.top < c.bottom && c.top < box.bottom,
      );
      if (hit) {
        names.push(
          control.getAttribute("data-tavrin-id") ??
            control.getAttribute("aria-label") ??
            control.textContent ??
            "",
        );
      }
    }
    return names;
  });
}

/** Holds a tile's card where it shows in the carousel until the tile's menu opens (at most three tries). */
export async function holdCard(page: Page, kind: string): Promise<void> {
  const menu = page.getByTestId("tavrin.tilemenu.close_finished");
  for (let attempt = 0; attempt < 3 && (await menu.count()) === 0; attempt++) {
    const width = page.viewportSize()?.width ?? 0;
    const box = (
      await page
        .getByTestId(`tavrin.carousel.tile.${kind}`)
        .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().toJSON() as DOMRect))
    ).find((b) => b.right > 40 && b.left < width - 40);
    if (box === undefined) throw new Error(`no ${kind} card on screen`);
    // The middle of what shows of it: the face's own chips sit lower down.
    await page.mouse.move((Math.max(box.left, 0) + Math.min(box.right, width)) / 2, box.top + box.height / 3);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await menu.waitFor({ timeout: 2_000 }).catch(() => {});
  }
}

/** Opens the settings tile as a member does: the strip's menu, then its Settings row. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("tavrin.strip.menu").click();
  const row = page.getByTestId("tavrin.menu.settings");
  // A menu closed a moment ago may still be sliding away.
  await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
  await row.click();
}

/**
 * Signs out as a member does: the Settings tile's "Sign out" row, then "Sign out" in its sheet, to the sign-in
 * page, waiting for it up to `timeoutMs`.
 */
export async function signOutInSettings(page: Page, timeoutMs = 15_000): Promise<void> {
  await openSettings(page);
  const row = page.getByTestId("tavrin.stage.settings.signout");
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await page.getByTestId("tavrin.confirm.go").click();
  await page.getByTestId("auth.submit").waitFor({ timeout: timeoutMs });
}

/** Opens `tile` from the deck as a member does: the deck's grip, then its cell, opening its `group` first if shut. */
export async function openFromDeck(page: Page, tile: string, group: string): Promise<void> {
  await page.getByTestId("tavrin.grip.deck").click();
  const cell = page.getByTestId(`tavrin.deck.open.${tile}`);
  if ((await cell.count()) === 0) await page.getByTestId(`tavrin.deck.group.${group}`).click();
  await cell.click();
}

/**
 * Closes the sheet or dialog in front with Escape, as she does: when a field of it has the focus (one that takes
 * it as the sheet opens), the first Escape only leaves the field and the second closes the sheet.
 */
export async function escapeSheet(page: Page): Promise<void> {
  const inField = await page.evaluate(() => {
    const active = document.activeElement;
    const typing = ["text", "search", "email", "url", "tel", "password", "number"];
    return (
      active instanceof HTMLTextAreaElement ||
      (active instanceof HTMLInputElement && typing.includes(active.type)) ||
      (active instanceof HTMLElement && active.isContentEditable)
    );
  });
  if (inField) await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
}

/** Once no animation runs: panes have slid and sheets risen, so a tap lands where a member's would. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/** A picture of the screen in `folder` once it rests, and nothing serious for assistive technology on it. */
export async function lookedIn(page: Page, folder: string, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: resolve(folder, `${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
}

/** The Back of the pane in front: panes under it, and other tiles' stages, are inert. */
export function paneBack(page: Page) {
  return page.locator("[data-tavrin-id='tavrin.stage.pane.back']:not([inert] *)");
}

/** A new event of maya's on the family calendar in forty minutes, so it is on today's agenda: the body to post. */
export function eventSoon(title: string): Record<string, unknown> {
  const start = Date.now() + 40 * 60_000;
  return {
    title,
    starts_at: new Date(start).toISOString(),
    ends_at: new Date(start + 3_600_000).toISOString(),
    calendar_id: "cal-family",
  };
}

/** A GET of `path` from the practice home as maya, over HTTP. */
export async function homeJson(on: AppHost, path: string): Promise<Record<string, unknown>> {
  const token = practiceHome(on).issueToken("member-1");
  const answer = await fetch(`${runningPractice(on).url}${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await answer.json()) as Record<string, unknown>;
}

/** The titles of the household's groceries as home has them. */
export async function groceriesAtHome(on: AppHost): Promise<string[]> {
  const body = (await homeJson(on, "/api/lists")) as { items: { title: string }[] };
  return body.items.map((item) => item.title);
}

/** Opens the settings hub, then one of its sections ("tavrin", "phone", "family", ...) as its pane. */
export async function openSettingsSection(page: Page, section: string): Promise<void> {
  await openSettings(page);
  const row = page.getByTestId(`tavrin.stage.settings.section.${section}`);
  // A tile shown again keeps the panes left open on it: back out of them to the hub.
  const inFront = async () =>
    (await row.count()) > 0 && (await row.evaluate((el) => el.closest("[inert]") === null));
  await expect
    .poll(
      async () => {
        if (await inFront()) return true;
        const back = paneBack(page);
        if ((await back.count()) === 1) await back.click({ timeout: 2_000 }).catch(() => {});
        return false;
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(true);
  await row.click();
}

/** The hub's "Voice & hearing" pane. */
export async function openVoiceSettings(page: Page): Promise<void> {
  await openSettingsSection(page, "phone");
  await page.getByTestId("tavrin.stage.settings.voice").click();
}

/** The member's mailbox and what Tavrin may do with it: the hub's "Helpers & accounts" pane. */
export async function openMailSettings(page: Page): Promise<void> {
  await openSettingsSection(page, "tavrin");
  await page.getByTestId("tavrin.stage.settings.helpers").click();
  await page.getByRole("heading", { name: "Helpers & accounts" }).waitFor({ timeout: 20_000 });
}
