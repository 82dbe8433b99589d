/** The encodings the host has files prepared in, best first. */
const PREPARED_ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

export type PreparedEncoding = (typeof PREPARED_ENCODINGS)[number];

/**
 * The prepared encodings an Accept-Encoding header takes, best first. A coding given q=0 is refused, as is one
 * that only "*;q=0" would cover; "*" takes every coding not named.
 */
export function acceptedEncodings(header: string | undefined): PreparedEncoding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [coding = "", ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (coding === "") continue;
    const q = params.find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  return PREPARED_ENCODINGS.filter(({ name }) => (weights.get(name) ?? weights.get("*") ?? 0) > 0);
}
