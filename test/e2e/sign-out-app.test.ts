import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { outboxFilePath } from "../../src/tavrin/agent/ledger/outbox-storage.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import { hostRestarts } from "./host-restarts.ts";
import {
  groceriesAtHome,
  lookedIn,
  openFromDeck,
  openPracticeApp,
  openSettings,
  practiceAppFlows,
  runningPractice,
  signInToPractice,
  signOutInSettings,
} from "./practice-app-kit.ts";
import { confirmSignOut } from "./shell-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/sign-out");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 20_000 };

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

async function openGroceries(page: Page): Promise<void> {
  await openFromDeck(page, "groceries", "lists");
  await page.getByTestId("tavrin.stage.groceries").getByText("Milk · 2", { exact: true }).waitFor(WAIT);
}

async function addGrocery(page: Page, title: string): Promise<void> {
  const field = page.getByTestId("tavrin.stage.groceries.add");
  await field.fill(title);
  await field.press("Enter");
  await page.getByTestId("tavrin.stage.groceries").getByText(title).first().waitFor(WAIT);
}

/**
 * Within the sum of sign-out's own limits while nothing answers: the services' end (5.5 s), the host's stores (8 s)
 * and the two session ends (8 s each).
 */
const SIGN_OUT_WAIT = { timeout: 40_000 };

/** The settings hub's sign-out row, confirmed, and the sign-in page that must follow. */
async function signOutToSignIn(page: Page): Promise<void> {
  await signOutInSettings(page, SIGN_OUT_WAIT.timeout);
  expect(await page.getByTestId("tavrin.shell").count()).toBe(0);
}

/** The bearer token of the page's next request to home. */
function nextHomeToken(page: Page, homeUrl: string): Promise<string> {
  return new Promise((found) => {
    const seen = (request: { url(): string; headers(): Record<string, string> }) => {
      const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? "")?.[1];
      if (!request.url().startsWith(homeUrl) || bearer === undefined) return;
      page.off("request", seen);
      found(bearer);
    };
    page.on("request", seen);
  });
}

