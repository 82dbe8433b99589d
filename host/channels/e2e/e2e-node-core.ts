/**
 * The message core for a plain Node process (the practice portal's friend, tests with two phones):
 *
 *   openE2eCore({ dataDir, profile, signer }): Promise<E2eCore>
 *     dataDir  the folder the core keeps its files in (made when absent; one core per profile at a time)
 *     profile  the lower-cased portal account id, as the app sends it
 *     signer   { devicePub: string, sign(context: string, payload: Uint8Array): Promise<string> }: the device's
 *              Ed25519 public key and its signatures, both standard base64, under the platform keys' rule
 *              (`signedMessage`), as `PlatformKeyStore` makes them; the core asks it once to vouch for its own
 *              MLS key (context "e2e-leaf-v1")
 *     clock    optional; the time the core's journals are dated and folded by
 *   core.call(method, args)  answers the 18 methods of "quorlin/e2e" exactly as the host does ("profile" in
 *                            `args`, when present, must be the core's)
 *   e2eCoresHandler(cores)   a raw channel handler that routes each call to the core of its "profile", for
 *                            `ChannelRegistry.registerRaw("quorlin/e2e", ...)`
 */
import { mkdir } from "node:fs/promises";
import type { Clock } from "../../../src/foundation/clock.ts";
import type { RawMethodHandler } from "../../../src/platform/channel-registry.ts";
import { MissingPluginException, PlatformException } from "../../../src/platform/platform-exception.ts";
import { E2eFiles } from "./e2e-files.ts";
import { answerE2e, isE2eMethod, profileOf } from "./e2e-methods.ts";
import { E2eProfileCore } from "./e2e-profile-core.ts";
import { LEAF_CONTEXT } from "./leaf-binding.ts";
import { unb64 } from "./mls-kit.ts";

export interface E2eDeviceSigner {
  readonly devicePub: string;
  sign(context: string, payload: Uint8Array): Promise<string>;
}

export interface E2eCore {
  readonly profile: string;
  call(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export async function openE2eCore(options: {
  readonly dataDir: string;
  readonly profile: string;
  readonly signer: E2eDeviceSigner;
  readonly clock?: Clock;
}): Promise<E2eCore> {
  const profile = profileOf({ profile: options.profile });
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const core = await E2eProfileCore.load(new E2eFiles(options.dataDir, profile), options.clock);
  const signature = await options.signer.sign(LEAF_CONTEXT, unb64(core.leafKey));
  await core.bind(options.signer.devicePub, signature);
  return {
    profile,
    async call(method, args = {}) {
      if (!isE2eMethod(method)) throw new MissingPluginException("quorlin/e2e", method);
      if (args.profile !== undefined && args.profile !== profile) {
        throw new PlatformException("e2e", "That call is for another profile.");
      }
      return answerE2e(core, method, args);
    },
  };
}

export function e2eCoresHandler(cores: readonly E2eCore[]): RawMethodHandler {
  return async (method, args) => {
    const profile = profileOf(args);
    const core = cores.find((each) => each.profile === profile);
    if (core === undefined) throw new PlatformException("e2e", "No message core is open for that profile.");
    return core.call(method, args as Readonly<Record<string, unknown>>);
  };
}
