import { SecretFilter } from "../src/tavrin/memory/secret-filter.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const SMALL = 8 * 1024;
const LARGE = 80 * 1024;
const TARGET = 12;

/** What members paste: prose with a few labelled values, numbers, paths and a token now and then. */
function ordinary(size: number): string {
  const random = seededRandom(108);
  const pieces = [
    "The dentist moved to Friday at 10:30, bring the blue folder. ",
    "my wifi password is hunter22, ok? ",
    "Order 4111 1111 1111 1111 arrived; ref 123456789012. ",
    "Saved to /home/family/photos/2025/summer/beach/IMG_0042.jpg today. ",
    "token='abc123xyz' and garage code 5512 for the back door. ",
    "Ab3defghijklmnopqrstuvwxyz0123456789ABCD was the key id. ",
    "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U ",
  ];
  let text = "";
  while (text.length < size) text += pieces[Math.floor(random() * pieces.length)];
  return text.slice(0, size);
}

/** Runs that make a backtracking pattern retry at every position: token heads, unended key blocks, digits. */
function adversarial(size: number): string {
  const pieces = [
    "eyJ-".repeat(200),
    "\n-----BEGIN RSA PRIVATE KEY-----\n".repeat(20),
    "1 2 3 4 5 6 7 8 9 0 ".repeat(50),
    "a".repeat(31),
    " pin ",
  ];
  let text = "";
  for (let i = 0; text.length < size; i++) text += pieces[i % pieces.length];
  return text.slice(0, size);
}

/** `scrub` on 8 KB and 80 KB of ordinary and adversarial text; ten times the text may take at most twelve times as long. */
export async function run(): Promise<void> {
  for (const [name, make] of [
    ["ordinary", ordinary],
    ["adversarial", adversarial],
  ] as const) {
    const small = make(SMALL);
    const large = make(LARGE);
    const times = medianMs(
      { small: () => SecretFilter.scrub(small), large: () => SecretFilter.scrub(large) },
      { warmupRounds: 3, rounds: 15, callsPerRound: 20 },
    );
    const ratio = times.large / times.small;
    console.log(
      `scrub, ${name}: 8 KB ${formatMs(times.small)}, 80 KB ${formatMs(times.large)}, ` +
        `ratio ${ratio.toFixed(2)} ${atMost(ratio, TARGET)}`,
    );
  }
}
