import type { CSSProperties } from 'react';
import './Icon.css';

/**
 * An icon of `./icons`, 1em square, in the current text colour, drawn by a CSS mask: one plain
 * element, where an ion-icon is a custom element with a shadow root, so that lists of thousands
 * of rows stay light.
 */
export function Icon({
  icon,
  className,
  slot,
}: {
  icon: string;
  className?: string;
  /** Where it sits in an Ionic button or field: "start", "end" or "icon-only". */
  slot?: string;
}) {
  return (
    <span
      aria-hidden="true"
      slot={slot}
      className={className ? `icon ${className}` : 'icon'}
      style={{ '--icon': `url("${icon}")` } as CSSProperties}
    />
  );
}
