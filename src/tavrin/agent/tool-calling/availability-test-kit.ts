import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { ApiOfflineLayer } from "../../../net/api-offline-layer.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { VaultSession } from "../../contracts/browser/vault-session.ts";
import type { WebTiles } from "../../contracts/browser/web-tiles.ts";
import type { EngineRegistry } from "../../contracts/engines/engine-registry.ts";
import { TavrinHost } from "../../contracts/host-types.ts";
import type { NativeRuntime } from "../../contracts/phone/native-runtime.ts";
import type { VisionService } from "../../contracts/phone/vision-service.ts";
import type { TavrinServerClient } from "../../contracts/runs/tavrin-server-client.ts";
import type { ToolRegistry } from "../../contracts/runs/tool-registry.ts";
import type { CallController } from "../../contracts/speech/call-controller.ts";
import type { SpeechService } from "../../contracts/speech/speech-service.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileBridge } from "../../contracts/tiles/tile-bridge.ts";
import { TavrinServicesImpl } from "../../entry/tavrin-services-impl.ts";
import type { TavrinLocalFirst } from "../../local/local-first.ts";
import { quietAgentController } from "../agent-controller-test-kit.ts";

/**
 * An offline layer the test switches by hand and whose owner scope it replaces, as a local copy does when it is
 * bound anew; it never answers from a copy.
 */
export class SwitchableOffline implements ApiOfflineLayer {
  offlineOwnerScope: object = {};
  assumeOffline = false;
  reportTransport(): void {}
  probeNow(): Promise<boolean> {
    return Promise.resolve(!this.assumeOffline);
  }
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
  offline: SwitchableOffline;
} {
  const offline = new SwitchableOffline();
  const api = new QuorlinApi(TEST_SERVER, { offline });
  const services = new TavrinServicesImpl({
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
