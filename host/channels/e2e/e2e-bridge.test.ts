import { readdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { e2eForwarding } from "../../../src/device/e2e-forwarding.ts";
import { HostBridge } from "../../../src/device/host-bridge.ts";
import { PlatformKeyStore } from "../../../src/device/platform-keys.ts";
import { ChannelRegistry, type RawMethodHandler } from "../../../src/platform/channel-registry.ts";
import { nodeWebSocketFrom } from "../../../src/platform/web-socket.node.ts";
import { NativeE2eCore } from "../../../src/tavrin/e2e/native-e2e-core.ts";
import { ChannelBridge } from "../../channel-bridge.ts";
import { OwnOrigin } from "../../own-origin.ts";
import { e2eChannel } from "./e2e-channel.ts";
import { MAX_FURTHER_PHONES, MAX_LAUNCH_NEW_CORES, MAX_PAGE_NEW_CORES, UNBOUND_MS } from "./e2e-cores.ts";
import { E2eFiles } from "./e2e-files.ts";
import { nodeSigner, tempFolder } from "./e2e-test-kit.ts";
import { unb64 } from "./mls-kit.ts";

const TOKEN = "launch-token-for-tests";

let folder: Awaited<ReturnType<typeof tempFolder>>;
let server: Server;
let bridge: ChannelBridge;
let port = 0;
let time = 0;
const pages: HostBridge[] = [];

beforeEach(async () => {
  folder = await tempFolder();
  time = Date.UTC(2026, 0, 15);
  bridge = new ChannelBridge({
    token: TOKEN,
    ownOrigin: new OwnOrigin(() => port),
    channels: [e2eChannel(folder.path, () => time)],
  });
  server = createServer((_req, res) => res.end());
  server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  for (const page of pages.splice(0)) page.close();
  await bridge.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await folder.remove();
});

/**
 * A page's own connection, with the page's token and the host's Origin: its registry with the host's channels,
 * its raw calls of "quorlin/e2e", and how it goes.
 */
async function connect(): Promise<{ registry: ChannelRegistry; host: RawMethodHandler; close(): void }> {
  const registry = new ChannelRegistry();
  const bridged = await HostBridge.connect({
    url: `ws://127.0.0.1:${port}/bridge?token=${TOKEN}`,
    socketFactory: nodeWebSocketFrom(`http://127.0.0.1:${port}`),
    registry,
  });
  pages.push(bridged);
  const host = registry.takeRaw("quorlin/e2e");
  if (host === null) throw new Error("the host did not name quorlin/e2e");
  return { registry, host, close: () => bridged.close() };
}

/** A page's registry, "quorlin/e2e" wrapped as the page's device handlers wrap it. */
async function page(keys: PlatformKeyStore | null): Promise<ChannelRegistry> {
  const { registry, host } = await connect();
  registry.registerRaw("quorlin/e2e", keys === null ? host : e2eForwarding(host, keys.handlers));
  return registry;
}

/** What the core keeps in its folder: nothing until a page has proven a key. */
const kept = () => readdir(folder.path);

type Signer = ReturnType<typeof nodeSigner>;

/** Proves `signer` on `host` for `profile` as a page does, and gives the core's MLS key and whether it is bound. */
async function prove(host: RawMethodHandler, profile: string, signer: Signer) {
  const { nonce } = (await host("challenge", { profile, device_pub: signer.devicePub })) as { nonce: string };
  const nonce_signature = await signer.sign("e2e-open-v1", unb64(nonce));
  return (await host("prove", { profile, device_pub: signer.devicePub, nonce_signature })) as {
    leaf_key: string;
    bound: boolean;
  };
}

/** Proves and binds `signer`'s core on `host` for `profile`. */
async function bind(host: RawMethodHandler, profile: string, signer: Signer): Promise<unknown> {
  const { leaf_key } = await prove(host, profile, signer);
  return host("bind", { profile, leaf_signature: await signer.sign("e2e-leaf-v1", unb64(leaf_key)) });
}

const LAUNCH_SPENT =
  "Messages cannot start for another new account on this computer until Tavrin starts again.";
const PHONES_SPENT = "Messages cannot start for another phone on this computer until Tavrin starts again.";

const keyStore = () => new PlatformKeyStore({ indexedDB: new IDBFactory(), locks: null });

describe("the message core over the page's bridge", () => {
  it("serves the page that proves its device key and refuses another connection that does not", async () => {
    const keys = new PlatformKeyStore({ indexedDB: new IDBFactory(), locks: null });
    const core = new NativeE2eCore("acct-a", await page(keys));
    const identity = await core.open();
    expect(identity.devicePub).toBe((await keys.handlers.ensure({ profile: "acct-a" })).device_pub);
    expect(await core.keyPackages(1)).toHaveLength(1);

    const bare = new NativeE2eCore("acct-a", await page(null));
    await expect(bare.groups()).rejects.toMatchObject({
      code: "e2e",
      message: "This page has not shown this phone's device key for messages.",
    });
  });

  it("makes or loads a core only for a device key the page proved it holds", async () => {
    const { host } = await connect();
    const signers = Array.from({ length: 40 }, () => nodeSigner());
    for (const [n, signer] of signers.entries())
      await host("challenge", { profile: `acct-${n % 8}`, device_pub: signer.devicePub });
    expect(await kept()).toEqual([]);

    // A key that did not sign the nonce, a bind before any proof: refused, and nothing made.
    const [owner = nodeSigner(), squatter = nodeSigner()] = signers;
    const { nonce } = (await host("challenge", { profile: "acct-a", device_pub: owner.devicePub })) as {
      nonce: string;
    };
    const forged = await squatter.sign("e2e-open-v1", unb64(nonce));
    await expect(
      host("prove", { profile: "acct-a", device_pub: owner.devicePub, nonce_signature: forged }),
    ).rejects.toMatchObject({ code: "e2e_denied" });
    await expect(host("bind", { profile: "acct-a", leaf_signature: forged })).rejects.toMatchObject({
      code: "e2e_denied",
    });
    expect(await kept()).toEqual([]);

    // The owner's proof makes the core in memory; binding, once its key vouched for the core's MLS key, writes it.
    const again = (await host("challenge", { profile: "acct-a", device_pub: owner.devicePub })) as {
      nonce: string;
    };
    const proof = (await host("prove", {
      profile: "acct-a",
      device_pub: owner.devicePub,
      nonce_signature: await owner.sign("e2e-open-v1", unb64(again.nonce)),
    })) as { leaf_key: string; bound: boolean };
    expect(proof.bound).toBe(false);
    expect(await kept()).toEqual([]);
    await expect(host("open", { profile: "acct-a" })).rejects.toMatchObject({ code: "e2e_denied" });
    const leaf_signature = await owner.sign("e2e-leaf-v1", unb64(proof.leaf_key));
    expect(await host("bind", { profile: "acct-a", leaf_signature })).toBe(true);
    expect(await kept()).toHaveLength(1);
    expect(await host("open", { profile: "acct-a" })).toMatchObject({ device_pub: owner.devicePub });
  });

  it("counts a further phone only once its core is bound, so proofs alone never keep the member's next browser out", async () => {
    expect((await new NativeE2eCore("acct-a", await page(keyStore())).open()).deviceId).not.toBe("");
    // A list an older host kept, of phones proven and never bound, loads and holds no place.
    const index = new E2eFiles(folder.path, "acct-a");
    const throwaway = Array.from({ length: MAX_FURTHER_PHONES }, () => nodeSigner());
    await index.writeFurtherPhones(JSON.stringify(throwaway.map((signer) => signer.devicePub)));
    for (const signer of throwaway) {
      await new E2eFiles(folder.path, `acct-a ${signer.devicePub}`).writeState(
        JSON.stringify({ v: 1, signKey: "AA==", leafKey: "AA==" }),
      );
    }
    // A token holder proves throwaway keys on her account and never binds them.
    const { host } = await connect();
    for (let n = 0; n < MAX_FURTHER_PHONES * 2; n++)
      expect(await prove(host, "acct-a", nodeSigner())).toMatchObject({ bound: false });

    const next = new NativeE2eCore("acct-a", await page(keyStore()));
    expect((await next.open()).deviceId).not.toBe("");
    expect(await next.keyPackages(1)).toHaveLength(1);

    // An unbound core is let go after a while: proven again, it is a new one.
    const idle = nodeSigner();
    const first = await prove(host, "acct-a", idle);
    time += UNBOUND_MS + 1;
    await prove(host, "acct-b", nodeSigner());
    expect((await prove(host, "acct-a", idle)).leaf_key).not.toBe(first.leaf_key);
  });

  it("writes nothing for proofs of new profiles, and binds only a few new profiles a page", async () => {
    const { host } = await connect();
    const signer = nodeSigner();
    for (let n = 0; n < 100; n++) await prove(host, `fresh-${n}`, signer);
    expect(await kept()).toEqual([]);

    for (let n = 0; n < MAX_PAGE_NEW_CORES; n++) expect(await bind(host, `new-${n}`, signer)).toBe(true);
    expect(await kept()).toHaveLength(MAX_PAGE_NEW_CORES);
    await expect(bind(host, "one-more", signer)).rejects.toMatchObject({
      code: "e2e",
      message: "Messages cannot start for another new account on this page until it opens again.",
    });
    expect(await kept()).toHaveLength(MAX_PAGE_NEW_CORES);
    // A profile already here is no new one.
    expect(await bind(host, "new-0", signer)).toBe(true);
  });

  // Pages that each bound their few new profiles, together as many as one launch once allowed in all; then who
  // binds, with which key, which profile, and the folders that adds.
  const SPENT_PAGES = 32 / MAX_PAGE_NEW_CORES;
  it.each([
    ["the page that bound its few, with its own key", "spender", "its key", "another-new", null],
    ["the page that bound its few, with a fresh key", "spender", "a fresh key", "another-new", null],
    ["the same page, for a profile it bound before", "spender", "its key", "new-0-0", 0],
    ["a member's page that bound none", "fresh page", "a fresh key", "maya", 1],
  ])("counts new message profiles per page: %s", async (_case, who, key, profile, added) => {
    const signer = nodeSigner();
    const spenders = await Promise.all(Array.from({ length: SPENT_PAGES }, () => connect()));
    for (const [at, spender] of spenders.entries())
      for (let n = 0; n < MAX_PAGE_NEW_CORES; n++) await bind(spender.host, `new-${at}-${n}`, signer);
    const [first] = spenders;
    const { host } = who === "spender" && first !== undefined ? first : await connect();
    const asked = bind(host, profile, key === "its key" ? signer : nodeSigner());
    if (added === null)
      await expect(asked).rejects.toMatchObject({
        code: "e2e",
        message: "Messages cannot start for another new account on this page until it opens again.",
      });
    else expect(await asked).toBe(true);
    expect(await kept()).toHaveLength(SPENT_PAGES * MAX_PAGE_NEW_CORES + (added ?? 0));
  });

  // Pages binding their few new profiles all at once, one page more than the launch's total allows; then who
  // binds which profile, and the refusal.
  const ALL_PAGES = MAX_LAUNCH_NEW_CORES / MAX_PAGE_NEW_CORES + 1;
  it.each([
    ["a page that bound none, for a new profile", "new-profile", LAUNCH_SPENT],
    ["a page that bound none, for a profile already here", "a profile here", null],
    ["a further phone of a profile already here", "further phone", PHONES_SPENT],
  ])("counts new message cores in all, this launch: %s", async (_case, what, refusal) => {
    const signer = nodeSigner();
    const spenders = await Promise.all(Array.from({ length: ALL_PAGES }, () => connect()));
    // The pages bind side by side, each its own one after another (a page proves a few at a time).
    const refusals = (
      await Promise.all(
        spenders.map(async (spender, at) => {
          const refused: string[] = [];
          for (let n = 0; n < MAX_PAGE_NEW_CORES; n++)
            await bind(spender.host, `new-${at}-${n}`, signer).catch((error: { message: string }) =>
              refused.push(error.message),
            );
          return refused;
        }),
      )
    ).flat();
    expect(refusals).toEqual(Array(MAX_PAGE_NEW_CORES).fill(LAUNCH_SPENT));
    expect(await kept()).toHaveLength(MAX_LAUNCH_NEW_CORES);

    // Each page's first binds came before the total was spent.
    const here = "new-0-0";
    const { host } = await connect();
    const asked =
      what === "new-profile"
        ? bind(host, "maya", nodeSigner())
        : bind(host, here, what === "further phone" ? nodeSigner() : signer);
    if (refusal !== null) await expect(asked).rejects.toMatchObject({ code: "e2e", message: refusal });
    else expect(await asked).toBe(true);
    expect(await kept()).toHaveLength(MAX_LAUNCH_NEW_CORES);
  });

  // What pages did with the cores they bound, as many as the launch allows; then whether a member's new browser
  // still starts messages, and the folders left.
  // Per way of spending: how many pages, the profiles each binds a core of (each with a key of its own), and
  // whether maya's first browser is here before.
  const SPENDING = {
    "new accounts": {
      pages: MAX_LAUNCH_NEW_CORES / MAX_PAGE_NEW_CORES,
      profiles: (at: number) => Array.from({ length: MAX_PAGE_NEW_CORES }, (_, n) => `new-${at}-${n}`),
      hers: false,
    },
    "phones on maya's account": {
      pages: 1,
      profiles: () => Array<string>(MAX_FURTHER_PHONES).fill("maya"),
      hers: true,
    },
    "an account and phones on it": {
      pages: 1,
      profiles: () => Array<string>(MAX_FURTHER_PHONES + 1).fill("acct-x"),
      hers: false,
    },
  } as const;
  it.each<[string, keyof typeof SPENDING, "publish" | "stay open" | "go", string | null]>([
    ["pages that bound new accounts and went", "new accounts", "go", null],
    ["a page that bound throwaway phones on maya's account and went", "phones on maya's account", "go", null],
    ["a page that bound an account and phones on it and went", "an account and phones on it", "go", null],
    ["pages that bound new accounts and stay open", "new accounts", "stay open", LAUNCH_SPENT],
    ["pages that published with every new account and went", "new accounts", "publish", LAUNCH_SPENT],
  ])(
    "frees the places of cores no page published with once their page goes: %s",
    async (_case, spent, then, refusal) => {
      const spending = SPENDING[spent];
      const maya = new NativeE2eCore("maya", await page(keyStore()));
      if (spending.hers) expect(await maya.keyPackages(1)).toHaveLength(1);
      const spenders = await Promise.all(Array.from({ length: spending.pages }, () => connect()));
      for (const [at, spender] of spenders.entries()) {
        for (const profile of spending.profiles(at)) {
          await bind(spender.host, profile, nodeSigner());
          if (then === "publish") await spender.host("keyPackages", { profile, count: 1 });
        }
        if (then !== "stay open") spender.close();
      }
      const before = spending.hers ? 1 : 0;
      if (then === "go") await expect.poll(kept).toHaveLength(before);

      // Her new browser: a new account's first phone, or a further phone of hers.
      const next = new NativeE2eCore("maya", await page(keyStore()));
      const opened = next.keyPackages(1);
      if (refusal === null) expect(await opened).toHaveLength(1);
      else await expect(opened).rejects.toMatchObject({ code: "e2e", message: refusal });
      expect(await kept()).toHaveLength(then === "go" ? before + 1 : MAX_LAUNCH_NEW_CORES);
    },
  );
});
