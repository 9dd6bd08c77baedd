import './CardIcon.css';

const markup = new Map<string, { __html: string }>();

/**
 * An icon of `../../ui/icons` drawn as the SVG it is, in the text colour, where `Icon` masks a
 * box with it: in a long list's cards, dozens of masks make every scrolled frame composite
 * dozens of layers, while a plain SVG is painted with the card.
 */
export function CardIcon({ icon }: { icon: string }) {
  let html = markup.get(icon);
  if (!html) markup.set(icon, (html = { __html: icon.slice(icon.indexOf('<svg')) }));
  return <span aria-hidden="true" className="icon icon-inline" dangerouslySetInnerHTML={html} />;
}
