/*
 * Checks which offline copies a page can open after a member signs out and someone signs in again.
 * A test browser consists of a fake IndexedDB and a map of secure values, the host's channel runs
 * on a temporary folder, and a stubbed fetch plays home. A new `page` over the same secrets and
 * folder stands for a later visit in that browser. Most flows sign in, write through the session's
 * copies, sign out so that only queued writes stay sealed, and then read from another page.
 */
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
import { asideSnapshotName, snapshotName } from "./copy-persistence.ts";
import { KeptCopyStorage } from "./kept-copy-storage.ts";
import { KeptSeal, type KeptSecrets } from "./kept-seal.ts";
import { keepOnlyQueuedWrites } from "./kept-writes.ts";
import { makeStore, OWNER } from "./local-test-kit.ts";
import type { SnapshotStorage } from "./snapshot-storage.ts";

/**
 * No server listens here: the `homes` stub answers instead, and treats addresses other than
 * ELSEWHERE alike, so another spelling of this one works too.
 */
const HOME = "http://127.0.0.1:23456";
/** Another server, which says it is maya's home and her household to any token. */
const ELSEWHERE = "http://127.0.0.1:23999";
/** Whom home's answer to "/api/tavrin/me" names for each live token; an ended token answers 401. */
const TOKENS: Record<string, string> = { "maya-next": "member-1", "sam-token": "member-2" };
/**
 * A queued write no session here made, used as the content that must not be opened. It starts with
 * a bare brace because a planted case drops that first character to put a mark in front.
 */
const PIN_WRITE =
  '{"v":1,"ops":[{"id":"op-1","domain":"lists","method":"POST","path":"/api/users/member-1/pin",' +
  '"body":{"pin":"0000"},"kind":"create","collection":"items","record_id":"local-1","record":{},' +
  '"at":"2026-01-01T00:00:00.000Z"}]}';

let folder: string;
let factory: IDBFactory;

// A fresh folder and a fresh database for each test, so neither host keys nor browser snapshots
// carry over.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavrin-kept-"));
  factory = new IDBFactory();
});

afterEach(() => rm(folder, { recursive: true, force: true }));

/** The browser's snapshots as the device side keeps them, under its one key in IndexedDB. */
function browserSnapshots(): SnapshotStorage {
  // Each call builds a new device store over the test's one factory, so its snapshots and its key
  // are found again by later calls and by `deviceKey`.
  const device = new SecureOfflineStore({ indexedDB: factory, locks: null });
  return {
    read: (name) => device.handlers.readSnapshot({ profileId: name }),
    write: async (name, json) => void (await device.handlers.writeSnapshot({ profileId: name, json })),
    remove: async (name) => void (await device.handlers.deleteSnapshot({ profileId: name })),
  };
}

/** The secure values of one browser, kept across its pages. */
function browserSecrets(): KeptSecrets {
  // Passing the same object to two pages carries the values from one to the next, while a new one
  // stands for a browser that holds none.
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
  };
}

/** Home as the host asks it, at any spelling of its address: a member for a live token, 401 for any other. */
const homes: typeof fetch = async (url, init) => {
  const bearer = new Headers(init?.headers).get("authorization")?.replace("Bearer ", "") ?? "";
  // Comes before the token lookup, so this server names member-1 whatever the token is.
  if (String(url).startsWith(ELSEWHERE))
    return Response.json({ user: { id: "member-1", family_id: "family-1" } });
  // The table is read at the time of the request, so adding or deleting an entry starts or ends a
  // session in the middle of a test.
  const id = TOKENS[bearer];
  if (id === undefined) return new Response("{}", { status: 401 });
  return Response.json({ user: { id, family_id: "family-1" } });
};

/** A page of the browser: a host answering "tavrin/kept_keys" from `hostFolder` until `away` is set, and its link. */
function page(secrets: KeptSecrets, hostFolder = folder) {
  // Registry, link and seal are new for each page; what a later page knows of an earlier one comes
  // from the secrets, the host folder and the browser's snapshots.
  const registry = new ChannelRegistry();
  const link = new HostLink();
  link.set("up");
  const host = keptKeysChannel(hostFolder, { fetcher: homes });
  let away = false;
  registry.registerRaw("tavrin/kept_keys", async (method, args) => {
    // Looked up on each call, so the host can leave and come back while a read is waiting.
    if (away) throw hostAwayError();
    return host.handlers[method as keyof typeof host.handlers](args);
  });
  const seal = new KeptSeal({ secure: secrets, channels: registry, clock: new FakeClock(), link });
  return {
    seal,
    hostGoes: () => {
      away = true;
      link.set("away");
    },
    // Calls are let through before the link reports "up", so whatever the link wakes finds a host
    // that answers.
    hostBack: () => {
      away = false;
      link.set("up");
    },
  };
}

