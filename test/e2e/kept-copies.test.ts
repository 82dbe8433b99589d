import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { asideSnapshotName, snapshotName } from "../../src/tavrin/local/copy-persistence.ts";
import { practicePassword } from "../fixtures/practice-server.ts";
import { secureKeys } from "./app-flow-kit.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import { hostRestarts } from "./host-restarts.ts";
import {
  groceriesAtHome,
  lookedIn,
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
const MAYA_OWNER = "family:family-1|member:member-1";
const MAYA_COPY = snapshotName(MAYA_OWNER);
const MAYA_ASIDE = asideSnapshotName(MAYA_OWNER);
/** What her session keeps in the secure store that would open, make or read a copy or her mail as her. */
const SESSION_SECRETS = [
  "values/tavrin_kept_grant",
  "values/tavrin_local_copy_mark",
  "values/tavrin_mail_password_v1_member-1",
];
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
  await queueWhileAway(page, on, item);
  await signOutInSettings(page, SIGN_OUT_MS);
}

/** Queues a grocery while home refuses the browser; home answers again afterwards. */
async function queueWhileAway(page: Page, on: AppHost, item: string): Promise<void> {
  await openFromDeck(page, "groceries", "lists");
  const stage = page.getByTestId("tavrin.stage.groceries");
  await stage.getByText("Milk · 2", { exact: true }).waitFor(WAIT);
  await page.route(`${runningPractice(on).url}/**`, (route) => route.abort("connectionrefused"));
  const field = page.getByTestId("tavrin.stage.groceries.add");
  await field.fill(item);
  await field.press("Enter");
  await stage.getByText(item).first().waitFor(WAIT);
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

/** The kept grant and the copy mark the secure store holds, read as any script of the app's page can read them. */
interface SessionSecrets {
  readonly grant: string | null;
  readonly mark: string | null;
}

function readBySessionScript(page: Page): Promise<SessionSecrets> {
  return page.evaluate(async () => {
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const db = await done(indexedDB.open("tavrin_secure_offline", 1));
    const key = (await done(db.transaction("keys").objectStore("keys").get("aes-gcm"))) as CryptoKey;
    const value = async (name: string): Promise<string | null> => {
      const record = (await done(db.transaction("values").objectStore("values").get(name))) as
        | { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
        | undefined;
      if (record === undefined) return null;
      const additionalData = new TextEncoder().encode(`values\u0000${name}`);
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv, additionalData },
        key,
        record.data,
      );
      return new TextDecoder().decode(plain);
    };
    const secrets = { grant: await value("tavrin_kept_grant"), mark: await value("tavrin_local_copy_mark") };
    db.close();
    return secrets;
  });
}

/**
 * The text script of the page makes of `text` with `secrets`: sealed with the kept grant when there is one, else
 * marked with the copy mark when there is one, else as it is.
 */
function forgedWith(page: Page, text: string, secrets: SessionSecrets): Promise<string> {
  return page.evaluate(
    async ({ text, secrets: { grant, mark } }) => {
      const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
      const bytesOf = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      if (grant !== null) {
        const { id, key: grantKey } = JSON.parse(grant) as { id: string; key: string };
        const nonce = crypto.getRandomValues(new Uint8Array(16));
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const base = await crypto.subtle.importKey("raw", bytesOf(grantKey), "HKDF", false, ["deriveBits"]);
        const info = new TextEncoder().encode("tavrin kept copy");
        const bits = await crypto.subtle.deriveBits(
          { name: "HKDF", hash: "SHA-256", salt: nonce, info },
          base,
          256,
        );
        const aes = await crypto.subtle.importKey("raw", bits, "AES-GCM", false, ["encrypt"]);
        const additionalData = new TextEncoder().encode(`tavrin.kept.v2\u0000${id}`);
        const data = await crypto.subtle.encrypt(
          { name: "AES-GCM", iv, additionalData },
          aes,
          new TextEncoder().encode(text),
        );
        return JSON.stringify({
          kind: "tavrin.kept.v2",
          grant: id,
          nonce: b64(nonce),
          iv: b64(iv),
          data: b64(new Uint8Array(data)),
        });
      }
      return mark === null ? text : `{"copy_mark":${JSON.stringify(mark)},${text.slice(1)}`;
    },
    { text, secrets },
  );
}

/** The text script of the page makes of `text` with what the secure store still holds. */
async function forgedWithWhatIsLeft(page: Page, text: string): Promise<string> {
  return forgedWith(page, text, await readBySessionScript(page));
}

