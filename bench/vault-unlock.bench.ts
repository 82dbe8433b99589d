import { randomBytes } from "node:crypto";
import { hashRaw } from "@node-rs/argon2";
import { KDF_ITERATIONS, KDF_MEMORY_KIB, KDF_PARALLELISM } from "../host/channels/vault/vault-crypto.ts";
import { newVault, unwrapKey } from "../host/channels/vault/vault-items.ts";
import { formatMs, pairedMediansAsync } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

/** Processor time of the whole process, in ms: steadier than wall time on a busy machine, and it counts the thread pool. */
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** Unlocking the host's vault (its Argon2id, then the key's unwrap) beside @node-rs/argon2's derivation alone. */
export async function run(): Promise<void> {
  const password = "correct horse battery";
  const { document } = await newVault(password, { invocationId: "bench", action: "setup", at: 0 });
  const salt = randomBytes(16);
  const ours = async () => {
    if ((await unwrapKey(document, password)) === null) throw new Error("The vault did not unlock");
  };
  // Its call off the main thread, as a server makes it: the pool's thread may sit on a slower core than the main
  // thread, and both sides should take that chance alike.
  const peer = () =>
    hashRaw(password, {
      // Argon2id is 2 in its (const) enum.
      algorithm: 2,
      memoryCost: KDF_MEMORY_KIB,
      timeCost: KDF_ITERATIONS,
      parallelism: KDF_PARALLELISM,
      outputLen: 32,
      salt,
    });
  const measured = await pairedMediansAsync(
    ours,
    peer,
    { budgetMs: 4_000, minRounds: 9, maxRounds: 41 },
    cpuMs,
  );
  const { ratio } = measured;
  console.log(
    `vault unlock, Argon2id 64 MiB t=3 p=1, processor time: ours ${formatMs(measured.ours)} ` +
      `${atMost(measured.ours, 1500, " ms")}`,
  );
  console.log(
    `@node-rs/argon2 ${formatMs(measured.peer)}, ratio round by round ${ratio.toFixed(2)} over ` +
      `${measured.rounds} rounds ${atMost(ratio, 1.2)}`,
  );
}
