import { create } from "qrcode";

/** The dark modules of a text's QR code, row by row; `size` squares a side. */
export function inviteQrModules(text: string): {
  readonly size: number;
  readonly dark: (row: number, col: number) => boolean;
} {
  const { modules } = create(text, { errorCorrectionLevel: "M" });
  return { size: modules.size, dark: (row, col) => Boolean(modules.get(row, col)) };
}

const QUIET = 4;

/** The QR code of a text, black on white with its quiet zone, whatever the theme. */
export function InviteQr({
  text,
  label,
  size,
}: {
  readonly text: string;
  readonly label: string;
  readonly size: number;
}) {
  const qr = inviteQrModules(text);
  const side = qr.size + QUIET * 2;
  let path = "";
  for (let row = 0; row < qr.size; row++) {
    for (let col = 0; col < qr.size; col++) {
      if (qr.dark(row, col)) path += `M${col + QUIET} ${row + QUIET}h1v1h-1z`;
    }
  }
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      data-tavrin-id="tavrin.agents.invite.qr"
    >
      <rect width={side} height={side} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
