/*
 * Checks the secure store on its two paths: with a handler on its channel, whose answers and
 * errors it translates, and without one, where it keeps values in memory. `native` registers the
 * handler and records each call, and `afterEach` takes it away, so a test that registers nothing
 * gets the memory path. Nothing here clears that memory between tests, so those tests use keys of
 * their own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { logged } from "../foundation/logger-test-kit.ts";
import { channels, type RawMethodHandler } from "./channel-registry.ts";
import { PlatformException } from "./platform-exception.ts";
import { QuorlinSecureStore, SecureStoreException } from "./secure-store.ts";

/**
 * Has to be the name the store calls, or a handler registered here would never be asked.
 */
const CHANNEL = "quorlin/secure_offline";

/**
 * Releases the handler now registered; null when there is none. It holds one release, so a test
 * should call `native` once.
 */
let unregister: (() => void) | null = null;
const calls: { method: string; args: unknown }[] = [];

function native(handler: RawMethodHandler): void {
  unregister = channels.registerRaw(CHANNEL, (method, args) => {
    // Recorded before the handler runs, so a call that then fails is in the list too.
    calls.push({ method, args });
    return handler(method, args);
  });
}

afterEach(() => {
  // The registry is shared, so a handler left behind would answer the tests of the memory path.
  unregister?.();
  unregister = null;
  calls.length = 0;
});

describe("with a device side", () => {
  it("sends each operation's method and arguments", async () => {
    // The answer does not matter here, since only the calls sent are compared.
    native(async () => true);
    await QuorlinSecureStore.read("k");
    await QuorlinSecureStore.write("k", "v");
    await QuorlinSecureStore.delete("k");
    // The null `expected` has to reach the device side as null: it asks that no value is held yet.
    await QuorlinSecureStore.compareAndSet("k", null, "v");
    await QuorlinSecureStore.readSnapshot("p");
    await QuorlinSecureStore.writeSnapshot("p", "{}");
    await QuorlinSecureStore.deleteSnapshot("p");
    await QuorlinSecureStore.hasSnapshot("p");
    expect(calls).toEqual([
      { method: "read", args: { key: "k" } },
      { method: "write", args: { key: "k", value: "v" } },
      { method: "delete", args: { key: "k" } },
      { method: "compareAndSet", args: { key: "k", expected: null, value: "v" } },
      { method: "readSnapshot", args: { profileId: "p" } },
      { method: "writeSnapshot", args: { profileId: "p", json: "{}" } },
      { method: "deleteSnapshot", args: { profileId: "p" } },
      { method: "hasSnapshot", args: { profileId: "p" } },
    ]);
  });

  it("passes the device side's answers through", async () => {
    native(async (method) => (method === "read" ? "secret" : method === "readSnapshot" ? "[1]" : true));
    expect(await QuorlinSecureStore.read("k")).toBe("secret");
    expect(await QuorlinSecureStore.readSnapshot("p")).toBe("[1]");
    expect(await QuorlinSecureStore.compareAndSet("k", "a", "b")).toBe(true);
    expect(await QuorlinSecureStore.hasSnapshot("p")).toBe(true);
  });

  // A null answer stays null where a text is read, but becomes false where the caller expects a
  // boolean.
  it.each([
    ["read", () => QuorlinSecureStore.read("k"), null],
    ["readSnapshot", () => QuorlinSecureStore.readSnapshot("p"), null],
    ["compareAndSet", () => QuorlinSecureStore.compareAndSet("k", null, "v"), false],
    ["hasSnapshot", () => QuorlinSecureStore.hasSnapshot("p"), false],
  ] as const)("reads a null answer of %s as %s", async (_name, run, expected) => {
    native(async () => null);
    expect(await run()).toBe(expected);
  });

  // The write is answered by the handler. Once that is gone the read falls back to memory and
  // finds nothing, which shows that the write left no copy there.
  it("leaves the in-memory maps alone while the device side answers", async () => {
    native(async (method) => (method === "read" ? null : true));
    await QuorlinSecureStore.write("native-only", "v");
    unregister?.();
    // Cleared by hand, so `afterEach` does not release the same handler a second time.
    unregister = null;
    expect(await QuorlinSecureStore.read("native-only")).toBeNull();
  });

  it.each([
    ["read", () => QuorlinSecureStore.read("k"), "Secure storage could not be read."],
    ["write", () => QuorlinSecureStore.write("k", "v"), "Secure storage could not be written."],
    ["delete", () => QuorlinSecureStore.delete("k"), "Secure storage could not be cleared."],
    [
      "compareAndSet",
      () => QuorlinSecureStore.compareAndSet("k", null, "v"),
      "Secure storage could not be updated.",
    ],
    ["readSnapshot", () => QuorlinSecureStore.readSnapshot("p"), "Offline data could not be decrypted."],
    [
      "writeSnapshot",
      () => QuorlinSecureStore.writeSnapshot("p", "{}"),
      "Offline data could not be encrypted.",
    ],
    ["deleteSnapshot", () => QuorlinSecureStore.deleteSnapshot("p"), "Offline data could not be cleared."],
    ["hasSnapshot", () => QuorlinSecureStore.hasSnapshot("p"), "Offline data could not be checked."],
  ] as const)(
    "%s fails with its own sentence when the device error has no message",
    async (_n, run, text) => {
      native(async () => {
        // Only a code is given, so the exception's message is empty and the store has to supply
        // the operation's own sentence.
        throw new PlatformException("decrypt_failed");
      });
      // Turns the rejection into a value; an operation that wrongly resolved would fail the
      // `instanceof` check below.
      const error = await run().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SecureStoreException);
      expect((error as Error).message).toBe(text);
    },
  );

  it("fails with the device error's own message when it has one", async () => {
    native(async () => {
      throw new PlatformException("locked", "Unlock the phone to read your data.");
    });
    // The device's sentence wins over "Offline data could not be decrypted.", which this operation
    // gives when there is none.
    await expect(QuorlinSecureStore.readSnapshot("p")).rejects.toThrow(
      new SecureStoreException("Unlock the phone to read your data."),
    );
  });
});

