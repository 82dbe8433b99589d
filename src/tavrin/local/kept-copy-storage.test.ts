import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keptKeysChannel } from "../../../host/channels/kept-keys.ts";
import { SecureOfflineStore } from "../../device/secure-offline.ts";
import { base64Decode } from "../../foundation/base64.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { HostLink, hostAwayError } from "../../platform/host-link.ts";
import { Preferences } from "../../platform/preferences.ts";
import { snapshotName } from "./copy-persistence.ts";
import { KeptCopyStorage } from "./kept-copy-storage.ts";
import { KeptSeal } from "./kept-seal.ts";
import { keepOnlyQueuedWrites } from "./kept-writes.ts";
import { makeStore, OWNER } from "./local-test-kit.ts";
import type { SnapshotStorage } from "./snapshot-storage.ts";

const HOME = "http://127.0.0.1:23456";
/** Whom home's answer to "/api/tavrin/me" names for each live token; an ended token answers 401. */
const TOKENS: Record<string, string> = { "maya-next": "member-1", "sam-token": "member-2" };

let folder: string;
let factory: IDBFactory;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavrin-kept-"));
  factory = new IDBFactory();
});

afterEach(() => rm(folder, { recursive: true, force: true }));

/** The browser's snapshots as the device side keeps them, under its one key in IndexedDB. */
function browserSnapshots(): SnapshotStorage & { device: SecureOfflineStore } {
  const device = new SecureOfflineStore({ indexedDB: factory, locks: null });
  return {
    device,
    read: (name) => device.handlers.readSnapshot({ profileId: name }),
    write: async (name, json) => void (await device.handlers.writeSnapshot({ profileId: name, json })),
    remove: async (name) => void (await device.handlers.deleteSnapshot({ profileId: name })),
  };
}

/** Home as the host asks it: a member for a live token, 401 for any other. */
const home: typeof fetch = async (_url, init) => {
  const bearer = new Headers(init?.headers).get("authorization")?.replace("Bearer ", "") ?? "";
  const id = TOKENS[bearer];
  if (id === undefined) return new Response("{}", { status: 401 });
  return Response.json({ user: { id, family_id: "family-1" } });
};

/** The page's side: a host answering "tavrin/kept_keys" until `away` is set, and its link. */
function page(preferences = Preferences.inMemory({})) {
  const registry = new ChannelRegistry();
  const link = new HostLink();
  link.set("up");
  const host = keptKeysChannel(folder, { fetcher: home });
  let away = false;
  registry.registerRaw("tavrin/kept_keys", async (method, args) => {
    if (away) throw hostAwayError();
    return host.handlers[method as keyof typeof host.handlers](args);
  });
  const seal = new KeptSeal({ preferences, channels: registry, clock: new FakeClock(), link });
  return {
    seal,
    preferences,
    link,
    hostGoes: () => {
      away = true;
      link.set("away");
    },
    hostBack: () => {
      away = false;
      link.set("up");
    },
  };
}

/** Maya's copy with one grocery queued, stored as the browser stores it, then kept at her sign-out. */
async function signedOutWithGrocery(seal: KeptSeal) {
  const kit = makeStore();
  await kit.store.bindOwner(OWNER, "member-1");
  await kit.store.offlineWrite("POST", "/api/lists/L1/items", { title: "Kiwis" });
  const opId = kit.store.ops[0]?.id;
  await kit.store.release();
  const browser = browserSnapshots();
  await browser.write(snapshotName(OWNER), kit.storage.texts.get(snapshotName(OWNER)) ?? "");
  const sealFor = (text: string) => seal.seal(text, HOME, "member-1");
  expect(await keepOnlyQueuedWrites(browser, OWNER, kit.clock.now(), sealFor)).toBe(true);
  return { browser, opId };
}

function opsOf(text: string | null): JsonObject[] {
  return ((decodeJson(text ?? "") as JsonObject).ops ?? []) as JsonObject[];
}

