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

/** "tpd · US · male" for en-us-x-tpd-local; a name of another shape stays as it is. */
export function phoneVoiceLabel(name: string): string {
  const match = NAME_PATTERN.exec(name);
  if (match === null) return name;
  const kind = phoneVoiceKind(name);
  const label = `${match[2]} · ${(match[1] ?? "").toUpperCase()}`;
  return kind === null ? label : `${label} · ${kind}`;
}

export function supertonicVoiceName(speaker: number): string {
  return SUPERTONIC_NAMES[speaker] ?? `Voice ${speaker + 1}`;
}
