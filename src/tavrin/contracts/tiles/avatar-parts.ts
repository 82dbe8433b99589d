// The vocabulary of the assistant's look, shared by the shell that draws it
// and the tool that changes it.

export const AVATAR_SHAPES = ["pebble", "drop", "bean", "bun"] as const;
export type AvatarShape = (typeof AVATAR_SHAPES)[number];

export const AVATAR_EYES = ["capsule", "round", "sleepy"] as const;
export type AvatarEyes = (typeof AVATAR_EYES)[number];

/** The pigments a look may name instead of giving digits, as opaque ARGB. */
export const NAMED_PIGMENTS: ReadonlyMap<string, number> = new Map([
  ["ember", 0xffe8774a],
  ["saffron", 0xffe0a93b],
  ["moss", 0xff6e9b4e],
  ["tide", 0xff3e8f8c],
  ["clay", 0xffb5654a],
  ["slate", 0xff5b6b78],
]);

/** The parts of a look that may be changed. */
export interface AvatarParts {
  readonly eyes?: AvatarEyes;
  readonly name?: string;
  /** Opaque ARGB. */
  readonly pigment?: number;
  readonly shape?: AvatarShape;
}
