import { argon2id as wasmArgon2id } from "hash-wasm";

/** Argon2id's cost, as the vault's header names it. */
interface Argon2idCost {
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
}

/** A 32-byte Argon2id (version 0x13) of `password` under `salt` and `cost`. */
export type Argon2id = (password: string, salt: Uint8Array, cost: Argon2idCost) => Promise<Buffer>;

export const wasmKdf: Argon2id = async (password, salt, cost) =>
  Buffer.from(
    await wasmArgon2id({
      password,
      salt,
      parallelism: cost.parallelism,
      iterations: cost.iterations,
      memorySize: cost.memoryKiB,
      hashLength: 32,
      outputType: "binary",
    }),
  );

/** The native Argon2id, or null where its binary does not load on this machine. */
export async function loadNativeKdf(): Promise<Argon2id | null> {
  try {
    const { hashRaw } = await import("@node-rs/argon2");
    return (password, salt, cost) =>
      hashRaw(password, {
        // Argon2id is 2 in the package's (const) enum; version 0x13 is its default.
        algorithm: 2,
        memoryCost: cost.memoryKiB,
        timeCost: cost.iterations,
        parallelism: cost.parallelism,
        outputLen: 32,
        salt,
      });
  } catch {
    return null;
  }
}

let chosen: Promise<Argon2id> | undefined;

/** The native Argon2id, about three times faster than the WebAssembly one, which stays for machines it does not load on. */
export function argon2id(): Promise<Argon2id> {
  chosen ??= loadNativeKdf().then((native) => native ?? wasmKdf);
  return chosen;
}
