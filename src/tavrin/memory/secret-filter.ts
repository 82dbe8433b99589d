// What the phone memory keeps never holds a password, key, token, card or
// identity number: each finding becomes the marker. Every step runs in time
// linear in the text, so a long pasted log cannot stall a run.

const MARKER = "[secret removed]";

// "At a word boundary": not right after a letter, digit or "_".
const START = "(?<![A-Za-z0-9_])";

// Provider keys and tokens whose whole match goes; the PEM block and the JWT are found by hand below.
const FIXED: readonly RegExp[] = [
  // Model and payment providers' API keys.
  new RegExp(`${START}(?:sk|pk|rk)-[A-Za-z0-9_-]{16,}`, "g"),
  // Code-hosting access tokens.
  new RegExp(`${START}gh[pousr]_[A-Za-z0-9]{20,}`, "g"),
  // Chat workspace tokens.
  new RegExp(`${START}xox[abprs]-[A-Za-z0-9-]{10,}`, "g"),
  // Cloud access key ids, a whole word.
  new RegExp(`${START}AKIA[A-Z0-9]{16}(?![A-Za-z0-9_])`, "g"),
  // Cloud API keys.
  new RegExp(`${START}AIza[A-Za-z0-9_-]{30,}`, "g"),
  /\b\d{3}-\d{2}-\d{4}\b/g,
  /\b[a-f0-9]{32,}\b/gi,
];

const TWO_WORD_LABEL =
  "(?:garage|door|gate|alarm|lock|access|security|verification|one[ -]time|login|2fa|backup|wifi|wi-fi) (?:code|password)";
const LABELS = [
  "password",
  "passwd",
  "passcode",
  "passphrase",
  "passkey",
  "pin code",
  "pin",
  "secret",
  "api[ _-]?key",
  "access[ _-]?key",
  "token",
  "bearer",
  "cvv",
  "cvc",
  "combination",
  TWO_WORD_LABEL,
].join("|");
const LABELLED = new RegExp(
  `${START}((?:${LABELS})(?:\\s*(?:is|was|=|:)\\s*|\\s+))(["']?)(?!\\[secret removed\\])[^\\s"',;]{3,}\\2`,
  "gi",
);

const CARDISH = /\b(?:\d[ -]?){13,19}\b/g;
const LONG_MIXED = /\b[A-Za-z0-9+/_-]{40,}={0,2}/g;

const PEM_BEGIN = /-----BEGIN [A-Z ]*PRIVATE KEY-----/g;
const PEM_END = /-----END [A-Z ]*PRIVATE KEY-----/g;

/** Keeps secrets out of what the phone remembers. */
export const SecretFilter = {
  /** The text with every finding replaced by "[secret removed]"; text without findings comes back unchanged. */
  scrub(text: string): string {
    let out = withoutPrivateKeys(text);
    out = withoutJwts(out);
    for (const pattern of FIXED) out = out.replace(pattern, MARKER);
    // A marker already written is neither a label nor a value.
    out = out.replace(LABELLED, (match: string, labelAndSeparator: string, _q, at: number, whole: string) =>
      whole.startsWith(MARKER, at - 1) ? match : labelAndSeparator + MARKER,
    );
    // The pattern may end on the space or hyphen after the last digit; that stays.
    out = out.replace(CARDISH, (match) => {
      const digits = match.replace(/[ -]$/, "");
      return passesLuhn(digits) ? MARKER + match.slice(digits.length) : match;
    });
    return out.replace(LONG_MIXED, (match) => (looksLikeKey(match) ? MARKER : match));
  },
} as const;

// Each begin line up to the nearest end line after it. A lazy regex would rescan
// the rest of the text for every begin line that has no end.
function withoutPrivateKeys(text: string): string {
  const ends = [...text.matchAll(PEM_END)].map((m) => ({ at: m.index, stop: m.index + m[0].length }));
  if (ends.length === 0) return text;
  let out = "";
  let from = 0;
  let next = 0;
  for (const begin of text.matchAll(PEM_BEGIN)) {
    if (begin.index < from) continue;
    const bodyAt = begin.index + begin[0].length;
    while (next < ends.length && (ends[next]?.at ?? 0) < bodyAt) next++;
    const end = ends[next];
    if (end === undefined) break;
    out += text.slice(from, begin.index) + MARKER;
    from = end.stop;
  }
  return from === 0 ? text : out + text.slice(from);
}

const isSegmentChar = (code: number): boolean =>
  (code >= 48 && code <= 57) ||
  (code >= 65 && code <= 90) ||
  (code >= 97 && code <= 122) ||
  code === 95 ||
  code === 45;
const DOT = 46;
const DASH = 45;
const JWT_HEAD = "eyJ";
const JWT_MIN_SEGMENT = 8;

// Three runs of base64url characters joined by single dots, the first starting
// with "eyJ" at a word boundary. A head that fails rules out every later head of
// its run (they are shorter, and the same dots follow), so each run is read once.
function withoutJwts(text: string): string {
  let out = "";
  let from = 0;
  for (let head = text.indexOf(JWT_HEAD); head >= 0; ) {
    const before = head === 0 ? -1 : text.charCodeAt(head - 1);
    if (isSegmentChar(before) && before !== DASH) {
      head = text.indexOf(JWT_HEAD, head + 1);
      continue;
    }
    const firstEnd = runEnd(text, head);
    const secondEnd = text.charCodeAt(firstEnd) === DOT ? runEnd(text, firstEnd + 1) : firstEnd;
    const thirdEnd = text.charCodeAt(secondEnd) === DOT ? runEnd(text, secondEnd + 1) : secondEnd;
    const token =
      firstEnd - head - JWT_HEAD.length >= JWT_MIN_SEGMENT &&
      secondEnd - firstEnd - 1 >= JWT_MIN_SEGMENT &&
      thirdEnd - secondEnd - 1 >= JWT_MIN_SEGMENT;
    if (token) {
      out += text.slice(from, head) + MARKER;
      from = thirdEnd;
    }
    head = text.indexOf(JWT_HEAD, token ? thirdEnd : firstEnd);
  }
  return from === 0 ? text : out + text.slice(from);
}

function runEnd(text: string, start: number): number {
  let end = start;
  while (end < text.length && isSegmentChar(text.charCodeAt(end))) end++;
  return end;
}

function passesLuhn(match: string): boolean {
  const digits = match.replace(/\D/g, "");
  if (digits.length < 13 || digits.length > 19) return false;
  let total = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    total += digit;
  }
  return total % 10 === 0;
}

function looksLikeKey(match: string): boolean {
  return /\d/.test(match) && /[A-Z]/.test(match) && /[a-z]/.test(match) && !match.includes("/");
}
