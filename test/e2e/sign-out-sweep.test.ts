/*
 * Runs one member through a day's use of the app in a real browser, signs her out, and then
 * searches the page's storage and the host's data folder for anything that still names her. The
 * two searches return readable labels rather than a yes or no, so an empty list is the pass and a
 * failure prints exactly what stayed behind. The page search also runs before sign-out, when it
 * must find a known leftover, because a search that finds nothing would otherwise pass for the
 * wrong reason. Host, Plex fixture and browser are shared through module variables, and the start
 * order matters, since each one needs an address or certificate from those before it.
 */
import { readdir } from "node:fs/promises";
import { join, relative } from "node:path";
import { type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FixturePlex } from "../fixtures/plex-hosts.ts";
import { secureKeys, spkiPin } from "./app-flow-kit.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import {
  openFromDeck,
  openMailSettings,
  openPracticeApp,
  openSettings,
  openSettingsSection,
  paneBack,
  signInToPractice,
} from "./practice-app-kit.ts";
import { confirmSignOut } from "./shell-kit.ts";

const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 20_000 };
const MEMBER = "member-1";
/** Maya's Friends account at the practice portal, which names her too. */
const ACCOUNT = "p-maya";
/** Kept by rule: the Friends anchor and device keys, and which of them signs for which home, are the phone's identity. */
const KEPT_BY_RULE = [
  "indexedDB tavrin_platform_keys/",
  "indexedDB tavrin_preferences/values/tavrin_link_signers_v1",
];

let host: FlowHost;
let browser: FlowBrowser;
let plex: FixturePlex;
/**
 * Passed to the host while still empty and filled in place once the fixture runs. The two need
 * each other: the fixture must know the host's origin before it starts, so its own addresses can
 * only follow later.
 */
const plexHosts = { account: "", catalogue: "" };

beforeAll(async () => {
  host = await startFlowHost({ practice: true, practicePortal: true, plexHosts });
  plex = new FixturePlex({ allowedOrigins: [new URL(host.url).origin] });
  await plex.start();
  Object.assign(plexHosts, plex.hosts);
  const portal = host.practicePortal;
  if (portal === null) throw new Error("no practice portal");
  selectors.setTestIdAttribute("data-tavrin-id");
  // Chromium accepts the test certificates by the hash of their public key, given as one
  // comma-separated list. Other certificates are still checked as usual.
  const pins = [spkiPin(plex.account.caCertPem), spkiPin(portal.certPem)].join(",");
  browser = await launchFlowBrowser({ args: [`--ignore-certificate-errors-spki-list=${pins}`] });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: whatever had not started yet is
  // undefined, and the rest must still be shut down.
  await browser?.close();
  await plex?.stop();
  await host?.close();
});

afterEach(() => browser.checkStayedHome());

/**
 * Every IndexedDB record (the preferences live there too), web storage entry
 * and cache entry of the page whose key or readable value names the member.
 * Sealed values are ciphertext and cannot name anyone.
 */
async function pageTraces(page: Page, member: string, kept: readonly string[]): Promise<string[]> {
  // This callback is serialised and run inside the page, where nothing from this module exists.
  // That is why the member comes in as an argument and the helpers are declared within it.
  const traces = await page.evaluate(async (member) => {
    const named = (value: unknown): boolean => {
      if (typeof value === "string") return value.includes(member);
      // Must come before the object branch: a typed array there would be walked byte by byte as if
      // each index were a property.
      if (value instanceof CryptoKey || value instanceof ArrayBuffer || ArrayBuffer.isView(value))
        return false;
      if (Array.isArray(value)) return value.some(named);
      if (typeof value === "object" && value !== null)
        return Object.entries(value).some((e) => named(e[0]) || named(e[1]));
      return false;
    };
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const traces: string[] = [];
    // Opening by name without a version takes the database at its current version, so no upgrade
    // is started by the search.
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await done(indexedDB.open(name));
      for (const store of [...db.objectStoreNames]) {
        const objects = db.transaction(store).objectStore(store);
        const keys = await done(objects.getAllKeys());
        // Both lists come back in key order, so index i pairs a key with its value. The second
        // request is issued as soon as the first succeeds, while the transaction is still active;
        // awaiting something unrelated in between would let it end.
        const values = await done(objects.getAll());
        keys.forEach((key, i) => {
          if (named(key) || named(values[i])) traces.push(`indexedDB ${name}/${store}/${String(key)}`);
        });
      }
      // A connection left open could block the app when it later deletes or upgrades this
      // database.
      db.close();
    }
    for (const [label, storage] of [
      ["localStorage", localStorage],
      ["sessionStorage", sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? "";
        if (named(key) || named(storage.getItem(key))) traces.push(`${label} ${key}`);
      }
    }
    for (const cache of await caches.keys()) {
      for (const request of await (await caches.open(cache)).keys())
        if (named(request.url)) traces.push(`cache ${cache} ${request.url}`);
    }
    return traces;
  }, member);
  // The rules are matched as prefixes of the labels built above, so the two formats must change
  // together. A rule ending in a slash covers the whole database, while the longer one spares a
  // single key and still lets another record of the same store be reported.
  return traces.filter((trace) => !kept.some((rule) => trace.startsWith(rule)));
}

