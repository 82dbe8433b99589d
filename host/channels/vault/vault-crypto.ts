import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { argon2id } from "./argon2id.ts";

/** How a master password becomes the key that wraps the vault key. */
export interface KdfParams {
  readonly algorithm: "argon2id";
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
  /** Base64 of 16 random bytes. */
  readonly salt: string;
}

/** AES-256-GCM output, each part in base64. */
export interface Sealed {
  readonly iv: string;
  readonly data: string;
  readonly tag: string;
}

export const KDF_MEMORY_KIB = 64 * 1024;
export const KDF_ITERATIONS = 3;
export const KDF_PARALLELISM = 1;

export function newKdfParams(): KdfParams {
  return {
    algorithm: "argon2id",
    memoryKiB: KDF_MEMORY_KIB,
    iterations: KDF_ITERATIONS,
    parallelism: KDF_PARALLELISM,
    salt: randomBytes(16).toString("base64"),
  };
}

/** The 256-bit key a master password gives under `params`. */
export async function deriveKey(password: string, params: KdfParams): Promise<Buffer> {
  const kdf = await argon2id();
  return kdf(password, Buffer.from(params.salt, "base64"), params);
}

export function seal(key: Buffer, plain: Buffer, aad: string): Sealed {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(aad, "utf8"));
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return {
    iv: iv.toString("base64"),
    data: data.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
  };
}

/** The plain bytes, or null when the key, the AAD or the bytes are not the sealed ones. */
export function open(key: Buffer, sealed: Sealed, aad: string): Buffer | null {
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(sealed.iv, "base64"));
    decipher.setAAD(Buffer.from(aad, "utf8"));
    decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]);
  } catch {
    return null;
  }
}

export function keyAad(vaultId: string): string {
  return `tavrin-vault-key\u0000${vaultId}`;
}

/** Binds a record's bytes to its vault, its id and the generation it was written at. */
export function recordAad(vaultId: string, recordId: string, generation: number): string {
  return `tavrin-vault-record\u0000${vaultId}\u0000${recordId}\u0000${generation}`;
}

export function isSealed(value: unknown): value is Sealed {
  if (typeof value !== "object" || value === null) return false;
  const map = value as Record<string, unknown>;
  return typeof map.iv === "string" && typeof map.data === "string" && typeof map.tag === "string";
}

export function isKdfParams(value: unknown): value is KdfParams {
  if (typeof value !== "object" || value === null) return false;
  const map = value as Record<string, unknown>;
  const whole = (n: unknown, min: number, max: number) =>
    typeof n === "number" && Number.isSafeInteger(n) && n >= min && n <= max;
  return (
    map.algorithm === "argon2id" &&
    whole(map.memoryKiB, 8 * 1024, 1024 * 1024) &&
    whole(map.iterations, 1, 16) &&
    whole(map.parallelism, 1, 8) &&
    typeof map.salt === "string"
  );
}
