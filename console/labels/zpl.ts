import type { Label } from '../../contract/console';
import { labelLines } from './labelText';
import { QUIET_ZONE, qrSymbol } from './qr';

// A 100 × 50 mm label on a 203 dpi printer: 8 dots a millimetre.
export const ZPL_WIDTH = 800;
export const ZPL_HEIGHT = 400;
const MARGIN = 16;
/** The square on the left that holds the symbol and its quiet zone. */
const QR_BOX = 336;
const TEXT_LEFT = MARGIN + QR_BOX + 8;
const TEXT_WIDTH = ZPL_WIDTH - TEXT_LEFT - MARGIN;
const TEXT_HEIGHT = ZPL_HEIGHT - 2 * MARGIN;
/** The printer's scalable font is narrower than this on average, so a line estimated to fit does. */
const CHAR_WIDTH = 0.6;

/**
 * Field data goes through ^FH: the characters that would start a command, and the escape
 * itself, are written as hexadecimal bytes, so no package text can break the label.
 */
export function zplField(text: string): string {
  let out = '';
  for (const c of text) {
    const code = c.charCodeAt(0);
    out +=
      code < 0x20 || code === 0x7f || '^~_\\'.includes(c)
        ? `_${code.toString(16).toUpperCase().padStart(2, '0')}`
        : c;
  }
  return out;
}

const linesOf = (text: string, perLine: number) =>
  text.split(' ').reduce<{ lines: number; used: number }>(
    (acc, word) => {
      const length = word.length;
      if (acc.used > 0 && acc.used + 1 + length <= perLine)
        return { lines: acc.lines, used: acc.used + 1 + length };
      // A word longer than a line takes the lines it needs on its own.
      const taken = Math.max(1, Math.ceil(length / perLine));
      return { lines: acc.lines + taken, used: length - (taken - 1) * perLine };
    },
    { lines: 0, used: 0 },
  ).lines;

/** The largest font height (dots) at which every line, as the printer wraps it, fits the label. */
function fontHeightFor(texts: readonly string[]): number {
  for (let height = 30; height > 14; height -= 2) {
    const perLine = Math.floor(TEXT_WIDTH / (height * CHAR_WIDTH));
    const lines = texts.reduce((sum, text) => sum + linesOf(text, perLine), 0);
    if (lines * (height + 4) <= TEXT_HEIGHT) return height;
  }
  return 14;
}

/** One label in ZPL II: the QR symbol (model 2, error correction M) and its text. */
export function zplLabel(label: Label): string {
  const { size } = qrSymbol(label.qr_code);
  // The printer draws modules whole dots wide; the biggest that fits the box with its quiet zone.
  const magnification = Math.max(1, Math.min(10, Math.floor(QR_BOX / (size + 2 * QUIET_ZONE))));
  const symbol = size * magnification;
  const qrLeft = MARGIN + Math.floor((QR_BOX - symbol) / 2);
  const qrTop = Math.floor((ZPL_HEIGHT - symbol) / 2);
  const texts = [
    label.qr_code,
    ...labelLines(label).map((line) => `${line.caption} ${line.value}`),
  ];
  const height = fontHeightFor(texts);
  const maxLines = Math.floor(TEXT_HEIGHT / (height + 4));
  // One wrapping block: the printer breaks long values over lines; \& starts each field's own.
  const block = texts.map(zplField).join('\\&');
  return [
    '^XA',
    '^CI28',
    `^PW${ZPL_WIDTH}`,
    `^LL${ZPL_HEIGHT}`,
    '^LH0,0',
    `^FO${qrLeft},${qrTop}^BQN,2,${magnification}^FH^FDMA,${zplField(label.qr_code)}^FS`,
    `^FO${TEXT_LEFT},${MARGIN}^A0N,${height},${height}` +
      `^FB${TEXT_WIDTH},${maxLines},4,L,0^FH^FD${block}^FS`,
    '^PQ1',
    '^XZ',
  ].join('\n');
}

export function zplFile(labels: readonly Label[]): string {
  return `${labels.map(zplLabel).join('\n')}\n`;
}
