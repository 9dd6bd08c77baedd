import QRCode from 'qrcode';

/** The modules of a QR symbol as one SVG path, one unit per module, with no quiet zone. */
export interface QrSymbol {
  /** Modules along a side. */
  readonly size: number;
  readonly path: string;
}

/** The quiet zone that readers need around a symbol, in modules. */
export const QUIET_ZONE = 4;

const ALPHANUMERIC = /^[0-9A-Z $%*+\-./:]+$/;

/**
 * Error correction M: a crease or a smudge on a bag's label still reads, and the plant's codes
 * stay in the smallest symbols. One path per symbol, each row's dark runs a rectangle, keeps a
 * sheet of hundreds of labels a few hundred elements rather than tens of thousands.
 */
export function qrSymbol(text: string): QrSymbol {
  // The plant's codes are all alphanumeric-mode characters: naming the mode spares the encoder
  // its search for the best mix of modes, a good part of its time.
  const segments = ALPHANUMERIC.test(text) ? [{ data: text, mode: 'alphanumeric' as const }] : text;
  const { size, data } = QRCode.create(segments, { errorCorrectionLevel: 'M' }).modules;
  const parts: string[] = [];
  for (let y = 0; y < size; y++) {
    const row = y * size;
    let x = 0;
    while (x < size) {
      if (!data[row + x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && data[row + x]) x++;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  }
  return { size, path: parts.join('') };
}
