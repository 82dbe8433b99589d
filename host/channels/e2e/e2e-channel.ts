import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { e2eCanonicalB64 } from "../../../src/tavrin/e2e/native-e2e-core.ts";
import type { BridgeCaller, HostChannel } from "../../host-channel.ts";
import { E2eFiles } from "./e2e-files.ts";
import { answerE2e, E2E_METHODS, profileOf } from "./e2e-methods.ts";
import { E2eProfileCore } from "./e2e-profile-core.ts";
import { OPEN_CONTEXT, verifiesUnder } from "./leaf-binding.ts";
import { b64, strictB64, unb64 } from "./mls-kit.ts";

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
 * "quorlin/e2e" on the host: the message core of each phone, kept in `dataDir`. Every page is a phone of its own
 * with its own device key, so a profile has a core per device key: the profile's first phone keeps the profile's
 * folder, and each further phone of the account (another browser signed in to it) gets a folder of its own. A
 * connection is served a core only after it signed a nonce of its own with that core's device key; the first
 * proof binds a core to its key.
 */
export function e2eChannel(dataDir: string): HostChannel<"quorlin/e2e"> {
  const cores = new Map<string, Promise<E2eProfileCore>>();
  const nonces = new WeakMap<BridgeCaller, Map<string, Uint8Array>>();
  // Per connection: profile to the device key it proved.
  const proven = new WeakMap<BridgeCaller, Map<string, string>>();

  const load = (folder: string): Promise<E2eProfileCore> => {
    let core = cores.get(folder);
    if (core === undefined) {
      core = mkdir(dataDir, { recursive: true, mode: 0o700 }).then(() =>
        E2eProfileCore.load(new E2eFiles(dataDir, folder)),
      );
      cores.set(folder, core);
      core.catch(() => cores.delete(folder));
    }
    return core;
  };

  const coreFor = async (profile: string, devicePub: string): Promise<E2eProfileCore> => {
    const first = await load(profile);
    if (first.devicePub === "" || e2eCanonicalB64(first.devicePub) === devicePub) return first;
    return load(`${profile} ${devicePub}`);
  };

  const deviceKey = (args: unknown): string => {
    const key = strictB64(text(args, "device_pub"));
    if (key === null) throw denied();
    return b64(key);
  };

  const served = async (args: unknown, caller: BridgeCaller | undefined): Promise<E2eProfileCore> => {
    const profile = profileOf(args);
    const devicePub = caller === undefined ? undefined : proven.get(caller)?.get(profile);
    if (devicePub === undefined) throw denied();
    return coreFor(profile, devicePub);
  };

  const handlers: Record<string, (args: unknown, caller?: BridgeCaller) => Promise<unknown>> = {
    challenge: async (args, caller) => {
      const profile = profileOf(args);
      if (caller === undefined) throw denied();
      const core = await coreFor(profile, deviceKey(args));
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
      const devicePub = deviceKey(args);
      const signature = strictB64(text(args, "nonce_signature"));
      if (nonce === undefined || signature === null) throw denied();
      if (!verifiesUnder(unb64(devicePub), OPEN_CONTEXT, nonce, signature)) throw denied();
      const core = await coreFor(profile, devicePub);
      if (core.devicePub === "") await core.bind(devicePub, text(args, "leaf_signature"));
      const mine = proven.get(caller) ?? new Map<string, string>();
      mine.set(profile, devicePub);
      proven.set(caller, mine);
      return true;
    },
  };
  for (const method of E2E_METHODS) {
    handlers[method] = async (args, caller) => answerE2e(await served(args, caller), method, args);
  }
  return { name: "quorlin/e2e", handlers: handlers as unknown as HostChannel<"quorlin/e2e">["handlers"] };
}
