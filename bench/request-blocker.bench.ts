/*
 * Times the host's request check through `ViewBlocking` against a plain `FiltersEngine` given the
 * same rule text. `ruleList` and `requests` make repeatable input, and both sides then go through
 * the same 20,000 requests. `run` loads the rules into each side before timing, so building the
 * engines is not part of the result.
 */
import { FiltersEngine, parseFilters, Request } from "@ghostery/adblocker";
import { RequestBlocker } from "../host/channels/blocker/request-blocker.ts";
import { ViewBlocking } from "../host/channels/blocker/view-blocking.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const RULES = 50_000;
const REQUESTS = 20_000;
const LIMIT = 1.3;

/** A list of host, path and option rules like the public lists' network part. */
function ruleList(): string {
  const random = seededRandom(110);
  const forms = [
    (n: number) => `||ads${n}.example${n % 97}.com^`,
    (n: number) => `||track${n}.example.net^$third-party`,
    (n: number) => `/banner${n}/*$image`,
    (n: number) => `||cdn${n}.example.org/pixel.gif`,
    (n: number) => `@@||ok${n}.example.com^$script`,
  ];
  // The index goes into the rule, so no two rules are alike. Rule 100 in the first form reads
  // `||ads100.example3.com^`, since 100 % 97 is 3.
  return Array.from({ length: RULES }, (_, i) =>
    (forms[Math.floor(random() * forms.length)] ?? forms[0])?.(i),
  ).join("\n");
}

function requests(): { url: string; pageUrl: string; type: "script" | "image" }[] {
  const random = seededRandom(7);
  return Array.from({ length: REQUESTS }, (_, i) => {
    // Numbers reach up to twice the rule count, so about half the requests name a number that has
    // no rule, such as 60,000. This gives both engines plenty of misses as well as hits.
    const n = Math.floor(random() * RULES * 2);
    // The ad host repeats the `n % 97` of the first rule form. If the two drift apart, these
    // requests stop matching.
    const url =
      i % 3 === 0
        ? `https://ads${n}.example${n % 97}.com/a.js`
        : `https://site${n}.example.com/banner${n}/x.png`;
    return { url, pageUrl: `https://news${i % 50}.example.com/`, type: i % 2 === 0 ? "script" : "image" };
  });
}

/** The host's per-request check (a view's, as the interception asks it) beside bare `@ghostery/adblocker` `match` on the same rules: ours at most 1.3× its time. */
export async function run(): Promise<void> {
  const rules = ruleList();
  // The loader hands back the generated text whatever it is asked for, so `big.txt` need not
  // exist.
  const blocker = new RequestBlocker(async () => rules);
  await blocker.configure({ enabled: true, lists: [{ id: "big", path: "big.txt" }], rules: "", allow: [] });
  const bare = new FiltersEngine({
    networkFilters: parseFilters(rules, { loadCosmeticFilters: false }).networkFilters,
    config: { loadCosmeticFilters: false },
  });
  const input = requests();
  const views = new ViewBlocking(blocker);
  const times = medianMs(
    {
      ours: () => {
        // The views' interception asks per view, which also counts and times each check.
        for (const [i, r] of input.entries()) {
          // Requests name their page by the same `i % 50`, so view 7 gets requests 7, 57, 107 and
          // so on, all from `news7`.
          const view = i % 50;
          // The first 50 requests meet each view once, so each is attached and has its page
          // started before its first check. This happens again in every timed call and is part of
          // our time.
          if (i < 50) {
            views.attach(view);
            views.pageStarted(view, r.pageUrl, false);
          }
          views.blocks(view, r.url, r.type === "script" ? "Script" : "Image");
        }
      },
      // Building the `Request` from its raw details is timed together with the match.
      ghostery: () => {
        for (const r of input)
          bare.match(Request.fromRawDetails({ url: r.url, sourceUrl: r.pageUrl, type: r.type }));
      },
    },
    { warmupRounds: 2, rounds: 7, callsPerRound: 1 },
  );
  const ratio = times.ours / times.ghostery;
  console.log(`ViewBlocking.blocks x${REQUESTS} on ${RULES} rules: ${formatMs(times.ours)}`);
  console.log(`@ghostery/adblocker match x${REQUESTS}: ${formatMs(times.ghostery)}`);
  console.log(`ratio ${ratio.toFixed(2)} ${atMost(ratio, LIMIT)}`);
}
