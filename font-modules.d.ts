// The font tools ship no types of their own; these are the calls the build and its check make.
declare module "subset-font" {
  /** An axis pinned to one value, or limited to a range. */
  export type VariationAxes = Readonly<
    Record<string, number | { readonly min: number; readonly max: number; readonly default?: number }>
  >;
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { readonly targetFormat?: "sfnt" | "woff" | "woff2"; readonly variationAxes?: VariationAxes },
  ): Promise<Buffer>;
}

declare module "fontverter" {
  export function convert(font: Uint8Array, toFormat: "sfnt" | "woff" | "woff2"): Promise<Buffer>;
}
