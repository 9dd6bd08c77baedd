import './CardIcon.css';

/** The colours of the theme that card icons take, by their token's name. */
export type CardIconTone = 'sup-amber' | 'sup-night' | 'sup-blue' | 'sup-red' | 'ink' | 'white';

const images = new Map<string, { backgroundImage: string }>();

/**
 * An icon of `../../ui/icons` painted as an image in one colour of the theme, that of the text
 * beside it. `Icon` masks a box with it, and dozens of masks in a long list's cards make every
 * scrolled frame composite dozens of layers; an inline SVG is painted with the card but brings
 * its own transform and clip, and layering those took about a quarter of every scrolled frame.
 * An image is one more drawing in the card's own layer.
 */
export function CardIcon({ icon, tone }: { icon: string; tone: CardIconTone }) {
  return <span aria-hidden="true" className="icon icon-inline" style={imageOf(icon, tone)} />;
}

function imageOf(icon: string, tone: CardIconTone): { backgroundImage: string } {
  const key = `${tone} ${icon}`;
  let style = images.get(key);
  if (!style) {
    // Read once per colour: the theme's colours are fixed for the app's lifetime.
    const colour = getComputedStyle(document.documentElement).getPropertyValue(`--${tone}`).trim();
    const painted = icon.replaceAll('currentColor', encodeURIComponent(colour));
    images.set(key, (style = { backgroundImage: `url("${painted}")` }));
  }
  return style;
}

// Held so that the decoded images stay in the page's memory.
const warmed: HTMLImageElement[] = [];

/**
 * Makes and decodes the cards' images while the lists are on their way: an image first named by
 * a drawn card loads on its own, a frame or more after the card, which is then drawn again.
 */
export function prepareCardIcons(icons: ReadonlyArray<readonly [string, CardIconTone]>): void {
  for (const [icon, tone] of icons) {
    if (images.has(`${tone} ${icon}`)) continue;
    const image = new Image();
    image.src = imageOf(icon, tone).backgroundImage.slice(5, -2);
    warmed.push(image);
    image.decode().catch(() => undefined);
  }
}
