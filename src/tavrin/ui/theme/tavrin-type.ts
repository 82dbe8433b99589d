import type { Argb } from "./argb.ts";

export type NamedWeight = "w100" | "w200" | "w300" | "w400" | "w500" | "w600" | "w700" | "w800" | "w900";

const NAMED_WEIGHTS: readonly NamedWeight[] = [
  "w100",
  "w200",
  "w300",
  "w400",
  "w500",
  "w600",
  "w700",
  "w800",
  "w900",
];

/** One text style; sizes in logical pixels, `height` as a factor of the size. */
export interface TavrinTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: NamedWeight;
  /** Line height divided by the size; the extra leading is split evenly above and below. */
  readonly height: number;
  readonly letterSpacing: number;
  /** Variable-font axes, "wght" always among them. */
  readonly fontVariations: Readonly<Record<string, number>>;
  readonly tabularFigures: boolean;
  readonly color: Argb | null;
}

type TextRole =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

export type TextTheme = Readonly<Record<TextRole, TavrinTextStyle>>;

/** The named weight of a numeric one: index floor(w / 100) − 1, clamped to w100..w900. */
export function namedWeight(weight: number): NamedWeight {
  const index = Math.min(8, Math.max(0, Math.floor(weight / 100) - 1));
  return NAMED_WEIGHTS[index] as NamedWeight;
}

/** The same style with some fields replaced; `lineHeight` recomputes the height factor. */
export function restyle(
  style: TavrinTextStyle,
  change: { readonly fontSize?: number; readonly lineHeight?: number; readonly height?: number } & Partial<
    Pick<TavrinTextStyle, "color" | "letterSpacing">
  > & { readonly weight?: number },
): TavrinTextStyle {
  const fontSize = change.fontSize ?? style.fontSize;
  const height =
    change.lineHeight !== undefined ? change.lineHeight / fontSize : (change.height ?? style.height);
  const weight = change.weight;
  return {
    ...style,
    fontSize,
    height,
    color: change.color !== undefined ? change.color : style.color,
    letterSpacing: change.letterSpacing ?? style.letterSpacing,
    ...(weight === undefined
      ? {}
      : { fontWeight: namedWeight(weight), fontVariations: { ...style.fontVariations, wght: weight } }),
  };
}

function ahn(
  weight: number,
  size: number,
  lineHeight: number,
  options: { readonly tracking?: number; readonly tabular?: boolean; readonly family?: string } = {},
): TavrinTextStyle {
  return {
    fontFamily: options.family ?? "AtkinsonHyperlegibleNext",
    fontSize: size,
    fontWeight: namedWeight(weight),
    height: lineHeight / size,
    letterSpacing: options.tracking ?? 0,
    fontVariations: { wght: weight },
    tabularFigures: options.tabular ?? false,
    color: null,
  };
}

/** The serif's softness and wonk, the same in every style: the build pins the font's axes to them. */
export const SERIF_AXES = { SOFT: 100, WONK: 0 } as const;

type Voice = readonly [weight: number, size: number, lineHeight: number, opticalSize: number];

/** The serif's voices. */
const VOICES = {
  voiceGreet: [450, 28, 34, 28],
  voiceCaption: [400, 22, 30, 22],
  voiceRibbon: [420, 16, 22, 16],
  voiceStatus: [450, 14, 18, 14],
} as const satisfies Record<string, Voice>;

const span = (values: readonly number[]) => ({ min: Math.min(...values), max: Math.max(...values) });

/** The weights and optical sizes the voices draw the serif at: the build keeps no more of the font's axes. */
export const SERIF_DRAWN = {
  wght: span(Object.values(VOICES).map(([weight]) => weight)),
  opsz: span(Object.values(VOICES).map(([, , , opticalSize]) => opticalSize)),
} as const;

function fraunces([weight, size, lineHeight, opticalSize]: Voice): TavrinTextStyle {
  return {
    fontFamily: "Fraunces",
    fontSize: size,
    fontWeight: namedWeight(weight),
    height: lineHeight / size,
    letterSpacing: 0,
    fontVariations: { wght: weight, opsz: opticalSize, ...SERIF_AXES },
    tabularFigures: false,
    color: null,
  };
}

const cache = new Map<string, TavrinTextStyle>();

function shared(name: string, make: () => TavrinTextStyle): TavrinTextStyle {
  let style = cache.get(name);
  if (style === undefined) {
    style = Object.freeze(make());
    cache.set(name, style);
  }
  return style;
}

/** The type scale. Serif styles speak in the assistant's voice; everything else is the sans face. */
export class TavrinType {
  private constructor() {}

  static get body(): TavrinTextStyle {
    return shared("body", () => ahn(400, 16, 24));
  }
  static get bodySm(): TavrinTextStyle {
    return shared("bodySm", () => ahn(400, 14, 20));
  }
  static get label(): TavrinTextStyle {
    return shared("label", () => ahn(600, 14, 18));
  }
  static get titleTile(): TavrinTextStyle {
    return shared("titleTile", () => ahn(650, 14, 18));
  }
  static get titleStage(): TavrinTextStyle {
    return shared("titleStage", () => ahn(700, 20, 26));
  }
  static get group(): TavrinTextStyle {
    return shared("group", () => ahn(800, 11, 14, { tracking: 0.6 }));
  }
  static get micro(): TavrinTextStyle {
    return shared("micro", () => ahn(700, 12, 16, { tracking: 0.4 }));
  }
  static get numeralLg(): TavrinTextStyle {
    return shared("numeralLg", () => ahn(700, 34, 38, { tabular: true }));
  }
  static get mono(): TavrinTextStyle {
    return shared("mono", () => ahn(500, 12, 16, { tabular: true, family: "AtkinsonHyperlegibleMono" }));
  }
  static get voiceGreet(): TavrinTextStyle {
    return shared("voiceGreet", () => fraunces(VOICES.voiceGreet));
  }
  static get voiceCaption(): TavrinTextStyle {
    return shared("voiceCaption", () => fraunces(VOICES.voiceCaption));
  }
  static get voiceRibbon(): TavrinTextStyle {
    return shared("voiceRibbon", () => fraunces(VOICES.voiceRibbon));
  }
  static get voiceStatus(): TavrinTextStyle {
    return shared("voiceStatus", () => fraunces(VOICES.voiceStatus));
  }

  /** The app's text theme: every role in `ink` except bodySmall, in `muted`. */
  static textTheme(ink: Argb, muted: Argb): TextTheme {
    const c = (style: TavrinTextStyle, color: Argb = ink) => ({ ...style, color });
    return {
      displayLarge: c(TavrinType.numeralLg),
      displayMedium: c(TavrinType.numeralLg),
      displaySmall: c(TavrinType.voiceGreet),
      headlineLarge: c(TavrinType.titleStage),
      headlineMedium: c(TavrinType.titleStage),
      headlineSmall: c(TavrinType.titleStage),
      titleLarge: c(TavrinType.titleStage),
      titleMedium: c(restyle(TavrinType.titleTile, { fontSize: 16, height: 1.375 })),
      titleSmall: c(TavrinType.titleTile),
      bodyLarge: c(TavrinType.body),
      bodyMedium: c(TavrinType.bodySm),
      bodySmall: c(TavrinType.bodySm, muted),
      labelLarge: c(TavrinType.label),
      labelMedium: c(restyle(TavrinType.label, { fontSize: 12, height: 4 / 3 })),
      labelSmall: c(TavrinType.micro),
    };
  }
}
