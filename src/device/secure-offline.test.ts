import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../platform/platform-exception.ts";
import { SecureOfflineStore } from "./secure-offline.ts";

const DB = "tavrin_secure_offline";

let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
});

function store(): SecureOfflineStore {
  return new SecureOfflineStore({ indexedDB: factory, locks: null });
}

/** Every stored record of one object store, straight from IndexedDB. */
async function rawRecords(storeName: string): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(DB);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const out = new Map<string, unknown>();
  await new Promise<void>((resolve, reject) => {
    const request = db.transaction(storeName).objectStore(storeName).openCursor();
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return resolve();
      out.set(String(cursor.key), cursor.value);
      cursor.continue();
    };
    request.onerror = () => reject(request.error);
  });
  db.close();
  return out;
}

async function putRaw(storeName: string, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(DB);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(storeName, "readwrite");
    tx.objectStore(storeName).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

function bytesOf(record: unknown): Buffer {
  return Buffer.from((record as { data: ArrayBuffer }).data);
}

describe("values", () => {
  it("round-trips, deletes, and answers null for an absent key", async () => {
    const { handlers } = store();
    expect(await handlers.read({ key: "token" })).toBeNull();
    expect(await handlers.write({ key: "token", value: "räksmörgås-42" })).toBe(true);
    expect(await handlers.read({ key: "token" })).toBe("räksmörgås-42");
    await handlers.write({ key: "token", value: "replaced" });
    expect(await handlers.read({ key: "token" })).toBe("replaced");
    expect(await handlers.delete({ key: "token" })).toBe(true);
    expect(await handlers.read({ key: "token" })).toBeNull();
  });

  it("keeps only ciphertext, with a fresh IV per write", async () => {
    const { handlers } = store();
    const secret = "refresh-token-plain-text";
    await handlers.write({ key: "a", value: secret });
    const first = (await rawRecords("values")).get("a") as { iv: Uint8Array };
    await handlers.write({ key: "a", value: secret });
    const second = (await rawRecords("values")).get("a") as { iv: Uint8Array };
    expect(first.iv).toHaveLength(12);
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(bytesOf(second).includes(Buffer.from(secret))).toBe(false);
    expect(JSON.stringify([...(await rawRecords("values")).values()])).not.toContain(secret);
  });

  it("generates one non-extractable key and reuses it in a later instance", async () => {
    await store().handlers.write({ key: "k", value: "v" });
    const keys = await rawRecords("keys");
    expect(keys.size).toBe(1);
    const key = [...keys.values()][0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    expect(await store().handlers.read({ key: "k" })).toBe("v");
  });

  it("settles on one key when two fresh instances start together", async () => {
    // Both instances find no key and generate one before either stores it.
    let release = () => {};
    const bothGenerating = new Promise<void>((resolve) => {
      let waiting = 0;
      release = () => {
        waiting += 1;
        if (waiting === 2) resolve();
      };
    });
    const subtle = new Proxy(crypto.subtle, {
      get(target, name) {
        if (name !== "generateKey") return Reflect.get(target, name).bind(target);
        return async (...args: Parameters<SubtleCrypto["generateKey"]>) => {
          release();
          await bothGenerating;
          return target.generateKey(...args);
        };
      },
    });
    const racing = { getRandomValues: crypto.getRandomValues.bind(crypto), subtle } as unknown as Crypto;
    // Two tabs' writes to different keys; the write lock is not what this is about.
    const noLock = {
      request: (_n: string, _o: unknown, body: () => unknown) => body(),
    } as unknown as LockManager;
    await Promise.all(
      ["a", "b"].map((key, i) =>
        new SecureOfflineStore({ indexedDB: factory, locks: noLock, crypto: racing }).handlers.write({
          key,
          value: String(i + 1),
        }),
      ),
    );
    const later = store().handlers;
    expect([await later.read({ key: "a" }), await later.read({ key: "b" })]).toEqual(["1", "2"]);
  });
});

describe("compareAndSet", () => {
  it.each([
    ["absent, expected null", null, null, "new", true, "new"],
    ["absent, expected a value", null, "old", "new", false, null],
    ["matching value", "old", "old", "new", true, "new"],
    ["different value", "old", "other", "new", false, "old"],
    ["present, expected null", "old", null, "new", false, "old"],
    ["matching value, new value null removes", "old", "old", null, true, null],
  ] as const)("%s", async (_name, stored, expected, value, answer, after) => {
    const { handlers } = store();
    if (stored !== null) await handlers.write({ key: "r", value: stored });
    expect(await handlers.compareAndSet({ key: "r", expected, value })).toBe(answer);
    expect(await handlers.read({ key: "r" })).toBe(after);
  });

  it("lets only one of two racing instances win", async () => {
    const a = store().handlers;
    const b = store().handlers;
    await a.write({ key: "refresh", value: "r0" });
    const answers = await Promise.all([
      a.compareAndSet({ key: "refresh", expected: "r0", value: "from-a" }),
      b.compareAndSet({ key: "refresh", expected: "r0", value: "from-b" }),
      a.compareAndSet({ key: "fresh", expected: null, value: "from-a" }),
      b.compareAndSet({ key: "fresh", expected: null, value: "from-b" }),
    ]);
    expect(answers.filter(Boolean)).toHaveLength(2);
    expect(answers[0]).not.toBe(answers[1]);
    expect(answers[2]).not.toBe(answers[3]);
    expect(await a.read({ key: "refresh" })).toBe(answers[0] ? "from-a" : "from-b");
    expect(await b.read({ key: "fresh" })).toBe(answers[2] ? "from-a" : "from-b");
  });
});

describe("changes asked for together", () => {
  type Step = readonly ["write", string] | readonly ["delete"] | readonly ["cas", string | null, string];

  function ask(handlers: SecureOfflineStore["handlers"], step: Step): Promise<boolean> {
    switch (step[0]) {
      case "write":
        return handlers.write({ key: "k", value: step[1] });
      case "delete":
        return handlers.delete({ key: "k" });
      case "cas":
        return handlers.compareAndSet({ key: "k", expected: step[1], value: step[2] });
    }
  }

  it.each<[string, readonly Step[], readonly boolean[], string | null]>([
    [
      "the last write of a key wins",
      [
        ["write", "a"],
        ["write", "b"],
        ["write", "c"],
      ],
      [true, true, true],
      "c",
    ],
    ["a delete after a write removes it", [["write", "a"], ["delete"]], [true, true], null],
    ["a write after a delete stores it", [["delete"], ["write", "a"]], [true, true], "a"],
    [
      "a compare-and-set sees the writes asked before it and none asked after",
      [
        ["write", "a"],
        ["cas", "a", "b"],
        ["write", "c"],
        ["cas", "c", "d"],
      ],
      [true, true, true, true],
      "d",
    ],
    [
      "a compare-and-set is not met by a later write",
      [
        ["cas", "a", "b"],
        ["write", "a"],
      ],
      [false, true],
      "a",
    ],
  ])("keep the order asked: %s", async (_name, steps, answers, after) => {
    const { handlers } = store();
    expect(await Promise.all(steps.map((step) => ask(handlers, step)))).toEqual(answers);
    expect(await handlers.read({ key: "k" })).toBe(after);
    expect(await store().handlers.read({ key: "k" })).toBe(after);
  });

  it("fail together and store none of them when one cannot be sealed", async () => {
    const subtle = crypto.subtle;
    const refusing = {
      getRandomValues: (array: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(array),
      subtle: {
        generateKey: subtle.generateKey.bind(subtle),
        decrypt: subtle.decrypt.bind(subtle),
        encrypt: (algorithm: AesGcmParams, key: CryptoKey, data: BufferSource) =>
          new TextDecoder().decode(data as Uint8Array) === "refused"
            ? Promise.reject(new Error("refused"))
            : subtle.encrypt(algorithm, key, data),
      },
    } as unknown as Crypto;
    const { handlers } = new SecureOfflineStore({ indexedDB: factory, locks: null, crypto: refusing });
    await handlers.write({ key: "kept", value: "before" });
    const asked = [
      handlers.write({ key: "kept", value: "after" }),
      handlers.write({ key: "other", value: "refused" }),
      handlers.delete({ key: "kept" }),
    ];
    for (const answer of await Promise.allSettled(asked)) expect(answer.status).toBe("rejected");
    expect(await handlers.read({ key: "kept" })).toBe("before");
    expect(await handlers.read({ key: "other" })).toBeNull();
  });
});

describe("snapshots", () => {
  it("write, has, read, replace, delete", async () => {
    const { handlers } = store();
    expect(await handlers.hasSnapshot({ profileId: "m1" })).toBe(false);
    expect(await handlers.readSnapshot({ profileId: "m1" })).toBeNull();
    await handlers.writeSnapshot({ profileId: "m1", json: '{"chats":[1]}' });
    expect(await handlers.hasSnapshot({ profileId: "m1" })).toBe(true);
    expect(await handlers.readSnapshot({ profileId: "m1" })).toBe('{"chats":[1]}');
    await handlers.writeSnapshot({ profileId: "m1", json: '{"chats":[2]}' });
    expect(await handlers.readSnapshot({ profileId: "m1" })).toBe('{"chats":[2]}');
    expect(await handlers.read({ key: "m1" })).toBeNull();
    expect(bytesOf((await rawRecords("snapshots")).get("m1")).includes(Buffer.from("chats"))).toBe(false);
    await handlers.deleteSnapshot({ profileId: "m1" });
    expect(await handlers.hasSnapshot({ profileId: "m1" })).toBe(false);
  });
});

describe("decryption failures", () => {
  async function failure(run: Promise<unknown>): Promise<PlatformException> {
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    return error as PlatformException;
  }

  it("answers decrypt_failed without a message for a tampered record", async () => {
    const { handlers } = store();
    await handlers.writeSnapshot({ profileId: "m1", json: "{}" });
    const record = (await rawRecords("snapshots")).get("m1") as { iv: Uint8Array; data: ArrayBuffer };
    const data = new Uint8Array(record.data.slice(0));
    data[0] = (data[0] ?? 0) ^ 1;
    await putRaw("snapshots", "m1", { iv: record.iv, data: data.buffer });
    const error = await failure(handlers.readSnapshot({ profileId: "m1" }));
    expect(error.code).toBe("decrypt_failed");
    expect(error.hasMessage).toBe(false);
  });

  it("refuses a record moved to another key", async () => {
    const { handlers } = store();
    await handlers.write({ key: "mine", value: "secret" });
    await putRaw("values", "theirs", (await rawRecords("values")).get("mine"));
    expect((await failure(handlers.read({ key: "theirs" }))).code).toBe("decrypt_failed");
  });

  it("refuses a record that is not a sealed one", async () => {
    const { handlers } = store();
    await handlers.write({ key: "x", value: "y" });
    await putRaw("values", "x", "plain text");
    expect((await failure(handlers.read({ key: "x" }))).code).toBe("decrypt_failed");
  });
});
