import { create } from "qrcode";

// the light margin a reader needs around the symbol, in modules
const QUIET_ZONE = 4;

/** A QR symbol as one SVG path over a square of `size` modules, its quiet zone included. */
export interface QrDrawing {
  size: number;
  path: string;
}

/**
 * The QR symbol of a code, as its exact text in UTF-8 bytes; medium error correction lets a
 * scratched or dusty plate still read.
 */
export function qrDrawing(code: string): QrDrawing {
  const { modules } = create(code, { errorCorrectionLevel: "M" });
  const steps: string[] = [];
  for (let row = 0; row < modules.size; row++)
    for (let column = 0; column < modules.size; column++)
      if (modules.get(row, column))
        steps.push(`M${column + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
  return { size: modules.size + 2 * QUIET_ZONE, path: steps.join("") };
}