describe("signing out", () => {
  it.each<{
    away: string;
    item: string;
    leave: (page: Page) => Promise<void>;
    back: (page: Page) => Promise<void>;
  }>([
    {
      away: "home refuses connections",
      item: "kiwis",
      leave: async (page) => {
        await page.route(`${runningPractice(host).url}/**`, (route) => route.abort("connectionrefused"));
      },
      back: (page) => page.unrouteAll(),
    },
    {
      away: "the browser is offline",
      item: "pears",
      leave: (page) => page.context().setOffline(true),
      back: (page) => page.context().setOffline(false),
    },
  ])(
    "keeps a grocery queued while $away and sends it when she signs in again",
    async ({ item, leave, back }) => {
      const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
      await signInToPractice(page, host, "maya");
      await openGroceries(page);
      await leave(page);
      await addGrocery(page, item);
      await signOutToSignIn(page);
      await back(page);
      expect(await groceriesAtHome(host)).not.toContain(item);

      await signInToPractice(page, host, "maya");
      await expect.poll(() => groceriesAtHome(host), WAIT).toContain(item);
      await openGroceries(page);
      await page.getByTestId("tavrin.stage.groceries").getByText(item).first().waitFor(WAIT);
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );

  it("says what it keeps and what it forgets before the member confirms", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
    await signInToPractice(page, host, "maya");
    await openSettings(page);
    await page.getByRole("button", { name: "Sign out" }).click();
    const sheet = page.getByText("Sign out of Tavrin?", { exact: true }).locator("..");
    await expect
      .poll(() => sheet.textContent(), WAIT)
      .toContain("Changes waiting to send stay on this phone and go out when you sign in again.");
    expect(await sheet.textContent()).toContain("the brains you added here and their keys");
    expect(await sheet.textContent()).toContain("your look and theme");
    await lookedIn(page, SHOTS, "sheet-phone-light");
    await page.getByTestId("tavrin.confirm.go").click();
    await page.getByTestId("auth.submit").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("ends the member's session in every tab of the browser, and home refuses what they still send", async () => {
    const { context, page: first, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(first, host, "maya");
    const second = await context.newPage();
    const secondProblems: string[] = [];
    second.on("pageerror", (error) => secondProblems.push(error.message));
    const token = nextHomeToken(second, runningPractice(host).url);
    await second.goto(host.url);
    await second.getByTestId("tavrin.shell").waitFor(WAIT);
    await openFromDeck(second, "notes", "docs");
    await second.getByTestId("tavrin.stage.notes").waitFor(WAIT);
    const heldToken = await token;

    await signOutToSignIn(first);
    await second.getByTestId("auth.submit").waitFor(WAIT);
    expect(await second.getByTestId("tavrin.shell").count()).toBe(0);
    expect(await second.getByTestId("tavrin.stage.notes").count()).toBe(0);
    const me = await fetch(`${runningPractice(host).url}/api/me`, {
      headers: { authorization: `Bearer ${heldToken}` },
    });
    expect(me.status).toBe(401);

    // The next member of the browser finds nothing of maya's in the other tab either.
    await signInToPractice(first, host, "sam");
    await second.waitForTimeout(1_000);
    expect(await second.getByTestId("auth.submit").count()).toBe(1);
    expect(await second.getByTestId("tavrin.shell").count()).toBe(0);
    expect([...problems, ...secondProblems]).toEqual([]);
    await context.close();
  }, 120_000);

  it("ends on the sign-in page, and says so, when what the phone kept cannot all be deleted", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
    await signInToPractice(page, host, "maya");
    await openSettings(page);
    // The member's run ledger outbox, held open as another tab writing to it would: it cannot be removed.
    await page.evaluate(async (path) => {
      let folder = await navigator.storage.getDirectory();
      const parts = ["support", ...path.split("/")];
      const name = parts.pop() ?? "";
      for (const part of parts) folder = await folder.getDirectoryHandle(part, { create: true });
      const file = await folder.getFileHandle(name, { create: true });
      (window as unknown as { heldOpen: unknown }).heldOpen = await file.createWritable();
    }, outboxFilePath("member-1"));
    await confirmSignOut(page);
    await page.getByTestId("auth.submit").waitFor(WAIT);
    await page
      .getByText(
        "You are signed out, but some of what Tavrin kept of you on this phone could not be deleted.",
      )
      .waitFor(WAIT);
    await lookedIn(page, SHOTS, "not-all-deleted-phone-light");
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});

/** What the page shows, frame by frame, from the tap on the sign-out sheet's "Sign out" to the sign-in page. */
interface SignOutFrames {
  /** Each change of what a frame showed: "settings", "signing out" (the words visible) or "sign-in". */
  readonly shown: readonly string[];
  /** From the tap to the words, and to the sign-in page, in ms of the page's clock. */
  readonly wordsMs: number;
  readonly signInMs: number;
}

/** What the page records of the frames: the changes and when the tap, the words and the sign-in page came. */
interface RecordedFrames {
  readonly shown: string[];
  tapAt: number;
  wordsAt: number;
  signInAt: number;
}

type FramesWindow = Window & { signOutFrames: RecordedFrames };

/** Confirms sign-out in its sheet and follows what each frame shows until the sign-in page. */
async function followSignOut(page: Page): Promise<SignOutFrames> {
  await page.getByRole("button", { name: "Sign out" }).click();
  const go = page.getByTestId("tavrin.confirm.go");
  await go.waitFor(WAIT);
  await page.evaluate(() => {
    const frames: RecordedFrames = { shown: [], tapAt: 0, wordsAt: 0, signInAt: 0 };
    (window as unknown as FramesWindow).signOutFrames = frames;
    const go = document.querySelector("[data-tavrin-id='tavrin.confirm.go']");
    go?.addEventListener("click", () => {
      frames.tapAt = performance.now();
      const look = () => {
        const now = performance.now();
        const row = document.querySelector<HTMLElement>("[data-tavrin-id='tavrin.stage.settings.signout']");
        const words = row?.textContent === "Signing out…" && row.checkVisibility({ opacityProperty: true });
        const shown =
          document.querySelector("[data-tavrin-id='auth.submit']") !== null
            ? "sign-in"
            : words
              ? "signing out"
              : "settings";
        if (shown === "signing out" && frames.wordsAt === 0) frames.wordsAt = now;
        if (frames.shown.at(-1) !== shown) frames.shown.push(shown);
        if (shown === "sign-in") frames.signInAt = now;
        else requestAnimationFrame(look);
      };
      look();
    });
  });
  await go.click();
  await page.getByTestId("auth.submit").waitFor(SIGN_OUT_WAIT);
  const frames = await page.evaluate(() => (window as unknown as FramesWindow).signOutFrames);
  return {
    shown: frames.shown,
    wordsMs: frames.wordsAt - frames.tapAt,
    signInMs: frames.signInAt - frames.tapAt,
  };
}

describe("signing out while the host is away", () => {
  it("says at once that it is signing out, ends on the sign-in page without waiting for the host, and stays signed out once it is back", async () => {
    const restarts = await hostRestarts("sign-out-away");
    let away: AppHost | null = await restarts.start();
    try {
      const { context, page, problems } = await openPracticeApp(browser, away, PHONE);
      await signInToPractice(page, away, "maya");
      await openSettings(page);
      await page.getByRole("button", { name: "Sign out" }).waitFor(WAIT);
      await away.close();
      away = null;
      const frames = await followSignOut(page);
      // The words show from the first frames after the tap until the sign-in page replaces them.
      expect(frames.shown.filter((shown) => shown !== "settings")).toEqual(["signing out", "sign-in"]);
      expect(frames.shown.at(-2)).toBe("signing out");
      expect(frames.wordsMs).toBeLessThan(frames.signInMs / 2);
      // Well within the 5.5 s that the end of the services may take: nothing waits for the host to answer.
      expect(frames.signInMs).toBeLessThan(4_000);
      expect(await page.getByTestId("tavrin.shell").count()).toBe(0);
      expect(problems).toEqual([]);

      away = await restarts.start();
      await page.reload();
      await page.getByTestId("auth.submit").waitFor(WAIT);
      expect(await page.getByTestId("tavrin.shell").count()).toBe(0);
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      await away?.close();
      await restarts.remove();
    }
  }, 120_000);
});

/**
 * Every snapshot the browser keeps, opened as anything in the page could open it: with the secure store's own key
 * from IndexedDB.
 */
function snapshotsOpenedInPage(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const db = await done(indexedDB.open("tavrin_secure_offline"));
    const key = (await done(db.transaction("keys").objectStore("keys").get("aes-gcm"))) as CryptoKey;
    const store = db.transaction("snapshots").objectStore("snapshots");
    const ids = (await done(store.getAllKeys())).map(String);
    const records = (await done(store.getAll())) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }[];
    const texts = await Promise.all(
      records.map(async ({ iv, data }, index) => {
        const additionalData = new TextEncoder().encode(`snapshots\u0000${ids[index]}`);
        const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData }, key, data);
        return new TextDecoder().decode(plain);
      }),
    );
    db.close();
    return texts;
  });
}

