import { randomBytes } from "node:crypto";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import type { BridgeCaller, HostChannel } from "../../host-channel.ts";
import { E2eCores } from "./e2e-cores.ts";
import { answerE2e, E2E_METHODS, profileOf } from "./e2e-methods.ts";
import type { E2eProfileCore } from "./e2e-profile-core.ts";
import { OPEN_CONTEXT, verifiesUnder } from "./leaf-binding.ts";
import { b64, strictB64, unb64 } from "./mls-kit.ts";

const NONCE_BYTES = 32;
/** How long a nonce waits for its proof. */
const NONCE_MS = 60_000;
/** Nonces one connection has waiting, a profile each: a page signs in to one account at a time. */
const NONCES_PER_CONNECTION = 4;

/** A nonce handed out, and what its proof must match. */
interface Asked {
  readonly nonce: Uint8Array;
  readonly devicePub: string;
  readonly until: number;
}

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

/** Per connection, by profile; what a connection keeps ends with it. */
function perConnection<T>(): (caller: BridgeCaller) => Map<string, T> {
  const maps = new WeakMap<BridgeCaller, Map<string, T>>();
  return (caller) => {
    let map = maps.get(caller);
    if (map === undefined) {
      map = new Map();
      maps.set(caller, map);
    }
    return map;
  };
}

/**
 * "quorlin/e2e" on the host: the message core of each phone, kept in `dataDir`. Every page is a phone of its own
 * with its own device key. A connection is served a core only after it signed a nonce of its own with that
 * core's device key: "challenge" hands out the nonce and touches no file, "prove" checks the signature and only
 * then makes or loads the core, and "bind" takes the device key's word for a new core's MLS key.
 */
export function e2eChannel(dataDir: string, now: () => number = Date.now): HostChannel<"quorlin/e2e"> {
  const cores = new E2eCores(dataDir);
  const asked = perConnection<Asked>();
  // Per connection: profile to the device key it proved.
  const proven = perConnection<string>();

  const provenKey = (args: unknown, caller: BridgeCaller | undefined) => {
    const profile = profileOf(args);
    const devicePub = caller === undefined ? undefined : proven(caller).get(profile);
    if (devicePub === undefined) throw denied();
    return { profile, devicePub };
  };

  const served = async (args: unknown, caller: BridgeCaller | undefined): Promise<E2eProfileCore> => {
    const { profile, devicePub } = provenKey(args, caller);
    const core = await cores.coreFor(profile, devicePub);
    if (core.devicePub === "") throw denied();
    return core;
  };

  const handlers: Record<string, (args: unknown, caller?: BridgeCaller) => Promise<unknown>> = {
    challenge: async (args, caller) => {
      const profile = profileOf(args);
      if (caller === undefined) throw denied();
      const nonce = new Uint8Array(randomBytes(NONCE_BYTES));
      const mine = asked(caller);
      mine.delete(profile);
      mine.set(profile, { nonce, devicePub: deviceKey(args), until: now() + NONCE_MS });
      for (const [oldest] of mine) {
        if (mine.size <= NONCES_PER_CONNECTION) break;
        mine.delete(oldest);
      }
      return { nonce: b64(nonce) };
    },
    prove: async (args, caller) => {
      const profile = profileOf(args);
      if (caller === undefined) throw denied();
      // A nonce answers one proof only, by the key it was asked for, in its time.
      const nonce = asked(caller).get(profile);
      asked(caller).delete(profile);
      const devicePub = deviceKey(args);
      const signature = strictB64(text(args, "nonce_signature"));
      if (nonce === undefined || signature === null) throw denied();
      if (nonce.devicePub !== devicePub || now() > nonce.until) throw denied();
      if (!verifiesUnder(unb64(devicePub), OPEN_CONTEXT, nonce.nonce, signature)) throw denied();
      const core = await cores.coreFor(profile, devicePub);
      proven(caller).set(profile, devicePub);
      return { leaf_key: core.leafKey, bound: core.devicePub !== "" };
    },
    bind: async (args, caller) => {
      const { profile, devicePub } = provenKey(args, caller);
      const core = await cores.coreFor(profile, devicePub);
      await core.bind(devicePub, text(args, "leaf_signature"));
      return true;
    },
  };
  for (const method of E2E_METHODS) {
    handlers[method] = async (args, caller) => answerE2e(await served(args, caller), method, args);
  }
  return { name: "quorlin/e2e", handlers: handlers as unknown as HostChannel<"quorlin/e2e">["handlers"] };
}
