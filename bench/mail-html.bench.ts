/*
 * Times the product's mail sanitiser and plain-text reader against two npm packages and prints one
 * line per comparison. The inputs are built before timing starts, and each comparison hands
 * closures over them to `medianMs`, which alternates the candidates and returns a median per name.
 * Those medians end in a printed ratio with a verdict: against the peer for newsletters and capped
 * input, against ours at a tenth of the size for adversarial input.
 */
import { convert } from "html-to-text";
import sanitizeHtml from "sanitize-html";
import { htmlToPlainText } from "../src/tavrin/mail/html-to-plain-text.ts";
import { safeMailHtml } from "../src/tavrin/mail/mail-html.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { adversarialHtml, NEWSLETTERS, newslettersOfLength } from "./sample-newsletters.ts";

/**
 * 1.5 × 1,048,576 characters, written out here rather than imported, so a changed limit in the
 * sanitiser does not move this length.
 */
const CAP = 1_572_864;
/**
 * The larger adversarial input is ten times this, 400,000 characters, which still lies below
 * `CAP`.
 */
const ADVERSARIAL = 40_000;

// The peer keeps what ours keeps: formatting tags, links to web and mail, embedded pictures.
const SANITIZE_OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...sanitizeHtml.defaults.allowedTags, "img", "font", "center"],
  allowedAttributes: {
    "*": ["style", "align", "width", "height", "bgcolor", "color"],
    a: ["href"],
    img: ["src", "alt"],
  },
  allowedSchemes: ["http", "https", "mailto", "tel"],
  allowedSchemesByTag: { img: ["data"] },
};

function line(label: string, peer: string, ours: number, theirs: number): void {
  // Below 1 means ours is faster: 8 ms beside 10 ms gives 0.80, within the limit of 1 passed to
  // `atMost`.
  const ratio = ours / theirs;
  console.log(
    `${label}: ours ${formatMs(ours)}, ${peer} ${formatMs(theirs)}, ours / peer ${ratio.toFixed(2)} ` +
      `${atMost(ratio, 1)}`,
  );
}

/** Ours and the peer at the adversarial size and ten times it: both times, ours / peer, and our growth. */
function growth(
  label: string,
  ours: (input: string) => unknown,
  peerName: string,
  peer: (input: string) => unknown,
): void {
  const small = adversarialHtml(ADVERSARIAL);
  const large = adversarialHtml(ADVERSARIAL * 10);
  // All four candidates share one measurement, so a slow stretch of the machine falls on both
  // sizes and both sides rather than bending the growth figure.
  const t = medianMs(
    {
      oursSmall: () => ours(small),
      oursLarge: () => ours(large),
      peerSmall: () => peer(small),
      peerLarge: () => peer(large),
    },
    { warmupRounds: 2, rounds: 7, callsPerRound: 1 },
  );
  // The input grows tenfold, so linear work gives about 10 and quadratic work about 100; the limit
  // of 12 leaves linear work a little room for noise. The ratio to the peer is printed too, but
  // the verdict rests on growth alone.
  const ratio = t.oursLarge / t.oursSmall;
  console.log(
    `${label}, adversarial ${ADVERSARIAL} → ${ADVERSARIAL * 10} characters: ours ${formatMs(t.oursSmall)} → ` +
      `${formatMs(t.oursLarge)}, ${peerName} ${formatMs(t.peerSmall)} → ${formatMs(t.peerLarge)}, ` +
      `ours / peer at 10× ${(t.oursLarge / t.peerLarge).toFixed(2)}; our growth ${ratio.toFixed(1)}× ` +
      `${atMost(ratio, 12)}`,
  );
}

/**
 * The mail sanitiser beside sanitize-html 2.18.1 and the plain-text reading
 * beside html-to-text 10.0.1, on twenty newsletters and on input at the
 * sanitiser's cap; then how ours grows on near-tags and unclosed comments.
 */
export async function run(): Promise<void> {
  const capped = newslettersOfLength(CAP);
  // One call converts the whole set, so the printed time is for all the newsletters together, not
  // for one.
  const sanitise = medianMs(
    {
      ours: () => NEWSLETTERS.map((html) => safeMailHtml(html)),
      peer: () => NEWSLETTERS.map((html) => sanitizeHtml(html, SANITIZE_OPTIONS)),
    },
    { warmupRounds: 3, rounds: 11, callsPerRound: 5 },
  );
  line("safeMailHtml, 20 newsletters", "sanitize-html", sanitise.ours, sanitise.peer);
  // A single call per round suffices for input this long; the 5 rounds are a ceiling, since
  // `medianMs` may stop after three once its time budget is spent.
  const sanitiseCap = medianMs(
    { ours: () => safeMailHtml(capped), peer: () => sanitizeHtml(capped, SANITIZE_OPTIONS) },
    { warmupRounds: 1, rounds: 5, callsPerRound: 1 },
  );
  line(`safeMailHtml, ${CAP} characters`, "sanitize-html", sanitiseCap.ours, sanitiseCap.peer);
  growth(
    "safeMailHtml",
    (html) => safeMailHtml(html),
    "sanitize-html",
    (html) => sanitizeHtml(html, SANITIZE_OPTIONS),
  );

  const plain = medianMs(
    {
      ours: () => NEWSLETTERS.map((html) => htmlToPlainText(html)),
      peer: () => NEWSLETTERS.map((html) => convert(html)),
    },
    { warmupRounds: 3, rounds: 11, callsPerRound: 5 },
  );
  line("htmlToPlainText, 20 newsletters", "html-to-text", plain.ours, plain.peer);
  const plainCap = medianMs(
    { ours: () => htmlToPlainText(capped), peer: () => convert(capped) },
    { warmupRounds: 1, rounds: 5, callsPerRound: 1 },
  );
  line(`htmlToPlainText, ${CAP} characters`, "html-to-text", plainCap.ours, plainCap.peer);
  growth(
    "htmlToPlainText",
    (html) => htmlToPlainText(html),
    "html-to-text",
    (html) => convert(html),
  );
}
