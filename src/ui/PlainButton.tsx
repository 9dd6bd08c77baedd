import { createElement, type MouseEventHandler, type ReactNode } from 'react';
import './PlainButton.css';

interface PlainButtonProps {
  fill?: 'clear' | 'solid';
  expand?: 'block';
  type?: 'button' | 'submit';
  disabled?: boolean;
  /** The button holds one icon, with slot "icon-only", and no text. */
  iconOnly?: boolean;
  className?: string;
  slot?: string;
  'aria-label'?: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  children?: ReactNode;
}

/**
 * Ionic's Material button drawn as a plain button, for the first screen. Ionic's own press
 * and keyboard-focus handling still applies: it marks any `.ion-activatable` and
 * `.ion-focusable` element and plays the ripple inside it.
 */
export function PlainButton({
  fill = 'solid',
  expand,
  type = 'button',
  disabled = false,
  iconOnly = false,
  className,
  slot,
  'aria-label': ariaLabel,
  onClick,
  children,
}: PlainButtonProps) {
  const classes = [
    `plain-button md button button-${fill}`,
    expand && `button-${expand}`,
    iconOnly && 'button-has-icon-only',
    disabled && 'button-disabled',
    'ion-activatable ion-focusable',
    className,
  ];
  return (
    <span className={classes.filter(Boolean).join(' ')} slot={slot}>
      <button
        type={type}
        className="button-native"
        disabled={disabled}
        aria-label={ariaLabel}
        onClick={onClick}
      >
        <span className="button-inner">{children}</span>
        {createElement('ion-ripple-effect', { role: 'presentation' })}
      </button>
    </span>
  );
}

/** Ionic's crescent spinner, in the current text colour. */
export function PlainSpinner() {
  return (
    <span className="plain-spinner" role="progressbar">
      <svg viewBox="0 0 64 64">
        <circle transform="translate(32,32)" r="26" />
      </svg>
    </span>
  );
}
