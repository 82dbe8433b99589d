/**
 * Which downloaded files the app may show in place. A file opened from a Blob
 * shares the app's origin, so only kinds a browser shows without running
 * anything qualify (PDF, raster images, audio and video), and only when the
 * bytes are of the kind the server named. Everything else is saved instead.
 */

type Family = "application/pdf" | "image" | "audio" | "video";

interface Signature {
  /** The type the bytes show, or for a container of sound or pictures its subtype alone. */
  readonly type: string;
  readonly families: readonly Family[];
  readonly matches: (bytes: Uint8Array) => boolean;
}

const ascii = (bytes: Uint8Array, at: number, text: string): boolean => {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const startsWith = (bytes: Uint8Array, prefix: readonly number[]): boolean =>
  bytes.length >= prefix.length && prefix.every((value, i) => bytes[i] === value);

// MPEG audio frames begin with eleven set bits and a layer other than the reserved 00.
const mpegFrame = (bytes: Uint8Array): boolean =>
  bytes.length >= 2 &&
  bytes[0] === 0xff &&
  ((bytes[1] ?? 0) & 0xe0) === 0xe0 &&
  ((bytes[1] ?? 0) & 0x06) !== 0;

const SIGNATURES: readonly Signature[] = [
  { type: "application/pdf", families: ["application/pdf"], matches: (b) => ascii(b, 0, "%PDF-") },
  {
    type: "image/png",
    families: ["image"],
    matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  { type: "image/jpeg", families: ["image"], matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { type: "image/gif", families: ["image"], matches: (b) => ascii(b, 0, "GIF87a") || ascii(b, 0, "GIF89a") },
  { type: "image/webp", families: ["image"], matches: (b) => ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP") },
  { type: "image/bmp", families: ["image"], matches: (b) => ascii(b, 0, "BM") && b.length >= 26 },
  {
    type: "image/avif",
    families: ["image"],
    matches: (b) => ascii(b, 4, "ftyp") && (ascii(b, 8, "avif") || ascii(b, 8, "avis")),
  },
  { type: "audio/wav", families: ["audio"], matches: (b) => ascii(b, 0, "RIFF") && ascii(b, 8, "WAVE") },
  { type: "audio/flac", families: ["audio"], matches: (b) => ascii(b, 0, "fLaC") },
  { type: "audio/mpeg", families: ["audio"], matches: (b) => ascii(b, 0, "ID3") || mpegFrame(b) },
  { type: "ogg", families: ["audio", "video"], matches: (b) => ascii(b, 0, "OggS") },
  { type: "webm", families: ["audio", "video"], matches: (b) => startsWith(b, [0x1a, 0x45, 0xdf, 0xa3]) },
  { type: "mp4", families: ["audio", "video"], matches: (b) => ascii(b, 4, "ftyp") },
];

function familyOf(type: string): Family | null {
  if (type === "application/pdf") return type;
  const top = type.split("/")[0];
  return top === "image" || top === "audio" || top === "video" ? top : null;
}

/** The type named (a media type, parameters aside, in lower case); "" when none is. */
export function namedType(mimeType: string): string {
  return (mimeType.split(";")[0] ?? "").trim().toLowerCase();
}

/**
 * The type to open the file under, or null when it is to be saved: the named
 * type must be one the app shows in place and the bytes must be of that kind.
 * A container of sound or pictures opens as the family named ("audio/mp4").
 */
export function typeToOpen(named: string, bytes: Uint8Array): string | null {
  const family = familyOf(named);
  if (family === null) return null;
  const signature = SIGNATURES.find((candidate) => candidate.matches(bytes));
  if (signature === undefined || !signature.families.includes(family)) return null;
  return signature.type.includes("/") ? signature.type : `${family}/${signature.type}`;
}

/** A name to save the file under: its last part, without control characters; "download" when nothing is left. */
export function savedName(filename: string): string {
  const last = filename.split(/[/\\]/).pop() ?? "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed here
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return clean === "" || clean === "." || clean === ".." ? "download" : clean;
}
