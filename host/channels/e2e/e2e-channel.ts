import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { e2eCanonicalB64 } from "../../../src/tavrin/e2e/native-e2e-core.ts";
import type { BridgeCaller, HostChannel } from "../../host-channel.ts";
import { E2eFiles } from "./e2e-files.ts";
import { answerE2e, E2E_METHODS, profileOf } from "./e2e-methods.ts";
import { E2eProfileCore } from "./e2e-profile-core.ts";
import { OPEN_CONTEXT, verifiesUnder } from "./leaf-binding.ts";
import { b64, strictB64 } from "./mls-kit.ts";

const NONCE_BYTES = 32;

function denied(): PlatformException {
  return new PlatformException("e2e_denied", "This page has not shown this phone's device key for messages.");
}

function text(args: unknown, key: string): string {
  const value =
    typeof args === "object" && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  return typeof value === "string" ? value : "";
}

/**
 * "quorlin/e2e" on the host: the message core of each profile, kept in `dataDir`. A connection is served a
 * profile's core only after it signed a nonce of its own with that profile's device key; the first proof
 * also binds the core to that key, and later proofs must come from the same key.
 */
export function e2eChannel(dataDir: string): HostChannel<"quorlin/e2e"> {
  const cores = new Map<string, Promise<E2eProfileCore>>();
  const nonces = new WeakMap<BridgeCaller, Map<string, Uint8Array>>();
  const proven = new WeakMap<BridgeCaller, Set<string>>();

  const coreFor = (profile: string): Promise<E2eProfileCore> => {
    let core = cores.get(profile);
    if (core === undefined) {
      core = mkdir(dataDir, { recursive: true, mode: 0o700 }).then(() =>
        E2eProfileCore.load(new E2eFiles(dataDir, profile)),
      );
      cores.set(profile, core);
      core.catch(() => cores.delete(profile));
    }
    return core;
  };

  const served = async (args: unknown, caller: BridgeCaller | undefined): Promise<E2eProfileCore> => {
    const profile = profileOf(args);
    if (caller === undefined || proven.get(caller)?.has(profile) !== true) throw denied();
    return coreFor(profile);
  };

  const handlers: Record<string, (args: unknown, caller?: BridgeCaller) => Promise<unknown>> = {
    challenge: async (args, caller) => {
      const profile = profileOf(args);
      if (caller === undefined) throw denied();
      const core = await coreFor(profile);
      const nonce = new Uint8Array(randomBytes(NONCE_BYTES));
      const mine = nonces.get(caller) ?? new Map<string, Uint8Array>();
      mine.set(profile, nonce);
      nonces.set(caller, mine);
      return { nonce: b64(nonce), leaf_key: core.leafKey };
    },
    prove: async (args, caller) => {
      const profile = profileOf(args);
      if (caller === undefined) throw denied();
      // A nonce answers one proof only.
      const nonce = nonces.get(caller)?.get(profile);
      nonces.get(caller)?.delete(profile);
      const devicePub = strictB64(text(args, "device_pub"));
      const signature = strictB64(text(args, "nonce_signature"));
      if (nonce === undefined || devicePub === null || signature === null) throw denied();
      if (!verifiesUnder(devicePub, OPEN_CONTEXT, nonce, signature)) throw denied();
      const core = await coreFor(profile);
      if (core.devicePub === "") await core.bind(b64(devicePub), text(args, "leaf_signature"));
      else if (e2eCanonicalB64(core.devicePub) !== b64(devicePub)) throw denied();
      const mine = proven.get(caller) ?? new Set<string>();
      mine.add(profile);
      proven.set(caller, mine);
      return true;
    },
  };
  for (const method of E2E_METHODS) {
    handlers[method] = async (args, caller) => answerE2e(await served(args, caller), method, args);
  }
  return { name: "quorlin/e2e", handlers: handlers as unknown as HostChannel<"quorlin/e2e">["handlers"] };
}
