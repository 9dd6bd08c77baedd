// An icon is an SVG document as a data URL, drawn by `Icon` in the text colour (as a mask, or its
// markup in the page) and by the supervisor's cards as an image in one colour of the theme: only
// its shape counts, so every part is drawn in one colour, that of the text.

export const DATA_URL_PREFIX = 'data:image/svg+xml;utf8,';

const svg = (viewBox: string, attributes: string, body: string) =>
  `${DATA_URL_PREFIX}<svg xmlns='http://www.w3.org/2000/svg' viewBox='${viewBox}' ${attributes}>${body}</svg>`;

/**
 * An ionicons picture (ionicons 8.1.1, MIT licence, © Ionic), its style classes written as
 * attributes: filled, with hairline edges, unless a part says otherwise.
 */
export const ionicon = (body: string) =>
  svg('0 0 512 512', "fill='currentColor' stroke='currentColor'", body);

/** Lines of the given width on a 24-unit square, with round ends and corners. */
export const lines = (body: string, width = 2) =>
  svg(
    '0 0 24 24',
    `fill='none' stroke='currentColor' stroke-width='${width}' stroke-linecap='round' stroke-linejoin='round'`,
    body,
  );

/** Filled shapes on a 24-unit square. */
export const shapes = (body: string) => svg('0 0 24 24', "fill='currentColor'", body);
