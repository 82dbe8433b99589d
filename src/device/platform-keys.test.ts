/*
 * Runs PlatformKeyStore with real WebCrypto on an in-memory IndexedDB, through the same handlers
 * and base64 texts a channel caller uses. The tests go from making keys to how they are stored,
 * then to signing and verifying. Bad arguments are expected to end differently by method: ensure
 * and sign reject with a code, verify answers false.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { base64Decode, base64Encode } from "../foundation/base64.ts";
import { PlatformException } from "../platform/platform-exception.ts";
import { PlatformKeyStore } from "./platform-keys.ts";

let factory: IDBFactory;

// A new factory for each test means no test sees keys that another one made.
beforeEach(() => {
  factory = new IDBFactory();
});

/**
 * Stores made within one test share its factory and so the same database, which lets a second
 * store play the part of a later start. With locks null the store uses its lock within the page,
 * so no Web Locks are needed.
 */
function store(): PlatformKeyStore {
  return new PlatformKeyStore({ indexedDB: factory, locks: null });
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Reads a record without going through the store. It opens the database with no version, which
 * takes whatever version exists, so call it after ensure: on an empty factory it would create a
 * database that lacks the "keys" store, and the transaction would throw.
 */
async function rawRecord(id: string): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open("tavrin_platform_keys");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const value = await new Promise<unknown>((resolve, reject) => {
    const request = db.transaction("keys").objectStore("keys").get(id);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  db.close();
  return value;
}

describe("ensure", () => {
  it("makes a profile's two keys once and answers the same ones afterwards, also from a new store", async () => {
    const first = await store().handlers.ensure({ profile: "acct-1" });
    expect(first.created).toBe(true);
    expect(base64Decode(first.anchor_pub)).toHaveLength(32);
    expect(base64Decode(first.device_pub)).toHaveLength(32);
    expect(first.anchor_pub).not.toBe(first.device_pub);

    // This store shares no memory with the first, so equal keys can only have come from the
    // database.
    const again = await store().handlers.ensure({ profile: "acct-1" });
    expect(again).toEqual({ ...first, created: false });
    const other = await store().handlers.ensure({ profile: "acct-2" });
    expect(other.device_pub).not.toBe(first.device_pub);
  });

  it("keeps the private keys non-extractable", async () => {
    await store().handlers.ensure({ profile: "acct-1" });
    // The id is the profile, a NUL and the key name, and has to match what recordId builds.
    const record = (await rawRecord("acct-1\u0000device")) as { privateKey: CryptoKey };
    expect(record.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("pkcs8", record.privateKey)).rejects.toThrow();
  });

  // Empty, holding the NUL that separates record ids, one character over the limit of 256, and not
  // a text at all. The cast gets the number past the type checker.
  it.each([[""], ["a\u0000b"], ["x".repeat(257)], [42]])("refuses the profile %j", async (profile) => {
    await expect(store().handlers.ensure({ profile } as { profile: string })).rejects.toMatchObject({
      code: "invalid_args",
    });
  });
});

describe("sign and verify", () => {
  it("signs the context prefix and the payload, exactly as documented", async () => {
    const keys = store();
    const { device_pub } = await keys.handlers.ensure({ profile: "acct-1" });
    const payload = utf8("v1\nGET\n/api/tavrin/me\n\n");
    const signature = await keys.handlers.sign({
      profile: "acct-1",
      key: "device",
      context: "request-v1",
      payload: base64Encode(payload),
    });
    expect(base64Decode(signature)).toHaveLength(64);

    // The signed bytes are spelled out here rather than built with signedMessage, so a change to
    // the format makes this test fail: prefix, NUL, context, NUL, payload.
    const signed = new Uint8Array([...utf8("tavrin-platform-keys/v1\u0000request-v1\u0000"), ...payload]);
    const publicKey = await crypto.subtle.importKey("raw", base64Decode(device_pub), "Ed25519", false, [
      "verify",
    ]);
    expect(await crypto.subtle.verify("Ed25519", publicKey, base64Decode(signature), signed)).toBe(true);
  });

  it("verifies only the same key, context and payload", async () => {
    const keys = store();
    const { anchor_pub, device_pub } = await keys.handlers.ensure({ profile: "acct-1" });
    const payload = base64Encode(utf8('{"v":1}'));
    const signature = await keys.handlers.sign({
      profile: "acct-1",
      key: "anchor",
      context: "roster-v1",
      payload,
    });
    // Starts from arguments that verify, so when an override gives false, that one change is the
    // reason.
    const check = (overrides: Record<string, string>) =>
      keys.handlers.verify({
        profile: "acct-1",
        public_key: anchor_pub,
        context: "roster-v1",
        payload,
        signature,
        ...overrides,
      });
    expect(await check({})).toBe(true);
    expect(await check({ context: "request-v1" })).toBe(false);
    // The device key is a well-formed key of the same profile, yet not the one that signed.
    expect(await check({ public_key: device_pub })).toBe(false);
    expect(await check({ payload: base64Encode(utf8('{"v":2}')) })).toBe(false);
  });

  // The first case has the right lengths, 32 and 64 bytes. The next two are each one byte short in
  // one value, and the last cannot be decoded.
  it.each([
    ["the probe of zero bytes", base64Encode(new Uint8Array(32)), base64Encode(new Uint8Array(64))],
    ["a short key", base64Encode(new Uint8Array(31)), base64Encode(new Uint8Array(64))],
    ["a short signature", base64Encode(new Uint8Array(32)), base64Encode(new Uint8Array(63))],
    ["text that is not base64", "not base64!", "!!"],
  ])("answers false, never an error, for %s", async (_case, publicKey, signature) => {
    const answer = await store().handlers.verify({
      profile: "acct-1",
      public_key: publicKey,
      context: "roster-v1",
      payload: "",
      signature,
    });
    expect(answer).toBe(false);
  });

  it.each([
    ["a profile without keys", { key: "device", context: "request-v1", payload: "" }, "no_key"],
    ["an unknown key name", { key: "root", context: "request-v1", payload: "" }, "invalid_args"],
    ["a context with a NUL", { key: "device", context: "request-v1\u0000x", payload: "" }, "invalid_args"],
    ["a payload that is not base64", { key: "device", context: "request-v1", payload: "%%" }, "invalid_args"],
  ])("refuses %s", async (_case, args, code) => {
    const keys = store();
    // Keys are made for every other case, so their refusals come from the argument checks and not
    // from a missing key.
    if (code !== "no_key") await keys.handlers.ensure({ profile: "acct-1" });
    // Catching turns the rejection into a value whose class and code can both be checked. If sign
    // succeeded, the value would be a string and fail the class check.
    const error = await keys.handlers.sign({ profile: "acct-1", ...args }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(code);
  });
});
