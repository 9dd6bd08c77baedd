import { describe, expect, it } from 'vitest';
import * as screens from './screens';
import * as startup from './startup';

const sets = { startup, screens };

const all = Object.entries(sets).flatMap(([set, icons]) =>
  Object.entries(icons).map(([name, icon]) => ({ set, name, icon })),
);

describe('the icon set', () => {
  it('holds every icon once across its two halves', () => {
    const names = all.map((entry) => entry.name);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toContain('emblem');
    expect(names).toContain('refresh');
  });

  it.each(all)('$name ($set) is a square SVG that a CSS url("…") mask can carry', ({ icon }) => {
    expect(icon).toMatch(
      /^data:image\/svg\+xml;utf8,<svg xmlns='http:\/\/www\.w3\.org\/2000\/svg' viewBox='0 0 (24 24|512 512)' [^>]*>.+<\/svg>$/,
    );
    // A double quote would end the url("…") and a "#" the data URL: the icon would not show.
    expect(icon).not.toMatch(/["#]/);
    // Only the shape counts in a mask, so nothing is drawn in a colour of its own.
    const colours = [...icon.matchAll(/(?:fill|stroke)='([^']*)'/g)].map((m) => m[1]);
    expect(colours.filter((c) => c !== 'currentColor' && c !== 'none')).toEqual([]);
    const opened = icon.match(/<(?!\/)[a-z]+\b[^>]*[^/]>/g) ?? [];
    const closed = icon.match(/<\/[a-z]+>/g) ?? [];
    expect(opened.length).toBe(closed.length);
  });
});
