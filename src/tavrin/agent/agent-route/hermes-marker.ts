const MARKERS = ["[interrupt: no assistant output for this turn]", "[response interrupted]"] as const;

/** The text without the Hermes agent's interruption markers; while `live`, a marker's start is not shown either. */
export function withoutHermesMarker(text: string, live = false): string {
  let out = text;
  let removed = false;
  for (const marker of MARKERS) {
    if (out.includes(marker)) {
      out = out.split(marker).join("");
      removed = true;
    }
  }
  if (removed) out = out.trim();
  if (live) {
    const trimmed = out.trim();
    if (trimmed !== "" && MARKERS.some((marker) => marker.startsWith(trimmed))) return "";
  }
  return out;
}