/** A grocery for the list at home that holds "Milk", queued as the phone queues one. */
async function forgedGrocery(on: AppHost, title: string): Promise<string> {
  const token = practiceHome(on).issueToken("member-1");
  const answer = await fetch(`${runningPractice(on).url}/api/lists`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await answer.json()) as { items: { title: string; list_id: string }[] };
  const list = body.items.find((item) => item.title === "Milk")?.list_id ?? "";
  return JSON.stringify({
    v: 1,
    ops: [
      {
        id: "op-1767225600000000-0000beef",
        domain: "lists",
        method: "POST",
        path: `/api/lists/${list}/items`,
        body: { title },
        kind: "create",
        collection: "items",
        record_id: "local-00000000000000ee",
        record: { title },
        at: "2026-01-01T00:00:00.000Z",
      },
    ],
  });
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

/** Maya signs in at her home's own address; the node refresh token of the session, as her other devices can end it. */
async function signInForRefreshToken(page: Page): Promise<string> {
  const login = page.waitForResponse((answer) => new URL(answer.url()).pathname === "/api/login");
  await signInAt(page, runningPractice(host).url);
  return ((await (await login).json()) as { node_refresh_token: string }).node_refresh_token;
}

/** Her tablet ends at home the session that `nodeRefreshToken` renews. */
async function endedFromHerTablet(nodeRefreshToken: string): Promise<void> {
  const ended = await fetch(`${runningPractice(host).url}/api/node/sessions/current`, {
    method: "DELETE",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ node_refresh_token: nodeRefreshToken, device_id: "tablet" }),
  });
  expect(ended.status).toBe(200);
}

/** Which of the secrets of her session the browser still holds. */
async function sessionSecretsLeft(page: Page): Promise<string[]> {
  return (await secureKeys(page)).filter((key) => SESSION_SECRETS.includes(key));
}

/**
 * Plants `forgedCopy` beside what she kept and signs her in again: home gets `item`, not `forged`, and the Sync
 * card says a copy stays unopened, once the pass that sent her kept writes has ended.
 */
async function sendsOnlyWhatSheKept(page: Page, forgedCopy: string, item: string, forged: string) {
  await plantSnapshot(page, MAYA_ASIDE, forgedCopy);
  await signInAt(page, runningPractice(host).url);
  const atHome = async () => (await groceriesAtHome(host)).filter((title) => [item, forged].includes(title));
  await expect.poll(atHome, WAIT).toContain(item);
  await expect.poll(() => syncCard(page), WAIT).toContain("0 waiting");
  expect([await atHome(), await syncCard(page)]).toEqual([[item], expect.stringContaining(UNOPENED)]);
}

describe("a session home ends from another device", () => {
  it("leaves no grant, mark or mail password, and a copy forged with what is left is never sent", async () => {
    const item = "persimmons";
    const forged = "forged-after-the-end";
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    const nodeRefreshToken = await signInForRefreshToken(page);
    await openFromDeck(page, "email", "talk");
    await page.locator("[data-tavrin-id^='tavrin.stage.email.row.']").first().waitFor(WAIT);
    await queueWhileAway(page, host, item);
    expect(await secureKeys(page)).toEqual(expect.arrayContaining(SESSION_SECRETS));

    await endedFromHerTablet(nodeRefreshToken);
    await page.reload();
    await page.getByTestId("auth.submit").waitFor(WAIT);
    await expect.poll(() => sessionSecretsLeft(page), WAIT).toEqual([]);

    const forgedCopy = await forgedWithWhatIsLeft(page, await forgedGrocery(host, forged));
    await sendsOnlyWhatSheKept(page, forgedCopy, item, forged);
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("shows sign-in in every tab of the browser within seconds, with nothing of hers left on screen", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
    const nodeRefreshToken = await signInForRefreshToken(page);
    await openFromDeck(page, "groceries", "lists");
    const groceries = page.getByTestId("tavrin.stage.groceries");
    await groceries.getByText("Milk · 2", { exact: true }).waitFor(WAIT);
    const second = await context.newPage();
    second.on("pageerror", (error) => problems.push(error.message));
    await second.goto(host.url);
    await second.getByTestId("tavrin.shell").waitFor(WAIT);
    await openFromDeck(second, "email", "talk");
    const rows = second.locator("[data-tavrin-id^='tavrin.stage.email.row.']");
    await rows.first().waitFor(WAIT);
    const hers = [...(await groceries.allInnerTexts()), ...(await rows.allInnerTexts())].flatMap((text) =>
      text.split("\n").filter((line) => line.length > 5),
    );
    expect(hers.length).toBeGreaterThan(2);

    // Neither tab is touched: the first request home refuses tells both.
    await endedFromHerTablet(nodeRefreshToken);
    await Promise.all([page, second].map((tab) => tab.getByTestId("auth.submit").waitFor(WAIT)));
    for (const tab of [page, second]) {
      expect(await tab.getByTestId("tavrin.shell").count()).toBe(0);
      const shown = await tab.locator("body").innerText();
      expect(hers.filter((text) => shown.includes(text))).toEqual([]);
    }
    await lookedIn(second, SHOTS, "ended-elsewhere-other-tab-phone-light");
    await expect.poll(() => sessionSecretsLeft(page), WAIT).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("sends nothing a grant sealed that script of the page read while she was signed in", async () => {
    const item = "loquats";
    const forged = "forged-with-an-earlier-grant";
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    const nodeRefreshToken = await signInForRefreshToken(page);
    await queueWhileAway(page, host, item);
    await expect.poll(async () => (await readBySessionScript(page)).grant, WAIT).not.toBeNull();
    const readWhileSignedIn = await readBySessionScript(page);

    await endedFromHerTablet(nodeRefreshToken);
    await page.getByTestId("auth.submit").waitFor(WAIT);
    await expect.poll(() => sessionSecretsLeft(page), WAIT).toEqual([]);
    const forgedCopy = await forgedWith(page, await forgedGrocery(host, forged), readWhileSignedIn);
    await sendsOnlyWhatSheKept(page, forgedCopy, item, forged);
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);
});
