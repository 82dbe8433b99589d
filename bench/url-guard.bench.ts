/*
 * Times `UrlGuard.check` against the tldts parser on one list of 100,000 generated address
 * strings, then prints both medians and their ratio. The list is built once before timing starts,
 * so both candidates walk the same strings in the same order and neither pays for the building.
 */
import { parse } from "tldts";
import { UrlGuard } from "../src/tavrin/web/url-guard.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const COUNT = 100_000;
const LIMIT = 3;

/** Addresses as the assistant and members give them: names, odd numeric hosts, IPv6, IDN, schemes and junk. */
function mixedAddresses(): string[] {
  const random = seededRandom(23);
  const forms = [
    (n: number) => `https://www.example${n}.org/path/${n}?q=${n}`,
    (n: number) => `shop${n}.example.co.uk/item/${n}`,
    (n: number) => `http://${n % 256}.${(n * 7) % 256}.${(n * 13) % 256}.${n % 200}/`,
    (n: number) => `0x7f.${n % 256}`,
    (n: number) => `${2130706433 + (n % 1000)}`,
    (n: number) => `[2606:4700::${(n % 65535).toString(16)}]:8443/x`,
    (n: number) => `[::ffff:10.0.${n % 256}.1]`,
    (n: number) => `bücher${n}.de/straße`,
    (n: number) => `printer${n}.lan`,
    (n: number) => `ftp://files${n}.example.net/a`,
    (n: number) => `https://user:pw@example${n}.com/`,
    (n: number) => `mailto:someone${n}@example.org`,
  ];
  return Array.from({ length: COUNT }, (_, i) => {
    // A draw from 0 up to 1, times the twelve forms and floored, gives an index from 0 to 11. The
    // fallbacks satisfy the type, where an indexed read may be undefined.
    const form = forms[Math.floor(random() * forms.length)] ?? forms[0];
    return form === undefined ? "" : form(i);
  });
}

/** `UrlGuard.check` on 100,000 mixed addresses, beside tldts `parse` on the same list: ours at most 3× its time. */
export async function run(): Promise<void> {
  const addresses = mixedAddresses();
  const times = medianMs(
    {
      ours: () => {
        for (const address of addresses) UrlGuard.check(address);
      },
      tldts: () => {
        for (const address of addresses) parse(address);
      },
    },
    { warmupRounds: 2, rounds: 7, callsPerRound: 1 },
  );
  // Above 1 means ours is slower: 90 ms against 40 ms gives 2.25, within LIMIT.
  const ratio = times.ours / times.tldts;
  console.log(`UrlGuard.check x${COUNT}: ${formatMs(times.ours)}`);
  console.log(`tldts parse x${COUNT}: ${formatMs(times.tldts)}`);
  console.log(`ratio ${ratio.toFixed(2)} ${atMost(ratio, LIMIT)}`);
}
