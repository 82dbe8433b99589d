import { randomBytes } from "node:crypto";
import type { BridgeCaller } from "../../host-channel.ts";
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

/** Per connection, by profile; what a connection keeps ends with it. */
export function perConnection<T>(): (caller: BridgeCaller) => Map<string, T> {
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
 * How a page shows the host it holds a profile's device key: the host hands its connection a nonce, which the
 * key signs under "e2e-open-v1". A nonce answers one proof only, by the key it was asked for, in its minute.
 * Device keys are public (they sit in the roster), so nothing a page merely names is taken as its own.
 */
export class DeviceProofs {
  private readonly asked = perConnection<Asked>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A nonce (base64) for `caller` to sign with `devicePub` (standard base64); the profile's last one goes. */
  challenge(caller: BridgeCaller, profile: string, devicePub: string): string {
    const nonce = new Uint8Array(randomBytes(NONCE_BYTES));
    const mine = this.asked(caller);
    mine.delete(profile);
    mine.set(profile, { nonce, devicePub, until: this.now() + NONCE_MS });
    for (const [oldest] of mine) {
      if (mine.size <= NONCES_PER_CONNECTION) break;
      mine.delete(oldest);
    }
    return b64(nonce);
  }

  /** Whether `signature` signs the nonce asked of `caller` for `profile` with `devicePub`; spends the nonce. */
  proves(caller: BridgeCaller, profile: string, devicePub: string, signature: string): boolean {
    const asked = this.asked(caller).get(profile);
    this.asked(caller).delete(profile);
    const bytes = strictB64(signature);
    if (asked === undefined || bytes === null) return false;
    if (asked.devicePub !== devicePub || this.now() > asked.until) return false;
    return verifiesUnder(unb64(devicePub), OPEN_CONTEXT, asked.nonce, bytes);
  }
}
