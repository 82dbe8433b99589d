import { readdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { e2eForwarding } from "../../../src/device/e2e-forwarding.ts";
import { HostBridge } from "../../../src/device/host-bridge.ts";
import { PlatformKeyStore } from "../../../src/device/platform-keys.ts";
import { ChannelRegistry, type RawMethodHandler } from "../../../src/platform/channel-registry.ts";
import { nodeWebSocket } from "../../../src/platform/web-socket.node.ts";
import { NativeE2eCore } from "../../../src/tavrin/e2e/native-e2e-core.ts";
import { ChannelBridge } from "../../channel-bridge.ts";
import { OwnOrigin } from "../../own-origin.ts";
import { e2eChannel } from "./e2e-channel.ts";
import { nodeSigner, tempFolder } from "./e2e-test-kit.ts";
import { unb64 } from "./mls-kit.ts";

const TOKEN = "launch-token-for-tests";

/** The Node socket sends no Origin; the page's browser would send the host's own. */
class AnyOrigin extends OwnOrigin {
  override acceptsOrigin(): boolean {
    return true;
  }
}

let folder: Awaited<ReturnType<typeof tempFolder>>;
let server: Server;
let bridge: ChannelBridge;
let port = 0;
const pages: HostBridge[] = [];

beforeEach(async () => {
  folder = await tempFolder();
  bridge = new ChannelBridge({
    token: TOKEN,
    ownOrigin: new AnyOrigin(() => port),
    channels: [e2eChannel(folder.path)],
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

/** A page's own connection: its registry with the host's channels, and its raw calls of "quorlin/e2e". */
async function connect(): Promise<{ registry: ChannelRegistry; host: RawMethodHandler }> {
  const registry = new ChannelRegistry();
  pages.push(
    await HostBridge.connect({
      url: `ws://127.0.0.1:${port}/bridge?token=${TOKEN}`,
      socketFactory: nodeWebSocket,
      registry,
    }),
  );
  const host = registry.takeRaw("quorlin/e2e");
  if (host === null) throw new Error("the host did not name quorlin/e2e");
  return { registry, host };
}

/** A page's registry, "quorlin/e2e" wrapped as the page's device handlers wrap it. */
async function page(keys: PlatformKeyStore | null): Promise<ChannelRegistry> {
  const { registry, host } = await connect();
  registry.registerRaw("quorlin/e2e", keys === null ? host : e2eForwarding(host, keys.handlers));
  return registry;
}

/** What the core keeps in its folder: nothing until a page has proven a key. */
const kept = () => readdir(folder.path);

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
});
