import { describe, expect, it } from "vitest";
import { setLogSink } from "../../foundation/logger.ts";
import type { ValueNotifier } from "../../foundation/value-notifier.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { quietAgentController } from "../agent/agent-controller-test-kit.ts";
import type { VaultSession } from "../contracts/browser/vault-session.ts";
import type { WebTiles } from "../contracts/browser/web-tiles.ts";
import type { EngineRegistry } from "../contracts/engines/engine-registry.ts";
import { TavrinHost } from "../contracts/host-types.ts";
import type { NativeRuntime } from "../contracts/phone/native-runtime.ts";
import type { VisionService } from "../contracts/phone/vision-service.ts";
import type { TavrinServerClient } from "../contracts/runs/tavrin-server-client.ts";
import type { CallController } from "../contracts/speech/call-controller.ts";
import type { SpeechService } from "../contracts/speech/speech-service.ts";
import type { TileBridge } from "../contracts/tiles/tile-bridge.ts";
import { TavrinServicesImpl } from "./tavrin-services-impl.ts";

function host(api: () => QuorlinApi, userId = "u1"): TavrinHost {
  const unused = () => Promise.reject(new Error("not used here"));
  return new TavrinHost({
    api,
    refreshPortalAccess: unused,
    me: { user: { id: userId } },
    consumeShared: unused,
    refreshSession: unused,
    signOut: unused,
    setServer: unused,
  });
}

// The members these tests never reach are left bare; only the agent and the vault are exercised.
function notUsed<T>(): T {
  return {} as T;
}

function harness(options: { cancelAll?: () => Promise<void>; vaultDispose?: () => void } = {}) {
  const steps: string[] = [];
  const agent = quietAgentController({
    cancelAll: async () => {
      steps.push("cancelAll");
      await options.cancelAll?.();
    },
  });
  const vaults: { notifier: ValueNotifier<TavrinHost>; calls: string[] }[] = [];
  const api = new QuorlinApi("http://127.0.0.1:23456");
  const services = new TavrinServicesImpl({
    agent,
    calls: notUsed<CallController>(),
    engines: notUsed<EngineRegistry>(),
    host: host(() => api),
    native: notUsed<NativeRuntime>(),
    server: notUsed<TavrinServerClient>(),
    speech: notUsed<SpeechService>(),
    tools: {
      register() {},
      lookup: () => null,
      all: () => [],
      modeFor: () => "allow",
      enabledWhere: async () => [],
    },
    ui: notUsed<TileBridge>(),
    vision: notUsed<VisionService>(),
    web: notUsed<WebTiles>(),
    openVault: (notifier) => {
      const calls: string[] = [];
      vaults.push({ notifier, calls });
      const vault: VaultSession = {
        dispose: () => {
          steps.push("vault");
          calls.push("dispose");
          options.vaultDispose?.();
        },
        invalidate: () => void calls.push("invalidate"),
        hostWillChange: (next) => void calls.push(`hostWillChange ${next.userId}`),
      };
      return vault;
    },
  });
  return { services, steps, vaults, api };
}

describe("TavrinServices", () => {
  it("starts with the given host and reads the api from the current host at each use", () => {
    const { services, api } = harness();
    expect(services.api).toBe(api);
    const other = new QuorlinApi("http://127.0.0.1:23457");
    services.hostNotifier.value = host(() => other, "u1");
    expect(services.host.userId).toBe("u1");
    expect(services.api).toBe(other);
  });

  it("makes the vault on first use over its host notifier, once", () => {
    const { services, vaults } = harness();
    services.invalidateVaultPermissions();
    expect(vaults).toHaveLength(0);
    const vault = services.vault;
    expect(services.vault).toBe(vault);
    expect(vaults).toHaveLength(1);
    expect(vaults[0]?.notifier).toBe(services.hostNotifier);
  });

  it("passes permission and host changes to an open vault", () => {
    const { services, vaults } = harness();
    void services.vault;
    services.invalidateVaultPermissions();
    services.invalidateVaultForHost(host(() => services.api, "u2"));
    expect(vaults[0]?.calls).toEqual(["invalidate", "hostWillChange u2"]);
  });

  it("disposes the vault, cancels the runs, then runs the disposers last first", async () => {
    const { services, steps } = harness();
    void services.vault;
    services.disposers.add(() => void steps.push("first"));
    services.disposers.add(async () => {
      steps.push("second");
    });
    const done = services.dispose();
    expect(services.disposed).toBe(true);
    await done;
    expect(steps).toEqual(["vault", "cancelAll", "second", "first"]);
  });

  it("runs the disposers once when disposed twice, even while the first disposal runs", async () => {
    let release = () => {};
    const { services, steps } = harness({
      cancelAll: () => new Promise<void>((resolve) => (release = resolve)),
    });
    services.disposers.add(() => void steps.push("disposer"));
    const first = services.dispose();
    await services.dispose();
    release();
    await first;
    await services.dispose();
    expect(steps).toEqual(["cancelAll", "disposer"]);
  });

  it("keeps disposing past a failing disposer, a failing cancel and a failing vault", async () => {
    const { services, steps } = harness({
      cancelAll: async () => {
        throw new Error("runs would not stop");
      },
      vaultDispose: () => {
        throw new Error("vault stuck");
      },
    });
    void services.vault;
    services.disposers.add(() => void steps.push("before"));
    services.disposers.add(async () => {
      throw new Error("broken disposer");
    });
    services.disposers.add(() => void steps.push("after"));
    const logged: string[] = [];
    const previous = setLogSink((line) => logged.push(line));
    try {
      await services.dispose();
    } finally {
      setLogSink(previous);
    }
    expect(steps).toEqual(["vault", "cancelAll", "after", "before"]);
    expect(logged.map((line) => line.split("\n")[0])).toEqual([
      "[tavrin] [services] closing the vault failed: vault stuck",
      "[tavrin] [services] cancelling the runs failed: runs would not stop",
    ]);
  });

  it("refuses the vault once disposal has started", async () => {
    const { services, vaults } = harness();
    const disposal = services.dispose();
    expect(() => services.vault).toThrow("Tavrin session has ended");
    await disposal;
    expect(() => services.vault).toThrow("Tavrin session has ended");
    expect(vaults).toHaveLength(0);
  });

  it("leaves the host notifier to the gate", async () => {
    const { services } = harness();
    await services.dispose();
    expect(services.hostNotifier.isDisposed).toBe(false);
  });
});
