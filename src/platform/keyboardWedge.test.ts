/*
 * Plays scripted key presses into a fresh WedgeScanDecoder and compares the codes that come out
 * with the expected list. Each table row gives steps of keys and gaps, which scansOf turns into
 * single feed calls on a made-up clock, so no DOM event or real waiting is involved. The rows sit
 * on both sides of the gap and length limits and cover keys that are ignored, end a scan or
 * discard the buffer.
 */
import { describe, expect, it } from 'vitest';
import { WedgeScanDecoder } from './keyboardWedge';

/** Keys with the time since the previous key; the text is fed one key per character. */
type Step = [keys: string, gapMs: number];

function scansOf(steps: Step[]): string[] {
  const decoder = new WedgeScanDecoder();
  const scans: string[] = [];
  let time = 1_000;
  for (const [keys, gap] of steps) {
    // A listed name goes in as one key; other text is split by code point, so '🎯' stays one key
    // although it is two UTF-16 units. A new named key must be added here, or it would be typed
    // letter by letter.
    const split = ['Enter', 'Tab', 'Shift', 'Backspace', 'ArrowDown', 'Unidentified'].includes(keys)
      ? [keys]
      : [...keys];
    for (const key of split) {
      // The gap counts before every key, the step's first one included. In the 'xyO' row O lands
      // at 1900 and R at 1904, so O opens the burst while x and y are dropped.
      time += gap;
      const code = decoder.feed(key, time);
      if (code !== null) scans.push(code);
    }
  }
  return scans;
}

describe('WedgeScanDecoder', () => {
  it.each<[string, Step[], string[]]>([
    [
      'a fast burst and Enter',
      [
        ['ORV-7K2M9QX4', 8],
        ['Enter', 8],
      ],
      ['ORV-7K2M9QX4'],
    ],
    [
      'a burst ended by Tab',
      [
        ['ORV-12AB', 5],
        ['Tab', 5],
      ],
      ['ORV-12AB'],
    ],
    [
      'the gap at the limit still counts',
      [
        ['ABCD', 50],
        ['Enter', 50],
      ],
      ['ABCD'],
    ],
    [
      'a person typing',
      [
        ['ORV-12AB', 120],
        ['Enter', 150],
      ],
      [],
    ],
    [
      'keys just over the limit',
      [
        ['ABCD', 51],
        ['Enter', 51],
      ],
      [],
    ],
    [
      'a burst, a long pause, then Enter',
      [
        ['ORV-12AB', 5],
        ['Enter', 400],
      ],
      [],
    ],
    [
      'too short',
      [
        ['ABC', 5],
        ['Enter', 5],
      ],
      [],
    ],
    ['Enter alone', [['Enter', 5]], []],
    [
      'Shift around capitals does not break the burst',
      [
        ['O', 5],
        ['Shift', 5],
        ['R', 5],
        ['Shift', 5],
        ['V-1', 5],
        ['Enter', 5],
      ],
      ['ORV-1'],
    ],
    [
      'a person typed a few keys first: only the burst is the code',
      [
        ['xyO', 300],
        ['RV-12AB', 4],
        ['Enter', 4],
      ],
      ['ORV-12AB'],
    ],
    [
      'a non-printable key in the burst throws it away',
      [
        ['ORV-', 5],
        ['Backspace', 5],
        ['12AB', 5],
        ['Enter', 5],
      ],
      ['12AB'],
    ],
    [
      'a key the keyboard cannot name',
      [
        ['ORV-', 5],
        ['Unidentified', 5],
        ['Enter', 5],
      ],
      [],
    ],
    [
      'two labels one after the other',
      [
        ['ORV-AAAA', 5],
        ['Enter', 5],
        ['O', 700],
        ['RV-BBBB', 5],
        ['Enter', 5],
      ],
      ['ORV-AAAA', 'ORV-BBBB'],
    ],
    [
      'a character outside the basic plane',
      [
        ['🎯ab', 5],
        ['c', 5],
        ['Enter', 5],
      ],
      ['🎯abc'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(scansOf(steps)).toEqual(expected);
  });
});
