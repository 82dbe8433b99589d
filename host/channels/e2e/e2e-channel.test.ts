/*
 * Drives the "quorlin/e2e" host channel over a temporary folder and checks which page connections
 * it serves, and with which core. The first tests go through a page's whole stack: a NativeE2eCore
 * over a registry over e2eForwarding over one connection. The table of refusals at the end calls
 * challenge and prove on a bare connection instead. Proofs are held in memory by caller while
 * bound cores lie in the folder, so a new channel over the same folder acts as a restarted host.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { e2eForwarding } from "../../../src/device/e2e-forwarding.ts";
import { PlatformKeyStore } from "../../../src/device/platform-keys.ts";
import { ChannelRegistry, type RawMethodHandler } from "../../../src/platform/channel-registry.ts";
import { NativeE2eCore } from "../../../src/tavrin/e2e/native-e2e-core.ts";
import type { BridgeCaller } from "../../host-channel.ts";
import { e2eChannel } from "./e2e-channel.ts";
import { MAX_FURTHER_PHONES } from "./e2e-cores.ts";
import { tempFolder } from "./e2e-test-kit.ts";

let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(async () => {
  await folder.remove();
});

/** One page connection: its calls reach the channel as the bridge hands them over, with their caller. */
function connection(channel: ReturnType<typeof e2eChannel>): RawMethodHandler {
  // Made once per connection, outside the returned handler: the channel looks proofs up by this
  // object, so a fresh one per call would have the calls after prove refused. Its onClose does
  // nothing, so no core is removed here for a page that went.
  const caller: BridgeCaller = { onClose: () => {}, emit: () => {} };
  return async (method, args) => {
    const handler = channel.handlers[method as keyof typeof channel.handlers];
    return handler(args, caller);
  };
}

/**
 * Each store has an IndexedDB of its own and so a device key of its own: a new store is a new
 * phone, the same store on two connections is two tabs of one phone.
 */
function keyStore(): PlatformKeyStore {
  return new PlatformKeyStore({ indexedDB: new IDBFactory(), locks: null });
}

function coreOver(handler: RawMethodHandler, profile = "acct-a"): NativeE2eCore {
  const registry = new ChannelRegistry();
  registry.registerRaw("quorlin/e2e", handler);
  return new NativeE2eCore(profile, registry);
}

/**
 * The refusal as the page's core reports it, under code "e2e"; raw calls on a connection show the
 * host's own "e2e_denied".
 */
const denied = { code: "e2e", message: "This page has not shown this phone's device key for messages." };