type Page = ReturnType<typeof page>;

/** Her copies as a page signed in (or restored) at that address with that token reads them. */
function signedInCopies(browser: SnapshotStorage, phone: Page, serverUrl = HOME, accessToken = "maya-next") {
  // Without a `signIn` on the page first, this is a restored session; with one, it is a fresh
  // sign-in. The two treat an unmarked copy differently.
  return new KeptCopyStorage(browser, phone.seal, () => ({ serverUrl, accessToken }));
}

async function signIn(phone: Page, serverUrl = HOME, accessToken = "maya-next", memberId = "member-1") {
  await phone.seal.signedIn();
  await phone.seal.begin({ serverUrl, accessToken }, memberId);
}

/** Signs out as the gate does: only her own copies kept, sealed for her, then the mark and grant go. */
async function signOut(browser: SnapshotStorage, phone: Page, nowMs = 0): Promise<boolean> {
  // Works on the raw snapshots rather than through KeptCopyStorage, so it sees the stored texts,
  // and the `own` check decides which of them count as the session's.
  const kept = await keepOnlyQueuedWrites(browser, OWNER, nowMs, {
    own: async (text) => (await phone.seal.kindOf(text)) === "own",
    seal: (text) => phone.seal.seal(text, "member-1"),
  });
  // Has to come last: telling own copies apart and sealing them both rely on the session that this
  // ends.
  await phone.seal.forget();
  return kept;
}

/** Maya signed in with a page, one grocery queued, saved as her session saves it; then her sign-out. */
async function signedOutWithGrocery(secrets: KeptSecrets, hostAway = false) {
  const phone = page(secrets);
  // The token is live only within this helper. It is deleted at the end, so later pages cannot
  // reach home with it.
  TOKENS["maya-session"] = "member-1";
  await signIn(phone, HOME, "maya-session");
  const kit = makeStore();
  await kit.store.bindOwner(OWNER, "member-1");
  await kit.store.offlineWrite("POST", "/api/lists/L1/items", { title: "Kiwis" });
  const opId = kit.store.ops[0]?.id;
  await kit.store.release();
  const browser = browserSnapshots();
  // The store saved into the kit's own storage. Writing that text through the signed-in copies
  // makes it a copy of this session, which the sign-out then recognises as its own.
  await signedInCopies(browser, phone).write(
    snapshotName(OWNER),
    kit.storage.texts.get(snapshotName(OWNER)) ?? "",
  );
  // The host leaves after the sign-in has finished, so the sign-out has to seal with what the page
  // already holds.
  if (hostAway) phone.hostGoes();
  expect(await signOut(browser, phone, kit.clock.now())).toBe(true);
  delete TOKENS["maya-session"];
  return { browser, opId };
}

/**
 * A snapshot without `ops` gives an empty list.
 */
function opsOf(text: string | null): JsonObject[] {
  return ((decodeJson(text ?? "") as JsonObject).ops ?? []) as JsonObject[];
}

/** The device side's own key, as any script of the page reads it from IndexedDB. */
function deviceKey(): Promise<CryptoKey> {
  // Goes past the device store straight to IndexedDB. A snapshot must have been stored before,
  // since a database first opened here would have no "keys" store.
  return new Promise((resolve) => {
    const open = factory.open("tavrin_secure_offline");
    open.onsuccess = () => {
      const get = open.result.transaction("keys").objectStore("keys").get("aes-gcm");
      get.onsuccess = () => resolve(get.result as CryptoKey);
    };
  });
}

