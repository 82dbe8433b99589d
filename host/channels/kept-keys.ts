import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { base64Decode, base64Encode } from "../../src/foundation/base64.ts";
import { writeWhole } from "../../src/platform/files/safe-write.node.ts";
import { keptKeyBits } from "../../src/tavrin/local/kept-key.ts";
import type { HostChannel } from "../host-channel.ts";
import { type HomeMeOptions, homeMe, idText, pageSessionOf } from "./home-me.ts";

/** The host's ECDH key for kept writes, in the data folder: it never reaches a page. */
const KEY_FILE = "kept-writes-key.json";
const CURVE = { name: "ECDH", namedCurve: "P-256" } as const;
const { subtle } = globalThis.crypto;

interface HostKey {
  readonly privateKey: CryptoKey;
  readonly publicRaw: string;
}

async function loadOrMake(file: string, folder: string): Promise<HostKey> {
  let jwk: JsonWebKey;
  try {
    jwk = JSON.parse(await readFile(file, "utf8")) as JsonWebKey;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    const pair = (await subtle.generateKey(CURVE, true, ["deriveBits"])) as CryptoKeyPair;
    jwk = await subtle.exportKey("jwk", pair.privateKey);
    await mkdir(folder, { recursive: true });
    await writeWhole(folder, file, JSON.stringify(jwk), undefined, 0o600);
  }
  const privateKey = await subtle.importKey("jwk", jwk, CURVE, false, ["deriveBits"]);
  const { d: _secret, ...publicJwk } = jwk;
  const publicKey = await subtle.importKey("jwk", { ...publicJwk, key_ops: [] }, CURVE, true, []);
  return { privateKey, publicRaw: base64Encode(new Uint8Array(await subtle.exportKey("raw", publicKey))) };
}

/**
 * "tavrin/kept_keys": the key a sign-out seals the member's kept writes for,
 * and the key of one sealed copy, derived again only for the member and home
 * that home itself confirms the page's token signs in. A token that no longer
 * signs anyone in (she signed out) opens nothing.
 */
export function keptKeysChannel(
  folder: string,
  homeOptions: HomeMeOptions = {},
): HostChannel<"tavrin/kept_keys"> {
  const file = join(folder, KEY_FILE);
  let key: Promise<HostKey> | null = null;
  const hostKey = () => {
    key ??= loadOrMake(file, folder).catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };
  return {
    name: "tavrin/kept_keys",
    handlers: {
      public_key: async () => ({ key: (await hostKey()).publicRaw }),
      open: async (args) => {
        const session = pageSessionOf(args);
        const ephemeral = (args as { ephemeral?: unknown } | null)?.ephemeral;
        if (session === null || typeof ephemeral !== "string") return null;
        const found = await homeMe(session, homeOptions);
        const memberId = idText(found?.user.id);
        if (found === null || memberId === null || memberId === "") return null;
        const raw = base64Decode(ephemeral);
        const their = await subtle.importKey("raw", raw, CURVE, false, []).catch(() => null);
        if (their === null) return null;
        const shared = await subtle.deriveBits(
          { name: "ECDH", public: their },
          (await hostKey()).privateKey,
          256,
        );
        const bits = await keptKeyBits(subtle, shared, raw, found.home, memberId);
        return { key: base64Encode(new Uint8Array(bits)) };
      },
    },
  };
}
