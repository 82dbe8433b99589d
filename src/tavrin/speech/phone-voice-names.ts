const PREFERRED = ["en-us-x-tpd", "en-us-x-iom", "en-us-x-iol"];
const FEMALE = ["en-us-x-tpf", "en-us-x-sfg", "en-us-x-iob", "en-us-x-iog", "en-us-x-tfn", "en-us-x-tpc"];
const NAME_PATTERN = /^[a-z]{2,3}-([a-z]{2,4})-x-(.+?)(-local)?$/i;
const SUPERTONIC_NAMES = [
  "Wren",
  "Juniper",
  "Rowan",
  "Sage",
  "Linden",
  "Hazel",
  "Reed",
  "Briar",
  "Alder",
  "Fern",
];

/** The phone's voices as the chips list them: the known good US voices first, each group in the given order. */
export function phoneVoiceChoices(names: readonly string[]): string[] {
  const groups = PREFERRED.map((prefix) => names.filter((name) => name.toLowerCase().startsWith(prefix)));
  const rest = names.filter((name) => !PREFERRED.some((prefix) => name.toLowerCase().startsWith(prefix)));
  return [...groups.flat(), ...rest];
}

export function phoneVoiceKind(name: string): "male" | "female" | null {
  const lower = name.toLowerCase();
  if (PREFERRED.some((prefix) => lower.startsWith(prefix))) return "male";
  if (FEMALE.some((prefix) => lower.startsWith(prefix))) return "female";
  return null;
}

// The language's name in English, as the rest of the app's words are; null for a code it does not know.
function languageName(code: string): string | null {
  try {
    const name = new Intl.DisplayNames(["en"], { type: "language", fallback: "none" }).of(code);
    return name === undefined || name === "" ? null : name;
  } catch {
    return null;
  }
}

/**
 * How a phone voice is shown: the name its engine lists ("English (Great Britain)"); else "tpd · US · male"
 * for en-us-x-tpd-local; else its language's name for a language code ("Afrikaans" for "af"); any other
 * name stays as it is.
 */
export function phoneVoiceLabel(name: string, listed = ""): string {
  if (listed !== "") return listed;
  const match = NAME_PATTERN.exec(name);
  if (match === null) return languageName(name) ?? name;
  const kind = phoneVoiceKind(name);
  const label = `${match[2]} · ${(match[1] ?? "").toUpperCase()}`;
  return kind === null ? label : `${label} · ${kind}`;
}

export function supertonicVoiceName(speaker: number): string {
  return SUPERTONIC_NAMES[speaker] ?? `Voice ${speaker + 1}`;
}
