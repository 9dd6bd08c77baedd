import { IonModal } from '@ionic/react';
import { useState, type KeyboardEvent, type ReactNode } from 'react';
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

/**
 * Names the element with the dialog role, in the modal's shadow root. Ionic moves a label given
 * through its props there only on its first load, and spreads it on the host on any later
 * render: a name on the host reads as content outside the dialog. A sheet's drag handle, which
 * Ionic names in English, is named here too.
 */
function nameDialog(modal: HTMLElement, label: string) {
  const root = modal.shadowRoot;
  const dialog = root?.querySelector('[role="dialog"]');
  if (label) dialog?.setAttribute('aria-label', label);
  else dialog?.removeAttribute('aria-label');
  root?.querySelector('.modal-handle')?.setAttribute('aria-label', 'Mover la hoja');
}

const TABBABLE = 'button, [href], input, select, textarea, [tabindex]';

/** The controls that Tab reaches in a modal, in order, through its and its parts' shadow roots. */
function tabbables(modal: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  const visit = (element: Element) => {
    if (
      element instanceof HTMLElement &&
      element.matches(TABBABLE) &&
      element.tabIndex >= 0 &&
      !element.matches(':disabled') &&
      element.checkVisibility()
    ) {
      found.push(element);
    }
    const children = element.shadowRoot
      ? element.shadowRoot.children
      : element instanceof HTMLSlotElement
        ? element.assignedElements({ flatten: true })
        : element.children;
    for (const child of children) visit(child);
  };
  // The host is left out: a sheet's host takes Tab only to hand it to the drag handle.
  for (const child of modal.shadowRoot?.children ?? []) visit(child);
  return found;
}

/**
 * Tab from the last control and Shift+Tab from the first go round the dialog. Ionic's own trap
 * acts on a focus that lands on the screen beneath, which a sheet at the end of the document
 * never gives: past its last control the focus leaves the page.
 */
function keepFocusInside(event: KeyboardEvent<HTMLIonModalElement>) {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const controls = tabbables(event.currentTarget);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) return;
  const from = event.nativeEvent.composedPath()[0];
  const to = event.shiftKey ? (from === first ? last : null) : from === last ? first : null;
  if (!to) return;
  event.preventDefault();
  to.focus();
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
  // Made when first opened, then kept: most showings of a screen open none of its dialogs, and
  // each closed modal cost the screen's first frame its elements and their styles. Kept, since
  // Ionic moves a presented modal out of the screen's tree, and unmounting it after a dismissal
  // of Ionic's own breaks React's bookkeeping of the page.
  const [made, setMade] = useState(false);
  if (state !== null && !made) setMade(true);
  if (!made && state === null) return null;
  return (
    <IonModal
      isOpen={state !== null}
      onWillPresent={(event) =>
        nameDialog(event.target as HTMLElement, label ?? (typeof title === 'string' ? title : ''))
      }
      onKeyDown={keepFocusInside}
      className={classes(sheet ? 'app-sheet' : 'app-dialog', modalClassName)}
      {...(sheet ? { breakpoints: [0, 1], initialBreakpoint: 1 } : {})}
      // Ionic gives its own dismissals a role ("backdrop", "gesture"); a close that the holder
      // made, by dropping the state, has none and has already given its result.
      onDidDismiss={(event) => {
        if (event.detail.role !== undefined) onDismiss();
      }}
    >
      {state !== null && (
        <div className={classes(sheet ? 'sheet-body' : 'dialog-body', className)}>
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