describe("the host's message core, per connection", () => {
  it("serves a page that proved the profile's device key, bound to that key", async () => {
    const channel = e2eChannel(folder.path);
    const keys = keyStore();
    const core = coreOver(e2eForwarding(connection(channel), keys.handlers));
    const identity = await core.open();
    const { device_pub } = await keys.handlers.ensure({ profile: "acct-a" });
    expect(identity.devicePub).toBe(device_pub);
    expect(await core.available()).toBe(true);
    expect(await core.keyPackages(2)).toHaveLength(2);
    // Another connection of the same page's key store (a second tab) proves the same key and is served too.
    const again = coreOver(e2eForwarding(connection(channel), keys.handlers));
    expect(await again.open()).toEqual(identity);
  });

  it("proves again once when the host has forgotten the connection, and repeats the call", async () => {
    let channel = e2eChannel(folder.path);
    let through = connection(channel);
    const calls: string[] = [];
    // Reads `through` at each call, so the test can swap the host under a core and forwarding that
    // stay as they are.
    const host: RawMethodHandler = (method, args) => {
      calls.push(method);
      return through(method, args);
    };
    const core = coreOver(e2eForwarding(host, keyStore().handlers));
    const identity = await core.open();
    // The host started again: a new channel over the same folder knows no proof of this page.
    channel = e2eChannel(folder.path);
    through = connection(channel);
    calls.length = 0;
    expect(await core.open()).toEqual(identity);
    // The first open is refused, then follow nonce, signature and the repeated call. No bind
    // appears, as the core loaded from the folder is bound already.
    expect(calls).toEqual(["open", "challenge", "prove", "open"]);
  });

  it("refuses a connection that has not signed its nonce, also for a profile another connection opened", async () => {
    const channel = e2eChannel(folder.path);
    // Puts a bound core for the profile in place, so the refusals below come from the missing
    // proof and not from a missing core.
    await coreOver(e2eForwarding(connection(channel), keyStore().handlers)).open();
    const bare = coreOver(connection(channel));
    await expect(bare.groups()).rejects.toMatchObject(denied);
    await expect(bare.available()).rejects.toMatchObject(denied);
    await expect(bare.open()).rejects.toMatchObject(denied);
  });

  it("gives a page with another device key for the profile (a second phone) a core of its own, also after a restart", async () => {
    let channel = e2eChannel(folder.path);
    const firstKeys = keyStore();
    const first = coreOver(e2eForwarding(connection(channel), firstKeys.handlers));
    const firstIdentity = await first.open();
    await first.createGroup("Z3JvdXAtb25l");
    const secondKeys = keyStore();
    const second = coreOver(e2eForwarding(connection(channel), secondKeys.handlers));
    const secondIdentity = await second.open();
    const { device_pub } = await secondKeys.handlers.ensure({ profile: "acct-a" });
    expect(secondIdentity.devicePub).toBe(device_pub);
    expect(secondIdentity.deviceId).not.toBe(firstIdentity.deviceId);
    expect([await first.groups(), await second.groups()]).toEqual([["Z3JvdXAtb25l"], []]);
    channel = e2eChannel(folder.path);
    const again = (keys: PlatformKeyStore) =>
      coreOver(e2eForwarding(connection(channel), keys.handlers)).open();
    // The first key matches the one bound in the profile's own folder; the second leads to the
    // folder kept for profile and key together, so neither phone takes over the other's identity.
    expect([await again(firstKeys), await again(secondKeys)]).toEqual([firstIdentity, secondIdentity]);
  });

  it("keeps a few further phones of an account, also across a restart, and refuses one more", async () => {
    let channel = e2eChannel(folder.path);
    const open = (keys: PlatformKeyStore) =>
      coreOver(e2eForwarding(connection(channel), keys.handlers)).open();
    // Seven stores with the limit at 6: the first to open takes the profile's own folder, the
    // other six become its further phones.
    const phones = Array.from({ length: MAX_FURTHER_PHONES + 1 }, () => keyStore());
    const identities = [];
    // One after another, so identities[n] belongs to phones[n] and the last is a further phone.
    // Each opens on its own connection, which keeps clear of the limit per page.
    for (const keys of phones) identities.push(await open(keys));
    const tooMany = {
      code: "e2e",
      message: `This account already keeps messages for ${MAX_FURTHER_PHONES + 1} phones on this computer, so no further one can start here.`,
    };
    await expect(open(keyStore())).rejects.toMatchObject(tooMany);
    channel = e2eChannel(folder.path);
    // The new channel has no cores in memory, so this refusal rests on the further phones' list
    // and their state files in the folder.
    await expect(open(keyStore())).rejects.toMatchObject(tooMany);
    expect(await open(phones[MAX_FURTHER_PHONES] ?? keyStore())).toEqual(identities[MAX_FURTHER_PHONES]);
    // Another account has places of its own.
    const elsewhere = coreOver(e2eForwarding(connection(channel), keyStore().handlers), "acct-b");
    expect((await elsewhere.open()).deviceId).not.toBe("");
  });

  type Page = RawMethodHandler;
  interface Challenge {
    nonce: string;
  }
  const profile = "acct-a";
  // Shared by the cases, while folder and channel are new for each, so nothing one case proved
  // reaches the next.
  const keys = keyStore();
  const asked = async () => ({ profile, device_pub: (await keys.handlers.ensure({ profile })).device_pub });

  // Each case returns a page and a body for prove that must be refused; the shared test below
  // sends it. `pass` moves the host's clock on without waiting.
  it.each<
    [
      string,
      (
        channel: ReturnType<typeof e2eChannel>,
        proof: (challenge: Challenge, context?: string) => Promise<object>,
        pass: (ms: number) => void,
      ) => Promise<[Page, object]>,
    ]
  >([
    [
      "a signature over an earlier nonce",
      async (channel, proof) => {
        const page = connection(channel);
        const earlier = (await page("challenge", await asked())) as Challenge;
        await page("challenge", await asked());
        return [page, await proof(earlier)];
      },
    ],
    [
      "a proof another connection used already",
      async (channel, proof) => {
        const first = connection(channel);
        const used = await proof((await first("challenge", await asked())) as Challenge);
        // The proof has to succeed here first, or the later refusal would show nothing about
        // reuse. `bound` is false because the core is new and waits in memory.
        expect(await first("prove", used)).toMatchObject({ bound: false });
        const page = connection(channel);
        await page("challenge", await asked());
        return [page, used];
      },
    ],
    [
      "a nonce asked on another connection",
      async (channel, proof) => {
        const other = connection(channel);
        const page = connection(channel);
        return [page, await proof((await other("challenge", await asked())) as Challenge)];
      },
    ],
    [
      "the signature of another context",
      async (channel, proof) => {
        const page = connection(channel);
        return [page, await proof((await page("challenge", await asked())) as Challenge, "e2e-leaf-v1")];
      },
    ],
    [
      "a nonce asked for another device key",
      async (channel, proof) => {
        const page = connection(channel);
        const other = (await keyStore().handlers.ensure({ profile })).device_pub;
        // The nonce is asked for `other`, while the proof names and signs with the shared store's
        // key.
        return [page, await proof((await page("challenge", { profile, device_pub: other })) as Challenge)];
      },
    ],
    [
      "a nonce pushed out by the connection's challenges for other profiles",
      async (channel, proof) => {
        const page = connection(channel);
        const first = (await page("challenge", await asked())) as Challenge;
        const { device_pub } = await asked();
        // Four more profiles make five challenges on one connection; the first nonce must be gone
        // by then.
        for (const other of ["acct-b", "acct-c", "acct-d", "acct-e"])
          await page("challenge", { profile: other, device_pub });
        return [page, await proof(first)];
      },
    ],
    [
      "a nonce past its minute",
      async (channel, proof, pass) => {
        const page = connection(channel);
        const challenge = (await page("challenge", await asked())) as Challenge;
        pass(60_001);
        return [page, await proof(challenge)];
      },
    ],
  ])("refuses %s, and the connection stays refused", async (_case, attempt) => {
    let time = Date.UTC(2026, 0, 15);
    const channel = e2eChannel(folder.path, () => time);
    const { device_pub } = await keys.handlers.ensure({ profile });
    const sign = (context: string, payload: string) =>
      keys.handlers.sign({ profile, key: "device", context, payload });
    // Made with the default context, this is the proof the reuse case sees accepted, so a refusal
    // comes from what a case changes.
    const proof = async (challenge: Challenge, context = "e2e-open-v1") => ({
      profile,
      device_pub,
      nonce_signature: await sign(context, challenge.nonce),
    });
    const [page, body] = await attempt(channel, proof, (ms) => {
      time += ms;
    });
    await expect(page("prove", body)).rejects.toMatchObject({ code: "e2e_denied" });
    // A refused proof must leave no key recorded for the connection, so an ordinary call is turned
    // away too.
    await expect(page("groups", { profile })).rejects.toMatchObject({ code: "e2e_denied" });
  });
});