describe("failures in the log", () => {
  // The log line holds the code and then the message, as in "error ENOSPC: no space left on
  // device"; without a message the code stands alone, with no space after it.
  it.each([
    [
      new PlatformException("error", "ENOSPC: no space left on device"),
      "error ENOSPC: no space left on device",
    ],
    [new PlatformException("decrypt_failed"), "decrypt_failed"],
  ])("names the operation and the device error", async (deviceError, words) => {
    native(async () => {
      throw deviceError;
    });
    let failure: unknown = null;
    // The rejection is caught inside the callback, so `logged` finishes normally and hands back
    // its lines while `failure` keeps the error.
    const lines = await logged(() => QuorlinSecureStore.write("k", "v").catch((error) => (failure = error)));
    expect(failure).toBeInstanceOf(SecureStoreException);
    expect(lines).toEqual([`[tavrin] [secure] Secure storage write failed: ${words}`]);
  });
});

describe("without a device side", () => {
  it("keeps values in memory: write, read, delete", async () => {
    await QuorlinSecureStore.write("mem-a", "one");
    expect(await QuorlinSecureStore.read("mem-a")).toBe("one");
    await QuorlinSecureStore.delete("mem-a");
    expect(await QuorlinSecureStore.read("mem-a")).toBeNull();
  });

  // Null means "no value" on both sides. The first call finds nothing and stores "first"; the next
  // two expect null and "other", so they answer false and change nothing. The last one expects
  // "second" and sets null, which removes the key.
  it("compares and sets in memory", async () => {
    expect(await QuorlinSecureStore.compareAndSet("mem-b", null, "first")).toBe(true);
    expect(await QuorlinSecureStore.compareAndSet("mem-b", null, "again")).toBe(false);
    expect(await QuorlinSecureStore.compareAndSet("mem-b", "other", "x")).toBe(false);
    expect(await QuorlinSecureStore.read("mem-b")).toBe("first");
    expect(await QuorlinSecureStore.compareAndSet("mem-b", "first", "second")).toBe(true);
    expect(await QuorlinSecureStore.read("mem-b")).toBe("second");
    expect(await QuorlinSecureStore.compareAndSet("mem-b", "second", null)).toBe(true);
    expect(await QuorlinSecureStore.read("mem-b")).toBeNull();
  });

  it("keeps snapshots in memory apart from values", async () => {
    expect(await QuorlinSecureStore.hasSnapshot("mem-p")).toBe(false);
    await QuorlinSecureStore.writeSnapshot("mem-p", '{"a":1}');
    expect(await QuorlinSecureStore.hasSnapshot("mem-p")).toBe(true);
    expect(await QuorlinSecureStore.readSnapshot("mem-p")).toBe('{"a":1}');
    // The same name is used as a profile id and as a key: the snapshot must not show up among the
    // values.
    expect(await QuorlinSecureStore.read("mem-p")).toBeNull();
    await QuorlinSecureStore.deleteSnapshot("mem-p");
    expect(await QuorlinSecureStore.hasSnapshot("mem-p")).toBe(false);
    expect(await QuorlinSecureStore.readSnapshot("mem-p")).toBeNull();
  });

  it("falls back when the device side lacks the method", async () => {
    // A typed table without the method answers as missing, like a platform without it.
    unregister = channels.register(CHANNEL, {} as never);
    // Both calls meet the missing method and turn to the same memory, so the value written is read
    // back even though the channel is registered.
    await QuorlinSecureStore.write("mem-c", "v");
    expect(await QuorlinSecureStore.read("mem-c")).toBe("v");
  });
});
