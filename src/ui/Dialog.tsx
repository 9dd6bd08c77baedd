import { IonModal } from '@ionic/react';
import type { FocusEvent, ReactNode } from 'react';
import './Dialog.css';

interface DialogProps<S> {
  /** The dialog's state in its screen's holder: open while there is one. */
  state: S | null;
  /**
   * A dismissal of the dialog's own: a tap outside it, Escape, the system's back action, and for
   * a sheet a drag down. The holder answers with the dialog's dismissal result ("CANCELAR").
   * When the holder closes the dialog itself (after one of its buttons) this is not called.
   */
  onDismiss: () => void;
  /** A sheet rises from the bottom, as tall as its content, instead of a card in the middle. */
  sheet?: boolean;
  /** Classes of the dialog's own element, and of its body. */
  modalClassName?: string;
  className?: string;
  title?: ReactNode;
  /** The dialog's name for assistive technology: its title, where the title is not plain text. */
  label?: string;
  titleClassName?: string;
  children: (state: S) => ReactNode;
  /** The buttons at the bottom right of a card. */
  actions?: (state: S) => ReactNode;
}

function classes(...names: (string | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

/** Ionic names a sheet's drag handle in English. */
function nameSheetHandle(event: Event) {
  const modal = event.target as HTMLElement;
  modal.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', 'Mover la hoja');
}

/**
 * Ionic's trap lets Tab out of a sheet at its last control: while the dialog is open, a focus
 * that would go to the screen beneath stays where it was.
 */
function keepFocusInside(event: FocusEvent<HTMLDivElement>) {
  const modal = event.currentTarget.closest('ion-modal');
  const next = event.relatedTarget;
  if (!modal?.classList.contains('show-modal') || !(next instanceof Node)) return;
  if (modal.contains(next) || next === modal) return;
  const left = event.nativeEvent.composedPath()[0];
  if (left instanceof HTMLElement) left.focus();
}

/** Every dialog and sheet of the app, opened and dismissed by one rule. */
export function Dialog<S>({
  state,
  onDismiss,
  sheet = false,
  modalClassName,
  className,
  title,
  label,
  titleClassName,
  children,
  actions,
}: DialogProps<S>) {
  return (
    <IonModal
      isOpen={state !== null}
      // Ionic puts the label on the element with the dialog role, in its shadow root; on the
      // host itself it would read as text outside the dialog.
      htmlAttributes={{ 'aria-label': label ?? (typeof title === 'string' ? title : '') }}
      onWillPresent={sheet ? nameSheetHandle : undefined}
      className={classes(sheet ? 'app-sheet' : 'app-dialog', modalClassName)}
      {...(sheet ? { breakpoints: [0, 1], initialBreakpoint: 1 } : {})}
      // Ionic gives its own dismissals a role ("backdrop", "gesture"); a close that the holder
      // made, by dropping the state, has none and has already given its result.
      onDidDismiss={(event) => {
        if (event.detail.role !== undefined) onDismiss();
      }}
    >
      {state !== null && (
        <div
          className={classes(sheet ? 'sheet-body' : 'dialog-body', className)}
          onBlur={keepFocusInside}
        >
          {title !== undefined && (
            <h2 className={classes('dialog-title', titleClassName)}>{title}</h2>
          )}
          {children(state)}
          {actions && <div className="dialog-actions">{actions(state)}</div>}
        </div>
      )}
    </IonModal>
  );
}