describe("the writes a sign-out keeps", () => {
  it.each([
    ["the host answers at sign-out", false],
    ["the host is away at sign-out", true],
  ])("are sealed for the member when %s: nothing left in the browser opens them", async (_name, away) => {
    const secrets = browserSecrets();
    const { browser } = await signedOutWithGrocery(secrets, away);

    const stored = (await browser.read(snapshotName(OWNER))) ?? "";
    // `browser.read` has already taken off the device's own encryption, so this text is the sealed
    // envelope itself. Neither the title, the path nor the member's id may show in it.
    expect(stored).not.toMatch(/Kiwis|api\/lists|member-1/);
    const envelope = JSON.parse(stored) as { iv: string; data: string };
    // AES-GCM checks its tag on decryption, so a wrong key rejects instead of giving garbled
    // bytes.
    await expect(
      crypto.subtle.decrypt(
        { name: "AES-GCM", iv: base64Decode(envelope.iv) },
        await deviceKey(),
        base64Decode(envelope.data),
      ),
    ).rejects.toThrow();
    // Nothing of her session is left to open it with.
    expect([await secrets.read("tavrin_local_copy_mark"), await secrets.read("tavrin_kept_grant")]).toEqual([
      null,
      null,
    ]);
    // A later page with the same secrets but no session cannot read the copy either.
    await expect(
      new KeptCopyStorage(browser, page(secrets).seal, () => null).read(snapshotName(OWNER)),
    ).rejects.toThrow();
  });

  it.each([
    ["the address she signed out at", HOME],
    ["another spelling of it", "http://localhost:23456"],
  ])(
    "open at her next sign-in at %s, and are then kept as every copy of her session is",
    async (_name, at) => {
      const secrets = browserSecrets();
      const { browser, opId } = await signedOutWithGrocery(secrets);
      const next = page(secrets);
      await signIn(next, at);
      const copies = signedInCopies(browser, next, at);
      const opened = await copies.read(snapshotName(OWNER));
      // Comparing the operation's id shows that it is the very write queued before the sign-out,
      // not a similar one.
      expect(opsOf(opened).map((op) => [op.id, op.path])).toEqual([[opId, "/api/lists/L1/items"]]);
      // Stored again as her session's: a later read needs no host.
      next.hostGoes();
      expect(opsOf(await copies.read(snapshotName(OWNER)))).toHaveLength(1);
    },
  );

  it.each<[string, (secrets: KeptSecrets) => Page, string, string]>([
    ["another member's session", (secrets) => page(secrets), HOME, "sam-token"],
    ["her own ended session", (secrets) => page(secrets), HOME, "maya-ended"],
    [
      "a host started on a new data folder",
      (secrets) => page(secrets, join(folder, "new")),
      HOME,
      "maya-next",
    ],
    ["a server elsewhere that says it is her home", (secrets) => page(secrets), ELSEWHERE, "maya-next"],
  ])("stay closed for %s, and are kept as they are", async (_name, next, at, token) => {
    const secrets = browserSecrets();
    const { browser } = await signedOutWithGrocery(secrets);
    const sealed = await browser.read(snapshotName(OWNER));
    const other = next(secrets);
    // The ended token is not in the table, so the page still claims member-1 and only home's 401
    // speaks against it. The other member's token gives member-2.
    await signIn(other, at, token, TOKENS[token] ?? "member-1");
    await expect(signedInCopies(browser, other, at, token).read(snapshotName(OWNER))).rejects.toThrow();
    // A refused read must leave the stored text alone, or the rightful member could not open it
    // later.
    expect(await browser.read(snapshotName(OWNER))).toBe(sealed);
  });

  it("open once a host that was away at sign-in answers again", async () => {
    const secrets = browserSecrets();
    const { browser } = await signedOutWithGrocery(secrets);
    const next = page(secrets);
    await signIn(next);
    next.hostGoes();
    const reading = signedInCopies(browser, next).read(snapshotName(OWNER));
    // Gives the read time to meet the missing host. It has to stay pending: had it given up,
    // awaiting it below would throw.
    await new Promise((resolve) => setTimeout(resolve, 10));
    next.hostBack();
    // The read begun while the host was away finishes by itself, with no second call.
    expect(opsOf(await reading)).toHaveLength(1);
  });
});

/** What script of the page can write under her name after she signed out, with all the page can reach. */
const PLANTED: readonly [string, (browser: SnapshotStorage, secrets: KeptSecrets) => Promise<void>][] = [
  ["a plain copy", (browser) => browser.write(snapshotName(OWNER), PIN_WRITE)],
  [
    "a copy marked as her earlier session's",
    (browser) => browser.write(snapshotName(OWNER), `{"copy_mark":"earlier",${PIN_WRITE.slice(1)}`),
  ],
  [
    "a copy in the form an earlier build sealed with the host's public key",
    (browser) =>
      browser.write(
        snapshotName(OWNER),
        '{"kind":"tavrin.kept.v1","ephemeral":"AAAA","iv":"AAAA","data":"AAAA"}',
      ),
  ],
  [
    "a copy sealed under a grant a server elsewhere got by saying it is her home",
    async (browser, secrets) => {
      const attacker = page(secrets);
      await signIn(attacker, ELSEWHERE, "anything");
      // Sealed for member-1 with the other server's consent, so the member id matches and only the
      // home behind the grant differs.
      await browser.write(snapshotName(OWNER), await attacker.seal.seal(PIN_WRITE, "member-1"));
      // Clears this session's values from the shared secrets, so the next page starts with nothing
      // but the planted snapshot.
      await attacker.seal.forget();
    },
  ],
];

