import { randomBytes } from "node:crypto";
import { hashRawSync } from "@node-rs/argon2";
import { KDF_ITERATIONS, KDF_MEMORY_KIB, KDF_PARALLELISM } from "../host/channels/vault/vault-crypto.ts";
import { newVault, unwrapKey } from "../host/channels/vault/vault-items.ts";
import { formatMs } from "./measure.ts";

const ROUNDS = 9;

/** Processor time of this thread's work, in ms: steadier than wall time on a busy machine. */
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** Unlocking the host's vault (Argon2id from hash-wasm, then the key's unwrap) beside @node-rs/argon2 alone. */
export async function run(): Promise<void> {
  const password = "correct horse battery";
  const { document } = await newVault(password, { invocationId: "bench", action: "setup", at: 0 });
  const salt = randomBytes(16);
  const ours: number[] = [];
  const theirs: number[] = [];
  // One warm-up each, then rounds in turn, so a slower stretch of the machine hits both alike.
  for (let round = -1; round < ROUNDS; round++) {
    let started = cpuMs();
    if ((await unwrapKey(document, password)) === null) throw new Error("The vault did not unlock");
    if (round >= 0) ours.push(cpuMs() - started);
    started = cpuMs();
    hashRawSync(password, {
      // Argon2id is 2 in its (const) enum.
      algorithm: 2,
      memoryCost: KDF_MEMORY_KIB,
      timeCost: KDF_ITERATIONS,
      parallelism: KDF_PARALLELISM,
      outputLen: 32,
      salt,
    });
    if (round >= 0) theirs.push(cpuMs() - started);
  }
  const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? Number.NaN;
  const [mine, peer] = [median(ours), median(theirs)];
  console.log(
    `vault unlock, Argon2id 64 MiB t=3 p=1, processor time: ours (hash-wasm) ${formatMs(mine)}, @node-rs/argon2 ${formatMs(peer)}, ` +
      `ratio ${(mine / peer).toFixed(2)} (target <= 2, and ours < 1500 ms)`,
  );
}
