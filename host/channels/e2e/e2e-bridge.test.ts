import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { e2eForwarding } from "../../../src/device/e2e-forwarding.ts";
import { HostBridge } from "../../../src/device/host-bridge.ts";
import { PlatformKeyStore } from "../../../src/device/platform-keys.ts";
import { ChannelRegistry } from "../../../src/platform/channel-registry.ts";
import { nodeWebSocket } from "../../../src/platform/web-socket.node.ts";
import { NativeE2eCore } from "../../../src/tavrin/e2e/native-e2e-core.ts";
import { ChannelBridge } from "../../channel-bridge.ts";
import { OwnOrigin } from "../../own-origin.ts";
import { e2eChannel } from "./e2e-channel.ts";
import { tempFolder } from "./e2e-test-kit.ts";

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

/** A page's registry with the host's channels, and "quorlin/e2e" wrapped as the page's device handlers wrap it. */
async function page(keys: PlatformKeyStore | null): Promise<ChannelRegistry> {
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
  registry.registerRaw("quorlin/e2e", keys === null ? host : e2eForwarding(host, keys.handlers));
  return registry;
}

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
});
