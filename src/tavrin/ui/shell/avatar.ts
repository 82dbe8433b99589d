import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import {
  AVATAR_EYES,
  AVATAR_SHAPES,
  type AvatarEyes,
  type AvatarParts,
  type AvatarShape,
  NAMED_PIGMENTS,
} from "../../contracts/tiles/avatar-parts.ts";
import type { Argb } from "../theme/argb.ts";

const EMBER: Argb = 0xffe8774a;
const DEFAULT_NAME = "Tavrin";

/** The first value named by the raw JSON value, else the fallback. */
export function pick<T extends string>(values: readonly T[], raw: JsonValue | undefined, fallback: T): T {
  return values.find((value) => value === raw) ?? fallback;
}

function pigmentOf(raw: JsonValue | undefined): Argb {
  if (typeof raw !== "string") return EMBER;
  const named = NAMED_PIGMENTS.get(raw.toLowerCase());
  if (named !== undefined) return named;
  const digits = raw.replace("#", "");
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return EMBER;
  return (0xff000000 | Number.parseInt(digits, 16)) >>> 0;
}

/** The assistant's look: body shape, pigment, eyes, name and voice. Immutable. */
export class AvatarSpec {
  static readonly defaultSpec = new AvatarSpec("pebble", EMBER, "capsule", DEFAULT_NAME, null);

  constructor(
    readonly shape: AvatarShape,
    /** Opaque ARGB. */
    readonly pigment: Argb,
    readonly eyes: AvatarEyes,
    readonly name: string,
    /** The chosen speech voice, or null. */
    readonly voice: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * A look from its JSON: a pigment by name (any letter case) or six hex
   * digits after an optional "#", else ember; a blank name reads as "Tavrin",
   * an empty voice as none; unknown shapes and eyes fall back.
   */
  static fromJson(json: JsonObject): AvatarSpec {
    const name = typeof json.name === "string" && json.name.trim() !== "" ? json.name.trim() : DEFAULT_NAME;
    const voice = typeof json.voice === "string" && json.voice !== "" ? json.voice : null;
    return new AvatarSpec(
      pick(AVATAR_SHAPES, json.shape, "pebble"),
      pigmentOf(json.pigment),
      pick(AVATAR_EYES, json.eyes, "capsule"),
      name,
      voice,
    );
  }

  toJson(): JsonObject {
    const rgb = (this.pigment & 0xffffff).toString(16).toUpperCase().padStart(6, "0");
    return { shape: this.shape, pigment: `#${rgb}`, eyes: this.eyes, name: this.name, voice: this.voice };
  }

  /** A copy with the given parts replaced; the voice is always kept. */
  copyWith(parts: AvatarParts): AvatarSpec {
    return new AvatarSpec(
      parts.shape ?? this.shape,
      parts.pigment ?? this.pigment,
      parts.eyes ?? this.eyes,
      parts.name ?? this.name,
      this.voice,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AvatarSpec &&
      Object.getPrototypeOf(other) === AvatarSpec.prototype &&
      other.shape === this.shape &&
      other.pigment === this.pigment &&
      other.eyes === this.eyes &&
      other.name === this.name &&
      other.voice === this.voice
    );
  }
}