/** The host's data folder's files whose path names the member. */
async function hostTraces(folder: string, member: string): Promise<string[]> {
  // Folders are listed as well as files, so a directory named after the member counts. Paths are
  // made relative first, so that a match cannot come from where the data folder itself lies.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .filter((path) => path.includes(member));
}

async function useEmail(page: Page): Promise<void> {
  await openFromDeck(page, "email", "talk");
  await page.locator("[data-tavrin-id^='tavrin.stage.email.row.']").first().waitFor(WAIT);
}

async function linkPlex(page: Page): Promise<void> {
  await openMailSettings(page);
  // Listening starts before the click, or the new page could open unnoticed.
  const linkPage = page.context().waitForEvent("page");
  await page.getByTestId("tavrin.settings.plex.link").click();
  // Plex's page opens on its own: the account service's "/link", here the fixture's, as the host's setting says.
  const plexPage = await linkPage;
  await plexPage.waitForURL(`${plex.hosts.account}/link`, WAIT);
  await plexPage.close();
  await expect
    .poll(() => page.getByTestId("tavrin.settings.plex.line").textContent(), WAIT)
    .toBe("Linked as Alex");
}

async function openFriends(page: Page): Promise<void> {
  await openSettingsSection(page, "family");
  await page.getByTestId("tavrin.stage.settings.friends").click();
  await page.getByTestId("tavrin.stage.friends.add").waitFor(WAIT);
}

/** Backs out of the panes left open on the settings tile, down to the hub and its sign-out row. */
async function backToHub(page: Page): Promise<void> {
  const row = page.getByTestId("tavrin.stage.settings.signout");
  await expect
    .poll(
      async () => {
        // Being in the document is not enough: a row inside an inert part cannot be used, so no
        // ancestor may carry that attribute.
        if ((await row.count()) > 0 && (await row.evaluate((el) => el.closest("[inert]") === null)))
          return true;
        const back = paneBack(page);
        // One step back per round. A click that fails, for instance because the pane is just
        // leaving, is ignored, and the next round looks at the page afresh.
        if ((await back.count()) === 1) await back.click({ timeout: 2_000 }).catch(() => {});
        return false;
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(true);
}

/** Unlocks the member's practice password vault (master "practice") in its own window. */
async function unlockVault(page: Page): Promise<void> {
  await openSettingsSection(page, "privacy");
  await page.getByTestId("tavrin.stage.settings.passwords").click();
  const heading = page.getByTestId("tavrin.vault.heading");
  await expect.poll(() => heading.textContent(), WAIT).toBe("Password vault locked");
  const opened = page.context().waitForEvent("page", WAIT);
  await page.getByTestId("tavrin.vault.unlock").click();
  const window = await opened;
  await window.locator("#vault-password").fill("practice");
  await window.locator("#vault-submit").click();
  await expect.poll(() => heading.textContent(), WAIT).toBe("Password vault unlocked");
}

describe("signing out after a day's use", () => {
  it("leaves no key, record, preference or file that names the member", { timeout: 150_000 }, async () => {
    const { context, page } = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
    await signInToPractice(page, host, "maya");
    await page.getByTestId("tavrin.composer.field").fill("What is on today?");
    await page.getByTestId("tavrin.composer.send").click();
    await page.getByText("What is on today?").first().waitFor(WAIT);
    await useEmail(page);
    await openSettingsSection(page, "look_feel");
    await page.getByTestId("tavrin.stage.settings.theme.dark").click();
    await linkPlex(page);
    await openFriends(page);
    await unlockVault(page);
    // What the day left, so the sweep below is known to look where it matters.
    expect(await secureKeys(page)).toEqual(
      expect.arrayContaining([expect.stringContaining(`tavrin_mail_account_v1_${MEMBER}`)]),
    );
    expect(await pageTraces(page, MEMBER, [])).toEqual(
      expect.arrayContaining([expect.stringContaining(`tavrin.ui.v1.${MEMBER}.theme`)]),
    );

    await openSettings(page);
    await backToHub(page);
    await confirmSignOut(page);
    await page.getByTestId("auth.submit").waitFor(WAIT);
    for (const name of [MEMBER, ACCOUNT]) {
      // Polled because clearing may still be going on when the sign-in form appears. The host's
      // folder is read once, after the page has come up empty for that name.
      await expect.poll(() => pageTraces(page, name, KEPT_BY_RULE), WAIT).toEqual([]);
      expect(await hostTraces(host.runtimeDir, name)).toEqual([]);
    }
    await context.close();
  });
});