describe("signing in again after a sign-out while the host was away", () => {
  it("opens the app as soon as the host answers again, and sends the grocery queued meanwhile once", async () => {
    const item = "plums";
    const restarts = await hostRestarts("sign-in-after-away");
    let running: AppHost | null = await restarts.start();
    try {
      const { context, page, problems } = await openPracticeApp(browser, running, PHONE);
      await signInToPractice(page, running, "maya");
      await openGroceries(page);
      await running.close();
      running = null;
      await addGrocery(page, item);
      await signOutToSignIn(page);
      // Kept for her alone: what the page can open of it names no grocery.
      const kept = await snapshotsOpenedInPage(page);
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.filter((text) => text.includes(item) || text.includes("/api/lists"))).toEqual([]);
      const on = await restarts.start();
      running = on;
      // Tapped at once, before the page has found its host again.
      await signInToPractice(page, on, "maya");
      const queued = async () => (await groceriesAtHome(on)).filter((title) => title === item);
      await expect.poll(queued, WAIT).toEqual([item]);
      await openGroceries(page);
      await page.getByTestId("tavrin.stage.groceries").getByText(item).first().waitFor(WAIT);
      expect(await queued()).toEqual([item]);
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      await running?.close();
      await restarts.remove();
    }
  }, 120_000);
});
