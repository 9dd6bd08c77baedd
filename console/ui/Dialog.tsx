import { useEffect, useEffectEvent, useId, useRef, type FormEvent, type ReactNode } from 'react';

/**
 * A modal dialog on the browser's own <dialog>: it keeps the focus inside, closes on Escape and
 * gives the focus back to where it was. Its body is a form, so Enter submits it.
 */
export function Dialog({
  title,
  children,
  actions,
  onClose,
  onSubmit,
}: {
  title: string;
  children: ReactNode;
  /** The buttons at the bottom; a submit button sends the form. */
  actions: ReactNode;
  onClose: () => void;
  onSubmit?: () => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const close = useEffectEvent(onClose);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.showModal();
    const cancel = (event: Event) => {
      event.preventDefault();
      close();
    };
    dialog.addEventListener('cancel', cancel);
    return () => {
      dialog.removeEventListener('cancel', cancel);
      dialog.close();
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };

  return (
    <dialog ref={ref} className="dialog" aria-labelledby={titleId}>
      <form onSubmit={submit} noValidate>
        <h2 id={titleId}>{title}</h2>
        <div className="dialog-body">{children}</div>
        <div className="dialog-actions">{actions}</div>
      </form>
    </dialog>
  );
}

/** A dialog that asks for something: "Cancelar", one button that sends it, and its refusal. */
export function FormDialog({
  title,
  children,
  submitLabel,
  danger = false,
  busy,
  error,
  onSubmit,
  onClose,
}: {
  title: string;
  children: ReactNode;
  submitLabel: string;
  danger?: boolean;
  busy: boolean;
  /** Why the server refused it, if it did and no field was to blame. */
  error: string | null;
  onSubmit: () => void;
  onClose: () => void;
}) {
  return (
    <Dialog
      title={title}
      onClose={onClose}
      onSubmit={onSubmit}
      actions={
        <>
          <button type="button" className="button" onClick={onClose}>
            Cancelar
          </button>
          <button
            type="submit"
            className={danger ? 'button danger primary' : 'button primary'}
            disabled={busy}
          >
            {submitLabel}
          </button>
        </>
      }
    >
      {children}
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
    </Dialog>
  );
}