describe("a copy her session did not make", () => {
  it.each(PLANTED)("is never opened at her next sign-in: %s, kept as it was found", async (_name, plant) => {
    const secrets = browserSecrets();
    const browser = browserSnapshots();
    await plant(browser, secrets);
    // Taken before the sign-in, as the text to compare with after the refused reads.
    const found = (await browser.read(snapshotName(OWNER))) ?? "";
    const phone = page(secrets);
    await signIn(phone);
    const copies = signedInCopies(browser, phone);
    await expect(copies.read(snapshotName(OWNER))).rejects.toThrow();
    // The first read may have stored the copy again in its wrapped form, and that form has to be
    // refused too.
    await expect(copies.read(snapshotName(OWNER))).rejects.toThrow();
    // As it was, or wrapped whole so that no later start takes it for her session's.
    const held = JSON.stringify({ kind: "tavrin.kept.held", text: found });
    expect([found, held]).toContain(await browser.read(snapshotName(OWNER)));
  });

  it("is not sealed as hers at her sign-out: only the writes of her session are", async () => {
    const secrets = browserSecrets();
    const browser = browserSnapshots();
    await browser.write(snapshotName(OWNER), PIN_WRITE);
    const phone = page(secrets);
    await signIn(phone);
    const copies = signedInCopies(browser, phone);
    await expect(copies.read(snapshotName(OWNER))).rejects.toThrow();
    const kit = makeStore();
    await kit.store.bindOwner(OWNER, "member-1");
    await kit.store.offlineWrite("POST", "/api/lists/L1/items", { title: "Kiwis" });
    // The session's writes go under the aside name, so the copy it could not open keeps the main
    // one.
    await copies.write(asideSnapshotName(OWNER), kit.storage.texts.get(snapshotName(OWNER)) ?? "");
    const held = await browser.read(snapshotName(OWNER));
    expect(await signOut(browser, phone)).toBe(true);

    // The sign-out passed over the foreign copy: it was neither sealed for the member nor removed.
    expect(await browser.read(snapshotName(OWNER))).toBe(held);
    const next = page(secrets);
    await signIn(next);
    const again = signedInCopies(browser, next);
    await expect(again.read(snapshotName(OWNER))).rejects.toThrow();
    // The aside copy opens at the next sign-in, which shows that the refusal of one copy does not
    // block the other.
    expect(opsOf(await again.read(asideSnapshotName(OWNER))).map((op) => op.path)).toEqual([
      "/api/lists/L1/items",
    ]);
  });
});

describe("a copy of a session from before copies were marked", () => {
  // Has no `copy_mark` member, so nothing in the text says which session made it.
  const earlier = '{"v":1,"ops":[{"id":"op-1","method":"POST","path":"/api/lists/L1/items","body":{}}]}';

  it("opens when that session's page starts again on it, and is marked as its own from then on", async () => {
    const secrets = browserSecrets();
    const browser = browserSnapshots();
    await browser.write(snapshotName(OWNER), earlier);
    // No `signIn` here: the page resumes a running session, the one case in which an unmarked copy
    // is accepted.
    const restored = page(secrets);
    const copies = signedInCopies(browser, restored);
    expect(await copies.read(snapshotName(OWNER))).toBe(earlier);
    await copies.write(snapshotName(OWNER), earlier);
    // Another restored page with the same secrets reads what was just written. The opening brace
    // is cut from the expected text because the mark may stand in front of the first member.
    expect(await signedInCopies(browser, page(secrets)).read(snapshotName(OWNER))).toContain(
      earlier.slice(1),
    );
  });

  it("is kept unopened at a sign-in, as any copy that proves nothing", async () => {
    const browser = browserSnapshots();
    await browser.write(snapshotName(OWNER), earlier);
    const phone = page(browserSecrets());
    // This sign-in is the only difference from the test above: a new session cannot take an
    // unmarked copy for its own.
    await signIn(phone);
    await expect(signedInCopies(browser, phone).read(snapshotName(OWNER))).rejects.toThrow();
  });
});
