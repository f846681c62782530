// The QR code of a two-factor enrolment, drawn from the encoder's matrix as one path of unit
// squares, with a quiet border of two modules, dark on light in either theme.
import { create } from "qrcode";

export const QR_BORDER = 2;

export type QrDrawing = { size: number; path: string };

/** The text encoded at level M: the matrix's size with its border, and the dark squares' path. */
export function qrPath(text: string): QrDrawing {
  const { modules } = create(text, { errorCorrectionLevel: "M" });
  const size = modules.size + 2 * QR_BORDER;
  const squares: string[] = [];
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(y, x)) squares.push(`M${x + QR_BORDER} ${y + QR_BORDER}h1v1h-1z`);
    }
  }
  return { size, path: squares.join("") };
}

export function QrCode({ text, label }: { text: string; label: string }) {
  const { size, path } = qrPath(text);
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      className="size-40 shrink-0 rounded"
    >
      <rect width={size} height={size} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
