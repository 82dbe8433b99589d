// The syntax tree of a formula; the engine dispatches on `kind`.

export type FormulaNode =
  | { readonly kind: "num"; readonly value: number }
  | { readonly kind: "str"; readonly value: string }
  | { readonly kind: "bool"; readonly value: boolean }
  /** One cell, on the named sheet or (null) on the formula's own sheet. */
  | { readonly kind: "ref"; readonly sheet: string | null; readonly col: number; readonly row: number }
  /** A rectangle of cells; always col1 ≤ col2 and row1 ≤ row2. */
  | {
      readonly kind: "range";
      readonly sheet: string | null;
      readonly col1: number;
      readonly row1: number;
      readonly col2: number;
      readonly row2: number;
    }
  /** A call of one of the ten functions, its name upper-cased. */
  | { readonly kind: "call"; readonly name: string; readonly args: readonly FormulaNode[] }
  | { readonly kind: "bin"; readonly op: string; readonly left: FormulaNode; readonly right: FormulaNode }
  | { readonly kind: "neg"; readonly operand: FormulaNode }
  | { readonly kind: "pct"; readonly operand: FormulaNode };

/** Why a formula does not parse; the engine keeps the message as the cell's error. */
export class FormulaError extends Error {
  override readonly name = "FormulaError";
}
