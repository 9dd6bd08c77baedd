import type { Label } from '../../contract/console';
import { realText } from '../../contract/realNumber';

/** One line of a label's text: a caption and the package's value, "-" where it has none. */
export interface LabelLine {
  readonly caption: string;
  readonly value: string;
}

const orDash = (value: string | null | undefined) =>
  value === null || value === undefined || value === '' ? '-' : value;

/**
 * The server writes every real with its shortest fraction (25.0, 12.5), so writing the decoded
 * value back the same way gives the text it sent, as the phone shows it.
 */
export const realOf = (value: number) => realText(value);

/** The text of a label under its code, in the order of the phone's control ticket. */
export function labelLines(label: Label): LabelLine[] {
  return [
    { caption: 'Producto:', value: orDash(label.product_name) },
    { caption: 'Bultos:', value: realOf(label.quantity) },
    { caption: 'Peso Total:', value: `${realOf(label.weight)} Kg` },
    { caption: 'Operario:', value: orDash(label.operator_name) },
    { caption: 'Turno:', value: orDash(label.shift_type) },
    { caption: 'Fecha/Hora:', value: orDash(label.recorded_at) },
    { caption: 'Auditado por:', value: orDash(label.reviewed_by) },
  ];
}
