/** The sign-in page's icons, as code points of the app's icon font (the screens' `TavrinGlyph`). */
export const AuthGlyphs = {
  login: 0xea77,
  account: 0xe853,
  mail: 0xe158,
  cloudOff: 0xe2c1,
  music: 0xe405,
  visibility: 0xe8f4,
  visibilityOff: 0xe8f5,
  expandMore: 0xe5cf,
  paste: 0xe14f,
  back: 0xe5c4,
} as const satisfies Readonly<Record<string, number>>;
