// fast-formula-parser ships no types; these are the calls the office bench makes.
declare module "fast-formula-parser" {
  /** A cell, one-based, on a named sheet. */
  export interface CellRef {
    readonly sheet: string;
    readonly row: number;
    readonly col: number;
  }
  /** A rectangle, one-based corners, on a named sheet. */
  export interface RangeRef {
    readonly sheet: string;
    readonly from: { readonly row: number; readonly col: number };
    readonly to: { readonly row: number; readonly col: number };
  }
  export default class FormulaParser {
    constructor(config: {
      readonly onCell: (ref: CellRef) => unknown;
      readonly onRange: (ref: RangeRef) => unknown[][];
    });
    parse(formula: string, position: CellRef): unknown;
  }
}
