// qrcode ships no types of its own; these are the calls the invite QR code makes.
declare module "qrcode" {
  export interface QRCodeSymbol {
    readonly modules: { readonly size: number; get(row: number, col: number): boolean | number };
  }
  export function create(
    text: string,
    options?: { readonly errorCorrectionLevel?: "L" | "M" | "Q" | "H" },
  ): QRCodeSymbol;
}
