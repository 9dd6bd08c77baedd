/*
 * Draws the warehouse symbols as inline SVG. The exported components take no props and pass their
 * shapes to one shared wrapper, which supplies the 24 by 24 coordinate box and the stroke
 * settings. Lines are drawn in currentColor, so a symbol takes the CSS text colour of the element
 * around it.
 */
import type { ReactNode } from 'react';

// The screen's symbols, drawn here: an icon from the shared icon set would be carried by the
// start-up bundle of every screen.

const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * An extra class is added beside the base one: "wh-icon-large" gives "wh-icon wh-icon-large". The
 * svg is hidden from screen readers, so a control that shows nothing but a symbol needs a label of
 * its own.
 */
function Icon({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <svg
      className={className ? `wh-icon ${className}` : 'wh-icon'}
      viewBox="0 0 24 24"
      aria-hidden="true"
      {...stroke}
    >
      {children}
    </svg>
  );
}

export function QrScanIcon() {
  return (
    <Icon>
      <path d="M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3" />
      <rect x="7" y="7" width="4" height="4" />
      <rect x="13" y="7" width="4" height="4" />
      <rect x="7" y="13" width="4" height="4" />
      <path d="M13 13h1.5M17 13v1.5M13 17h4M15.5 15.5h.01" />
    </Icon>
  );
}

export function CloseIcon() {
  return (
    <Icon>
      <path d="M6 6l12 12M18 6L6 18" />
    </Icon>
  );
}

export function ArchiveIcon() {
  return (
    <Icon>
      <rect x="3" y="4" width="18" height="4" rx="1" />
      <path d="M5 8v10a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8M10 12h4" />
    </Icon>
  );
}

export function InboxIcon() {
  return (
    <Icon className="wh-icon-large">
      <path d="M22 12h-6l-2 3h-4l-2-3H2" />
      <path d="M5.45 5.11L2 12v6a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2v-6l-3.45-6.89A2 2 0 0 0 16.76 4H7.24a2 2 0 0 0-1.79 1.11z" />
    </Icon>
  );
}

export function CheckIcon() {
  return (
    <Icon className="wh-icon-check">
      <circle cx="12" cy="12" r="10" />
      <path d="M7.5 12.5l3 3 6-6.5" />
    </Icon>
  );
}
