import type { CSSProperties } from 'react';

// Outline icons leave fill and stroke to IonIcon's style sheet through these classes; an SVG
// used as an image has to carry that style itself.
const ICON_STYLE =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    // A "#" would end the data URL early.
    const svg = icon.replace(/(<svg[^>]*>)/, `$1${ICON_STYLE}`).replace(/#/g, '%23');
    mask = `url("${svg}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An ionicons picture drawn in the current text colour by a CSS mask. Lists of thousands of
 * rows use it instead of IonIcon, whose every instance is a custom element with a shadow root.
 */
export function Glyph({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={className ? `glyph ${className}` : 'glyph'}
      style={{ '--glyph': maskOf(icon) } as CSSProperties}
    />
  );
}