describe("the writes a sign-out keeps", () => {
  it.each([
    ["the host answers at sign-out", false],
    ["the host is away at sign-out, with its key learnt at sign-in", true],
  ])("are sealed for the member when %s: nothing left in the browser opens them", async (_name, away) => {
    const phone = page();
    await phone.seal.learnHostKey();
    if (away) phone.hostGoes();
    const { browser } = await signedOutWithGrocery(phone.seal);

    // The device key opens the store's own seal, and under it lies only what the host alone can open.
    const stored = (await browser.read(snapshotName(OWNER))) ?? "";
    expect(stored).not.toMatch(/Kiwis|api\/lists|member-1/);
    const envelope = JSON.parse(stored) as { iv: string; data: string };
    const deviceKey = (await new Promise<unknown>((resolve) => {
      const open = factory.open("tavrin_secure_offline");
      open.onsuccess = () => {
        const get = open.result.transaction("keys").objectStore("keys").get("aes-gcm");
        get.onsuccess = () => resolve(get.result);
      };
    })) as CryptoKey;
    await expect(
      crypto.subtle.decrypt(
        { name: "AES-GCM", iv: base64Decode(envelope.iv) },
        deviceKey,
        base64Decode(envelope.data),
      ),
    ).rejects.toThrow();
    // Without a session, as after her sign-out, the copy does not open.
    await expect(
      new KeptCopyStorage(browser, phone.seal, () => null).read(snapshotName(OWNER)),
    ).rejects.toThrow();
  });

  it("open at her next sign-in, once, and are then kept as every copy of her session is", async () => {
    const phone = page();
    const { browser, opId } = await signedOutWithGrocery(phone.seal);
    const signedIn = new KeptCopyStorage(browser, phone.seal, () => ({
      serverUrl: HOME,
      accessToken: "maya-next",
    }));
    const opened = await signedIn.read(snapshotName(OWNER));
    expect(opsOf(opened).map((op) => [op.id, op.path])).toEqual([[opId, "/api/lists/L1/items"]]);
    // Stored again under the browser's own seal: a later read needs no host.
    phone.hostGoes();
    expect(await browser.read(snapshotName(OWNER))).toBe(opened);
    expect(await signedIn.read(snapshotName(OWNER))).toBe(opened);
  });

  it.each([
    ["another member's session", "sam-token"],
    ["her own ended session", "maya-ended"],
  ])("stay sealed for %s, and are kept as they are", async (_name, token) => {
    const phone = page();
    const { browser } = await signedOutWithGrocery(phone.seal);
    const sealed = await browser.read(snapshotName(OWNER));
    const other = new KeptCopyStorage(browser, phone.seal, () => ({ serverUrl: HOME, accessToken: token }));
    await expect(other.read(snapshotName(OWNER))).rejects.toThrow();
    expect(await browser.read(snapshotName(OWNER))).toBe(sealed);
  });

  it("open once a host that was away at sign-in answers again", async () => {
    const phone = page();
    const { browser } = await signedOutWithGrocery(phone.seal);
    phone.hostGoes();
    const signedIn = new KeptCopyStorage(browser, phone.seal, () => ({
      serverUrl: HOME,
      accessToken: "maya-next",
    }));
    const reading = signedIn.read(snapshotName(OWNER));
    await new Promise((resolve) => setTimeout(resolve, 10));
    phone.hostBack();
    expect(opsOf(await reading)).toHaveLength(1);
  });

  it("that an earlier build kept under the browser's seal alone still open", async () => {
    const phone = page();
    const browser = browserSnapshots();
    const earlier = '{"v":1,"ops":[{"id":"op-1","method":"POST","path":"/api/lists/L1/items","body":{}}]}';
    await browser.write(snapshotName(OWNER), earlier);
    const signedIn = new KeptCopyStorage(browser, phone.seal, () => null);
    expect(await signedIn.read(snapshotName(OWNER))).toBe(earlier);
  });
});
