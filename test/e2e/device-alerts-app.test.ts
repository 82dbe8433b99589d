/*
 * Checks what the practice app stores about notifications across a sign-in and a sign-out. The
 * test grants the permission, signs in and polls the page's IndexedDB through kept until the
 * expected records appear, then signs out and polls until they are gone.
 */
import type { Page } from "playwright-core";
import { selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import { openPracticeApp, signInToPractice, signOutInSettings } from "./practice-app-kit.ts";

const WAIT = { timeout: 20_000 };

let host: FlowHost;
let browser: FlowBrowser;

beforeAll(async () => {
  host = await startFlowHost({ practice: true });
  // Set before any page is used, as getByTestId would otherwise look for data-testid.
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
}, 60_000);

afterEach(() => browser.checkStayedHome());

afterAll(async () => {
  // Optional calls, because a failed start leaves these variables unset and the cleanup must not
  // hide that first error.
  await browser?.close();
  await host?.close();
});

/** What the page keeps of its notifications: the pending titles and every shown source id. */
function kept(page: Page): Promise<{ pending: string[]; shown: string[] }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("tavrin_notifications");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that doesn't exist yet creates it empty, and a transaction on a
          // missing store throws. Answering with empty lists lets the caller's poll carry on until
          // the app has written.
          if (!db.objectStoreNames.contains("records")) {
            resolve({ pending: [], shown: [] });
            return;
          }
          const all = db.transaction("records").objectStore("records");
          // Both requests run in one transaction and return in key order, so keys.result[i]
          // belongs to values.result[i]. They also complete in the order made, so the keys are
          // ready once the values arrive.
          const keys = all.getAllKeys();
          const values = all.getAll();
          values.onsuccess = () => {
            const out = { pending: [] as string[], shown: [] as string[] };
            keys.result.forEach((key, i) => {
              const value = values.result[i] as unknown[];
              // There is one "pending" record, but the ids of every "shown:" record are gathered
              // into one list.
              if (key === "pending")
                out.pending = value.map((p) => (p as { notification: { title: string } }).notification.title);
              else if (String(key).startsWith("shown:")) out.shown.push(...(value as string[]));
            });
            resolve(out);
          };
        };
      }),
  );
}

describe("device alerts in the real app", () => {
  it("schedules maya's reminder, shows Sam's message once, and leaves nothing after sign-out", async () => {
    const { context, page, problems } = await openPracticeApp(
      browser,
      host,
      { width: 390, height: 844 },
      { permissions: ["notifications"] },
    );
    try {
      await signInToPractice(page, host, "maya");
      // The match is exact, so a message id stored twice would make the list longer and fail.
      await expect
        .poll(() => kept(page), WAIT)
        .toEqual({
          pending: ["Dentist for Ivy"],
          shown: ["message-practice-message-1"],
        });
      await signOutInSettings(page);
      await expect.poll(() => kept(page), WAIT).toEqual({ pending: [], shown: [] });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
