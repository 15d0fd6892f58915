/*
 * Pins the text voiceLengthLabel returns for whole second counts and for values of the wrong type
 * or range.
 */
import { describe, expect, it } from 'vitest';
import { voiceLengthLabel } from './voiceLabel';

describe('voiceLengthLabel', () => {
  it.each([
    [0, '0″'],
    [5, '5″'],
    [59, '59″'],
    [60, '1:0″'],
    [65, '1:5″'],
    [75, '1:15″'],
    [119, '1:59″'],
    [600, '10:0″'],
    [3725, '62:5″'],
  ])('%s s → %s', (seconds, label) => {
    expect(voiceLengthLabel(seconds)).toBe(label);
  });

  // A fraction is floored, and what is no positive finite number counts as 0.
  it.each([
    ['75', '1:15″'],
    [59.9, '59″'],
    [-3, '0″'],
    [Number.NaN, '0″'],
    ['', '0″'],
    ['abc', '0″'],
    [undefined, '0″'],
    [null, '0″'],
  ])('a length from the wire, %j, reads as %s', (seconds, label) => {
    expect(voiceLengthLabel(seconds)).toBe(label);
  });
});
