const REPLY_PREFIXES = new Set([
  "Re",
  "RE",
  "رد",
  "回复",
  "回覆",
  "SV",
  "Antw",
  "VS",
  "REF",
  "AW",
  "ΑΠ",
  "ΣΧΕΤ",
  "השב",
  "Vá",
  "R",
  "RIF",
  "BLS",
  "RES",
  "Odp",
  "YNT",
  "ATB",
]);
const FORWARD_PREFIXES = new Set([
  "Fwd",
  "FWD",
  "Fw",
  "FW",
  "إعادة توجيه",
  "转发",
  "轉寄",
  "VS",
  "Doorst",
  "VL",
  "TR",
  "WG",
  "ΠΡΘ",
  "הועבר",
  "Továbbítás",
  "I",
  "FS",
  "TRS",
  "VB",
  "RV",
  "ENC",
  "PD",
  "İLT",
  "YML",
]);

/** The subject with the word in front, unless a known prefix (perhaps behind a list tag) is there already. */
function prefixed(subject: string, word: string, prefixes: ReadonlySet<string>): string {
  const colon = subject.indexOf(":");
  if (colon >= 0 && prefixes.has(subject.slice(0, colon))) return subject;
  if (subject.startsWith("[")) {
    const close = subject.indexOf("]");
    if (colon >= 0 && close >= 0 && close < colon && prefixes.has(subject.slice(close + 1, colon).trim()))
      return subject.slice(close + 1).trim();
  }
  return `${word}: ${subject}`;
}

/** "(no subject)" counts as none; an empty result is "Re:". */
export function replySubject(subject: string): string {
  const own = subject === "(no subject)" ? "" : subject;
  return prefixed(own, "Re", REPLY_PREFIXES).trim() || "Re:";
}

export function forwardSubject(subject: string): string {
  const own = subject === "(no subject)" ? "" : subject;
  return prefixed(own, "Fwd", FORWARD_PREFIXES).trim() || "Fwd:";
}
