/*
 * Checks hiddenEnds as plain arithmetic on scroll position and widths, with no element measured.
 */
import { describe, expect, it } from 'vitest';
import { hiddenEnds } from './sideways-scroll';

describe('hiddenEnds', () => {
  // 420 - 250 leaves 170 to scroll; 169.5 counts as the end because it is not below 170 - 1.
  it.each([
    ['content that fits', 0, 200, 250, false, false],
    ['content a fraction of a pixel too wide', 0, 250.6, 250, false, false],
    ['a long balance, at its start', 0, 420, 250, false, true],
    ['scrolled part way', 80, 420, 250, true, true],
    ['scrolled to its end', 170, 420, 250, true, false],
    ['scrolled to its end on a scaled screen', 169.5, 420, 250, true, false],
  ])('%s', (_name, scrollLeft, scrollWidth, clientWidth, start, end) => {
    expect(hiddenEnds(scrollLeft, scrollWidth, clientWidth)).toEqual({ start, end });
  });
});
