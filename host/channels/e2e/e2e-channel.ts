import { PlatformException } from "../../../src/platform/platform-exception.ts";
import type { BridgeCaller, HostChannel } from "../../host-channel.ts";
import { DeviceProofs, perConnection } from "./device-proofs.ts";
import { E2eCores } from "./e2e-cores.ts";
import { answerE2e, E2E_METHODS, profileOf } from "./e2e-methods.ts";
import type { E2eProfileCore } from "./e2e-profile-core.ts";
import { b64, strictB64 } from "./mls-kit.ts";

function denied(): PlatformException {
  return new PlatformException("e2e_denied", "This page has not shown this phone's device key for messages.");
}

function text(args: unknown, key: string): string {
  const value =
    typeof args === "object" && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  return typeof value === "string" ? value : "";
}

function deviceKey(args: unknown): string {
  const key = strictB64(text(args, "device_pub"));
  if (key === null) throw denied();
  return b64(key);
}

/**
 * "quorlin/e2e" on the host: the message core of each phone, kept in `dataDir`. Every page is a phone of its own
 * with its own device key. A connection is served a core only after it signed a nonce of its own with that
 * core's device key: "challenge" hands out the nonce and touches no file, "prove" checks the signature and only
 * then loads the core (or makes one that waits in memory), and "bind" takes the device key's word for a new
 * core's MLS key, which first writes it.
 */
export function e2eChannel(dataDir: string, now: () => number = Date.now): HostChannel<"quorlin/e2e"> {
  const cores = new E2eCores(dataDir, now);
  const proofs = new DeviceProofs(now);
  // Per connection: profile to the device key it proved.
  const proven = perConnection<string>();

  const provenKey = (args: unknown, caller: BridgeCaller | undefined) => {
    const profile = profileOf(args);
    const devicePub = caller === undefined ? undefined : proven(caller).get(profile);
    if (caller === undefined || devicePub === undefined) throw denied();
    return { profile, devicePub, caller };
  };

  const served = async (
    args: unknown,
    caller: BridgeCaller | undefined,
    method: string,
  ): Promise<E2eProfileCore> => {
    const { profile, devicePub } = provenKey(args, caller);
    const core = await cores.coreFor(profile, devicePub, method);
    if (core.devicePub === "") throw denied();
    return core;
  };

  const handlers: Record<string, (args: unknown, caller?: BridgeCaller) => Promise<unknown>> = {
    challenge: async (args, caller) => {
      const profile = profileOf(args);
      if (caller === undefined) throw denied();
      return { nonce: proofs.challenge(caller, profile, deviceKey(args)) };
    },
    prove: async (args, caller) => {
      const profile = profileOf(args);
      if (caller === undefined) throw denied();
      const devicePub = deviceKey(args);
      if (!proofs.proves(caller, profile, devicePub, text(args, "nonce_signature"))) throw denied();
      const core = await cores.coreFor(profile, devicePub);
      proven(caller).set(profile, devicePub);
      return { leaf_key: core.leafKey, bound: core.devicePub !== "" };
    },
    bind: async (args, caller) => {
      const proof = provenKey(args, caller);
      await cores.bind(proof.profile, proof.devicePub, text(args, "leaf_signature"), proof.caller);
      return true;
    },
  };
  for (const method of E2E_METHODS) {
    handlers[method] = async (args, caller) => answerE2e(await served(args, caller, method), method, args);
  }
  return { name: "quorlin/e2e", handlers: handlers as unknown as HostChannel<"quorlin/e2e">["handlers"] };
}
