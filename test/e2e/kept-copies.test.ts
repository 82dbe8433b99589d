import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { snapshotName } from "../../src/tavrin/local/copy-persistence.ts";
import { practicePassword } from "../fixtures/practice-server.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import { hostRestarts } from "./host-restarts.ts";
import {
  groceriesAtHome,
  openFromDeck,
  openPracticeApp,
  openSettingsSection,
  practiceAppFlows,
  practiceHome,
  runningPractice,
  signOutInSettings,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/kept-copies");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 20_000 };
/** Within the sum of sign-out's own limits while home does not answer. */
const SIGN_OUT_MS = 40_000;
const MAYA_COPY = snapshotName("family:family-1|member:member-1");
const UNOPENED =
  "Changes kept on this phone could not be opened here, so they were not sent. They stay on this phone.";

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

/** Maya signs in directly at `address`, a spelling of the practice home's own. */
async function signInAt(page: Page, address: string): Promise<void> {
  await page.getByTestId("auth.submit").waitFor();
  await page.getByText("Connection options").click();
  await page.getByRole("radio", { name: "Direct server on LAN or VPN" }).check();
  await page.getByLabel("Server address").fill(address);
  await page.getByTestId("auth.username").fill("maya");
  await page.getByTestId("auth.password").fill(practicePassword());
  await page.getByTestId("auth.submit").click();
  await page.getByTestId("tavrin.shell").waitFor();
}

/** Queues a grocery while home refuses the browser, then signs out with it still waiting. */
async function queueAndSignOut(page: Page, on: AppHost, item: string): Promise<void> {
  await openFromDeck(page, "groceries", "lists");
  const stage = page.getByTestId("tavrin.stage.groceries");
  await stage.getByText("Milk · 2", { exact: true }).waitFor(WAIT);
  await page.route(`${runningPractice(on).url}/**`, (route) => route.abort("connectionrefused"));
  const field = page.getByTestId("tavrin.stage.groceries.add");
  await field.fill(item);
  await field.press("Enter");
  await stage.getByText(item).first().waitFor(WAIT);
  await signOutInSettings(page, SIGN_OUT_MS);
  await page.unrouteAll();
}

/** The Sync & storage card's words. */
async function syncCard(page: Page): Promise<string> {
  await openSettingsSection(page, "app");
  const row = page.getByTestId("tavrin.stage.settings.sync");
  await row.scrollIntoViewIfNeeded();
  await row.click();
  const card = page.getByTestId("tavrin.sync.status");
  await card.waitFor(WAIT);
  return (await card.textContent()) ?? "";
}

/** Stores a snapshot under `name` as any script of the app's page can: with the secure store's own key. */
function plantSnapshot(page: Page, name: string, text: string): Promise<void> {
  return page.evaluate(
    async ({ name, text }) => {
      const done = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const opening = indexedDB.open("tavrin_secure_offline", 1);
      opening.onupgradeneeded = () => {
        for (const store of ["keys", "values", "snapshots"]) opening.result.createObjectStore(store);
      };
      const db = await done(opening);
      let key = (await done(db.transaction("keys").objectStore("keys").get("aes-gcm"))) as
        | CryptoKey
        | undefined;
      if (key === undefined) {
        key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        await done(db.transaction("keys", "readwrite").objectStore("keys").put(key, "aes-gcm"));
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const additionalData = new TextEncoder().encode(`snapshots\u0000${name}`);
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData },
        key,
        new TextEncoder().encode(text),
      );
      await done(db.transaction("snapshots", "readwrite").objectStore("snapshots").put({ iv, data }, name));
      db.close();
    },
    { name, text },
  );
}

/** One queued write to maya's PIN, stored as a grocery the phone made. */
const PIN_WRITE = JSON.stringify({
  v: 1,
  ops: [
    {
      id: "op-1767225600000000-0000abcd",
      domain: "lists",
      method: "POST",
      path: "/api/users/member-1/pin",
      body: { pin: "1111" },
      kind: "create",
      collection: "items",
      record_id: "local-0000000000000001",
      record: { title: "Bread" },
      at: "2026-01-01T00:00:00.000Z",
    },
  ],
});

async function signsInWith(on: AppHost, pin: string): Promise<number> {
  const answer = await fetch(`${runningPractice(on).url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ handle: "maya", pin }),
  });
  return answer.status;
}

describe("a kept copy", () => {
  it("goes once when she signs in again at another spelling of her home's address", async () => {
    const item = "kumquats";
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInAt(page, runningPractice(host).url);
    await queueAndSignOut(page, host, item);
    expect(await groceriesAtHome(host)).not.toContain(item);

    await signInAt(page, runningPractice(host).url.replace("127.0.0.1", "localhost"));
    const queued = async () => (await groceriesAtHome(host)).filter((title) => title === item);
    await expect.poll(queued, WAIT).toEqual([item]);
    await page.reload();
    await page.getByTestId("tavrin.shell").waitFor(WAIT);
    await expect.poll(async () => syncCard(page), WAIT).not.toContain(UNOPENED);
    expect(await queued()).toEqual([item]);
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("is kept, and she is told, when the host starts again on a new data folder", async () => {
    const item = "quinces";
    const restarts = await hostRestarts("kept-new-folder");
    let running: AppHost | null = await restarts.start();
    try {
      const { context, page, problems } = await openPracticeApp(browser, running, PHONE);
      await signInAt(page, runningPractice(running).url);
      await queueAndSignOut(page, running, item);
      await running.close();
      running = null;
      await restarts.remove();
      const fresh = await restarts.start();
      running = fresh;

      await page.reload();
      await signInAt(page, runningPractice(fresh).url);
      await expect.poll(() => syncCard(page), WAIT).toContain(UNOPENED);
      expect(await groceriesAtHome(fresh)).not.toContain(item);
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      await running?.close();
      await restarts.remove();
    }
  }, 180_000);
});

describe("a copy planted in the browser under her name", () => {
  it.each([
    ["plain", PIN_WRITE],
    [
      "sealed in the form an earlier build used with the host's public key",
      JSON.stringify({ kind: "tavrin.kept.v1", ephemeral: "AAAA", iv: "AAAAAAAAAAAAAAAA", data: "AAAA" }),
    ],
  ])(
    "is never sent as her: %s",
    async (_name, planted) => {
      const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
      await plantSnapshot(page, MAYA_COPY, planted);
      await signInAt(page, runningPractice(host).url);
      await expect.poll(() => syncCard(page), WAIT).toContain(UNOPENED);
      expect(practiceHome(host).requests({ method: "POST", path: "/api/users/member-1/pin" })).toEqual([]);
      expect([await signsInWith(host, "1111"), await signsInWith(host, practicePassword())]).toEqual([
        401, 200,
      ]);
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
