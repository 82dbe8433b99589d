import type { EngineLocation } from "../../contracts/engines/engine-types.ts";
import { type Argb, lerpArgb } from "./argb.ts";

export type Brightness = "light" | "dark";

/** The palette's colour roles, in declaration order. */
export const COLOR_ROLES = [
  "canvas",
  "surface",
  "raised",
  "sunken",
  "ink",
  "inkMuted",
  "inkFaint",
  "line",
  "accent",
  "onAccent",
  "accentInk",
  "accentSoft",
  "onAccentSoft",
  "ember",
  "emberSoft",
  "pigment",
  "warn",
  "needs",
  "onNeeds",
  "needsSoft",
  "ok",
  "info",
  "error",
  "danger",
  "onDanger",
  "scrim",
] as const;
export type ColorRole = (typeof COLOR_ROLES)[number];

/** One palette: a brightness, a colour per role and the six person colours. */
export type TavrinPalette = { readonly brightness: Brightness; readonly people: readonly Argb[] } & {
  readonly [R in ColorRole]: Argb;
};

/** Where a theme can be read from: the theme in effect at a place, or none. */
export interface ThemePlace {
  readonly brightness: Brightness;
  /** The app's palette, when the theme carries one. */
  readonly colors: TavrinColors | null;
}

const LIGHT: TavrinPalette = {
  brightness: "light",
  canvas: 0xfff4ede1,
  surface: 0xfffffbf4,
  raised: 0xfffffdf9,
  sunken: 0xffece4d6,
  ink: 0xff1f2624,
  inkMuted: 0xff56605d,
  inkFaint: 0xff8a918d,
  line: 0x1a1f2624,
  accent: 0xff2f7d7e,
  onAccent: 0xffffffff,
  accentInk: 0xff1f6e6c,
  accentSoft: 0xffd6eae6,
  onAccentSoft: 0xff0e3b3c,
  ember: 0xffa8441e,
  emberSoft: 0xfffbe3d6,
  pigment: 0xffe8774a,
  warn: 0xff8a5600,
  needs: 0xfff2b441,
  onNeeds: 0xff1f2624,
  needsSoft: 0xfffcebc7,
  // A shade darker than the tier's 0xff3f7a3a, which reads 4.45:1 on the canvas as the chat's small mono text.
  ok: 0xff3c7637,
  info: 0xff3f6e89,
  error: 0xffb3261e,
  danger: 0xffc4462f,
  onDanger: 0xffffffff,
  scrim: 0x661f2624,
  people: [0xff2f7d7e, 0xffc98a1b, 0xff7b4f86, 0xffa6533b, 0xff557f3d, 0xff4d6e8e],
};

const DARK: TavrinPalette = {
  brightness: "dark",
  canvas: 0xff131715,
  surface: 0xff1a1f1d,
  raised: 0xff232a27,
  sunken: 0xff0e1211,
  ink: 0xffece7dd,
  inkMuted: 0xffb3b9b3,
  inkFaint: 0xff7a817c,
  line: 0x1fece7dd,
  accent: 0xff74bdb8,
  onAccent: 0xff0e1211,
  accentInk: 0xff8fd0ca,
  accentSoft: 0xff1b3b39,
  onAccentSoft: 0xffcbe9e5,
  ember: 0xfff29a72,
  emberSoft: 0xff4a2416,
  pigment: 0xffeb8960,
  warn: 0xfff2c35b,
  needs: 0xfff2c35b,
  onNeeds: 0xff1f2624,
  needsSoft: 0xff3d2f10,
  ok: 0xff9cc783,
  info: 0xff93bbd6,
  error: 0xfff2b8b5,
  danger: 0xffe0654c,
  onDanger: 0xff0e1211,
  scrim: 0x8c000000,
  people: [0xff59979a, 0xffd4a149, 0xff95729e, 0xffb87562, 0xff779964, 0xff718ba5],
};

/**
 * The app palette. Screens never hold colour literals: they take this from
 * the theme of their place and pick roles.
 */
export class TavrinColors implements TavrinPalette {
  static readonly light = new TavrinColors(LIGHT);
  static readonly dark = new TavrinColors(DARK);

  readonly brightness!: Brightness;
  readonly canvas!: Argb;
  readonly surface!: Argb;
  readonly raised!: Argb;
  readonly sunken!: Argb;
  readonly ink!: Argb;
  readonly inkMuted!: Argb;
  readonly inkFaint!: Argb;
  readonly line!: Argb;
  readonly accent!: Argb;
  readonly onAccent!: Argb;
  readonly accentInk!: Argb;
  readonly accentSoft!: Argb;
  readonly onAccentSoft!: Argb;
  readonly ember!: Argb;
  readonly emberSoft!: Argb;
  readonly pigment!: Argb;
  readonly warn!: Argb;
  readonly needs!: Argb;
  readonly onNeeds!: Argb;
  readonly needsSoft!: Argb;
  readonly ok!: Argb;
  readonly info!: Argb;
  readonly error!: Argb;
  readonly danger!: Argb;
  readonly onDanger!: Argb;
  readonly scrim!: Argb;
  readonly people!: readonly Argb[];

  constructor(palette: TavrinPalette) {
    Object.assign(this, palette, { people: Object.freeze([...palette.people]) });
    Object.freeze(this);
  }

  /** The palette of a place; without one from its theme, the built-in palette of the theme's brightness. */
  static of(place: ThemePlace | null): TavrinColors {
    if (place === null) return TavrinColors.light;
    return place.colors ?? (place.brightness === "dark" ? TavrinColors.dark : TavrinColors.light);
  }

  /** A copy with another figure colour; the only field the app replaces. */
  copyWith(pigment: Argb): TavrinColors {
    return new TavrinColors({ ...this, pigment });
  }

  /** Animated theme changes: colours move channel by channel, brightness flips at the half. */
  lerp(other: unknown, t: number): TavrinColors {
    if (!(other instanceof TavrinColors)) return this;
    const next: Record<string, unknown> = { brightness: t < 0.5 ? this.brightness : other.brightness };
    for (const role of COLOR_ROLES) next[role] = lerpArgb(this[role], other[role], t);
    next.people = this.people.map((color, i) => lerpArgb(color, other.people[i] ?? color, t));
    return new TavrinColors(next as TavrinPalette);
  }

  /** The colour of an engine's location; null for anything else (callers use their own). */
  tier(location: EngineLocation | string): Argb | null {
    switch (location) {
      case "device":
        return this.ok;
      case "home":
      case "lan":
        return this.info;
      case "cloud":
        return this.warn;
      default:
        return null;
    }
  }

  /** A stable colour for a person's name: the program's own hash, the same on every device. */
  personColor(name: string): Argb {
    return this.people[personColorIndex(name, this.people.length)] ?? (this.people[0] as Argb);
  }
}

/** Index into the person colours for a name: h = (h × 31 + code unit) keeping 31 bits. */
function personColorIndex(name: string, count: number): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) {
    h = (Math.imul(h, 31) + name.charCodeAt(i)) & 0x7fffffff;
  }
  return count === 0 ? 0 : h % count;
}
