import fnv1a from "@sindresorhus/fnv1a";
import { stableDeviceNotificationId } from "../src/platform/device-notification-rules.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// Server ids and message sources, as the phone numbers them.
const IDS = Array.from({ length: 100_000 }, (_, i) =>
  i % 4 === 0
    ? `message-${i.toString(36)}`
    : `${(i * 2654435761).toString(16).padStart(8, "0").slice(-8)}-0000-4000-8000-${String(i).padStart(12, "0")}`,
);

const theirs = (id: string) => Number(fnv1a(id, { size: 32 }) & 0x7fffffffn) || 1;

/** The phone's notification number for 100,000 ids, ours against `@sindresorhus/fnv1a` kept to 31 bits. */
export async function run(): Promise<void> {
  for (const id of IDS)
    if (stableDeviceNotificationId(id) !== theirs(id)) throw new Error(`The numbers of ${id} differ.`);
  const times = medianMs(
    {
      // Each returns what it computed, so no loop can be dropped as unused.
      ours: () => IDS.reduce((all, id) => all ^ stableDeviceNotificationId(id), 0),
      theirs: () => IDS.reduce((all, id) => all ^ theirs(id), 0),
    },
    { warmupRounds: 3, rounds: 11, callsPerRound: 1 },
  );
  console.log(
    `notification ids, 100,000: ours ${formatMs(times.ours)}, fnv1a ${formatMs(times.theirs)}, ` +
      `ratio ${(times.ours / times.theirs).toFixed(2)} ${atMost(times.ours / times.theirs, 1.5)}`,
  );
}
