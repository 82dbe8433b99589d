/*
 * Writes a value through the harness page, reloads, reads it back, then opens the same IndexedDB
 * database directly and dumps its records as text to search for the plaintext. One Vite harness
 * serves the whole file, and each load of the page must wait for `tavrinHarness` on window before
 * calling it.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { startViteHarness, type ViteHarness } from "./vite-harness.ts";

/**
 * The same string is written, read back and searched for in the dump, so it must be one that no
 * other record could contain by chance.
 */
const SECRET = "refresh-7f3c9a-only-in-ciphertext";

interface Harness {
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
}

let vite: ViteHarness;

beforeAll(async () => {
  vite = await startViteHarness();
});

afterEach(() => vite.browser.checkStayedHome());

afterAll(async () => {
  // When startViteHarness rejects, `vite` is still undefined; the optional call keeps teardown
  // from adding a second error.
  await vite?.stop();
});

function harness(page: Page): Promise<unknown> {
  return page.waitForFunction(() => "tavrinHarness" in window);
}

it("keeps a secret across a reload, and only as ciphertext in IndexedDB", async () => {
  const { page } = await vite.open("test/e2e/harness/secure-store.html");
  await harness(page);
  // The callback runs inside the page, where SECRET does not exist, so the value travels as an
  // argument.
  await page.evaluate(
    ([value]) =>
      (window as unknown as { tavrinHarness: Harness }).tavrinHarness.write("refresh_token", value),
    [SECRET] as const,
  );

  // A reload throws away everything the page held in memory, so the read below has to come from
  // storage.
  await page.reload();
  await harness(page);
  const readBack = await page.evaluate(() =>
    (window as unknown as { tavrinHarness: Harness }).tavrinHarness.read("refresh_token"),
  );
  expect(readBack).toBe(SECRET);

  // Everything the database holds, with bytes read as text.
  const raw = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open("tavrin_secure_offline");
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    // Buffers and CryptoKey are tested before plain objects because Object.entries finds no own
    // fields on an ArrayBuffer or a CryptoKey, and their content would vanish from the dump.
    // Decoding as latin1 leaves ASCII bytes as they are, so a stored plaintext would show up
    // literally.
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder("latin1").decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder("latin1").decode(value);
      if (value instanceof CryptoKey) return `[key extractable=${value.extractable}]`;
      if (typeof value === "object" && value !== null) {
        return Object.entries(value)
          .map(([k, v]) => `${k}=${asText(v)}`)
          .join(" ");
      }
      return String(value);
    };
    const out: string[] = [];
    for (const name of Array.from(db.objectStoreNames)) {
      const records = await new Promise<unknown[]>((done, fail) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      const keys = await new Promise<IDBValidKey[]>((done, fail) => {
        const request = db.transaction(name).objectStore(name).getAllKeys();
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      // getAll and getAllKeys both answer in key order, so index i pairs a record with its key.
      for (const [i, record] of records.entries()) out.push(`${name}/${String(keys[i])}: ${asText(record)}`);
    }
    db.close();
    return out;
  });
  // These two positive checks show that the dump really read the stores; an empty dump would pass
  // the last check by itself.
  expect(raw.some((line) => line.startsWith("values/refresh_token: iv="))).toBe(true);
  expect(raw).toContain("keys/aes-gcm: [key extractable=false]");
  expect(raw.join("\n")).not.toContain(SECRET);
  await page.close();
});
