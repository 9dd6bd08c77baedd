import type { ReactNode } from 'react';
import { FormDialog } from './Dialog';

/** Asks before a change that cannot be taken back at once; a refusal stays in the dialog. */
export function ConfirmDialog({
  confirm,
  onConfirm,
  ...rest
}: {
  title: string;
  children: ReactNode;
  /** The confirming button's text. */
  confirm: string;
  danger?: boolean;
  busy: boolean;
  error: string | null;
  onConfirm: () => void;
  onClose: () => void;
}) {
  return <FormDialog {...rest} submitLabel={confirm} onSubmit={onConfirm} />;
}
