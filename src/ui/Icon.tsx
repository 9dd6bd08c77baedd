import type { CSSProperties } from 'react';
import { DATA_URL_PREFIX } from './icons/svg';
import './Icon.css';

const markups = new Map<string, { __html: string }>();

/** The icon's own SVG markup, read once out of its data URL: the icons are the app's constants. */
function markupOf(icon: string): { __html: string } {
  let markup = markups.get(icon);
  if (!markup) {
    const svg = icon.startsWith(DATA_URL_PREFIX) ? icon.slice(DATA_URL_PREFIX.length) : '';
    markup = { __html: svg.replace('<svg ', "<svg focusable='false' ") };
    markups.set(icon, markup);
  }
  return markup;
}

/**
 * An icon of `./icons`, 1em square, in the current text colour: one plain element, where an
 * ion-icon is a custom element with a shadow root, so that lists of thousands of rows stay
 * light. It is drawn by a CSS mask, or, `inline`, by its SVG in the page. A mask's picture is a
 * document of its own that the browser builds the first time a style names it, which on the
 * app's first screen took a good part of its first frame; in a long list's rows the mask is
 * the cheaper of the two to scroll.
 */
export function Icon({
  icon,
  className,
  slot,
  inline = false,
}: {
  icon: string;
  className?: string;
  /** Where it sits in an Ionic button or field: "start", "end" or "icon-only". */
  slot?: string;
  inline?: boolean;
}) {
  const classes = `icon${inline ? ' icon-svg' : ''}${className ? ` ${className}` : ''}`;
  return inline ? (
    <span
      aria-hidden="true"
      slot={slot}
      className={classes}
      dangerouslySetInnerHTML={markupOf(icon)}
    />
  ) : (
    <span
      aria-hidden="true"
      slot={slot}
      className={classes}
      style={{ '--icon': `url("${icon}")` } as CSSProperties}
    />
  );
}
