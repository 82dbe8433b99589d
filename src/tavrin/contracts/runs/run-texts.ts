/** Where a refused call would have run, for the wording of the refusal. */
export type DeniedPlace = "cloud" | "home";

const PLACE_PHRASE: Readonly<Record<DeniedPlace, string>> = {
  cloud: "in the cloud",
  home: "on the home server",
};

const ALTERNATIVES: Readonly<Record<DeniedPlace, string>> = {
  cloud: "this phone or the home server",
  home: "this phone or the cloud",
};

const NOT_DONE = ", so it was not done.";

/**
 * The failure text for a call the member refused. The run loop passes
 * "cloud" for cloud delegation and "home" for the household's AI server.
 */
export function deniedByUser(place: DeniedPlace | null = null): string {
  let text = "denied_by_user: they said no";
  if (place !== null) text += ` to doing this ${PLACE_PHRASE[place]}`;
  text += `${NOT_DONE} Do not retry the same call. Start your reply with "OK, I won't."`;
  if (place !== null) {
    text += ` If ${ALTERNATIVES[place]} could do it instead, you may ask in one short question whether to.`;
  }
  return text;
}

/** The short form of a refusal the conversation shows: up to and including ", so it was not done.". */
export function deniedFact(text: string): string {
  if (!text.startsWith("denied_by_user")) return text;
  const at = text.indexOf(NOT_DONE);
  return at < 0 ? text : text.slice(0, at + NOT_DONE.length);
}

const UNKNOWN_OUTCOME_PREFIX = "unknown_outcome: ";

/**
 * What the member sees when an engine fails ("failed") or is fallen back from
 * ("unavailable"): the text as it is when it already names the engine, else
 * the name, the verb and the text.
 */
export function brainFailureText(displayName: string, text: string, verb = "unavailable"): string {
  const bare = text.startsWith(UNKNOWN_OUTCOME_PREFIX) ? text.slice(UNKNOWN_OUTCOME_PREFIX.length) : text;
  if (bare.startsWith(displayName)) return bare;
  return `${displayName} ${verb}: ${bare}`;
}

/** The notice of a run stopped at its step limit. */
const stepLimitNotice = /^Stopped after \d+ steps/;

/** Stop notices of the app itself; such answers are left out of the history sent to the model. */
export function isAppStopNotice(text: string): boolean {
  const trimmed = text.trimStart();
  return (
    trimmed === "Stopped." ||
    trimmed.startsWith("Stopped: this task used its ") ||
    stepLimitNotice.test(trimmed)
  );
}

// The platform's secure generator, taken once for the process.
const secureRandom: Crypto = globalThis.crypto;

function hex(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}

/** A new random id in the RFC 4122 version 4 form, small letters. */
export function tavrinUuidV4(): string {
  const bytes = secureRandom.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** 32 random hexadecimal digits (16 bytes), small letters. */
export function tavrinHostId(): string {
  return hex(secureRandom.getRandomValues(new Uint8Array(16)));
}

/** 8 random hexadecimal digits, small letters. */
export function tavrinShortId(): string {
  return hex(secureRandom.getRandomValues(new Uint8Array(4)));
}
