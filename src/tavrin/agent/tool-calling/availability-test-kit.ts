import type { JsonObject } from "../../../foundation/json-value.ts";
import type { ApiOfflineLayer } from "../../../net/api-offline-layer.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { CallController } from "../../calls/call-controller.ts";
import { TavrinHost } from "../../contracts/host-types.ts";
import type { TileBridge } from "../../contracts/tile-bridge.ts";
import { TavrinServices } from "../../entry/tavrin-services.ts";
import type { TavrinLocalFirst } from "../../local/local-first.ts";
import type { NativeRuntime } from "../../native/native-runtime.ts";
import type { SpeechService } from "../../speech/speech-service.ts";
import type { VaultSession } from "../../vault/vault-session.ts";
import type { VisionService } from "../../vision/vision-service.ts";
import type { WebTiles } from "../../web/tiles/web-tiles.ts";
import { quietAgentController } from "../agent-controller-test-kit.ts";
import type { EngineRegistry } from "../engines/engine-registry.ts";
import type { TavrinServerClient } from "../home-server/tavrin-server-client.ts";
import type { ToolRegistry } from "./tool-registry.ts";

/** An offline layer whose owner scope a test replaces, as a local copy does when it is bound anew. */
export class FakeOfflineLayer implements ApiOfflineLayer {
  offlineOwnerScope: object = {};
  readonly assumeOffline = false;
  reportTransport(): void {}
  afterGet(_path: string, answer: JsonObject): JsonObject {
    return answer;
  }
  offlineGet(): JsonObject | null {
    return null;
  }
  mustQueue(): boolean {
    return false;
  }
  offlineWrite(): Promise<JsonObject | null> {
    return Promise.resolve(null);
  }
  afterWrite(): void {}
}

/** The server the test client points at; nothing is ever sent to it. */
export const TEST_SERVER = "http://127.0.0.1:23456";

export function testHost(
  api: QuorlinApi,
  me: JsonObject = { user: { id: "u1" }, family_id: "f1" },
  localFirst: TavrinLocalFirst | null = null,
): TavrinHost {
  const unused = () => Promise.reject(new Error("not used here"));
  return new TavrinHost({
    api: () => api,
    refreshPortalAccess: unused,
    localFirst,
    me,
    consumeShared: unused,
    refreshSession: unused,
    signOut: unused,
    setServer: unused,
  });
}

// Only the host, the tool registry and disposal are exercised by the availability code.
function notUsed<T>(): T {
  return {} as T;
}

/** Services for availability tests: a client on loopback with a fake offline layer. */
export function availabilityServices(tools: ToolRegistry): {
  services: TavrinServices;
  api: QuorlinApi;
  offline: FakeOfflineLayer;
} {
  const offline = new FakeOfflineLayer();
  const api = new QuorlinApi(TEST_SERVER, { offline });
  const services = new TavrinServices({
    agent: quietAgentController(),
    calls: notUsed<CallController>(),
    engines: notUsed<EngineRegistry>(),
    host: testHost(api),
    native: notUsed<NativeRuntime>(),
    server: notUsed<TavrinServerClient>(),
    speech: notUsed<SpeechService>(),
    tools,
    ui: notUsed<TileBridge>(),
    vision: notUsed<VisionService>(),
    web: notUsed<WebTiles>(),
    openVault: () => notUsed<VaultSession>(),
  });
  return { services, api, offline };
}
