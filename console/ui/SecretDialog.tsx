/*
 * Shows a secret in a dialog with a button that copies it; closing and submitting both call
 * onClose, and a status line tells how the copy went.
 */
import { useState } from 'react';
import { Dialog } from './Dialog';

/** A password the server generated, shown this once, with a way to copy it. */
export function SecretDialog({
  title,
  secret,
  onClose,
}: {
  title: string;
  secret: string;
  onClose: () => void;
}) {
  // Null until a copy attempt has ended, so the status line starts empty.
  const [copied, setCopied] = useState<string | null>(null);

  const copy = async () => {
    // A missing navigator.clipboard throws and a refused write rejects; with the await inside the
    // try, both end in the by-hand message.
    try {
      await navigator.clipboard.writeText(secret);
      setCopied('Copiada al portapapeles.');
    } catch {
      setCopied('No se pudo copiar: selecciónela y cópiela a mano.');
    }
  };

  return (
    <Dialog
      title={title}
      onClose={onClose}
      onSubmit={onClose}
      actions={
        <button type="submit" className="button primary">
          Listo
        </button>
      }
    >
      <p className="warning">Anótela o cópiela ahora: esta contraseña no se volverá a mostrar.</p>
      <div className="secret">
        <span>Contraseña:</span>
        <code className="secret-value">{secret}</code>
        <button type="button" className="button" onClick={() => void copy()}>
          Copiar
        </button>
      </div>
      <p role="status" className="field-hint">
        {copied}
      </p>
    </Dialog>
  );
}
