/*
 * Typed text is measured in code points rather than UTF-16 units. Values at 500 and just past it
 * go through both text and optText, which must agree, and charCount is then checked by itself.
 */
import { describe, expect, it } from 'vitest';
import { optText, text } from './fields.js';
import { charCount } from './text.js';

const EMOJI = '😀'; // one character, two UTF-16 units
const SKIN = '👍🏽'; // two characters: the hand and its tone

describe('typed text is counted in characters, as the app counts it', () => {
  // 250 toned hands are 1,000 UTF-16 units but 500 characters, so they fit; one more letter makes
  // 501 and is refused.
  it.each([
    ['500 Chinese characters', true, '字'.repeat(500)],
    ['500 emoji', true, EMOJI.repeat(500)],
    ['501 emoji', false, EMOJI.repeat(501)],
    ['499 letters and an emoji', true, `${'a'.repeat(499)}${EMOJI}`],
    ['500 letters and an emoji', false, `${'a'.repeat(500)}${EMOJI}`],
    ['250 toned hands', true, SKIN.repeat(250)],
    ['250 toned hands and a letter', false, `${SKIN.repeat(250)}a`],
    ['500 emoji between spaces, which are trimmed', true, `  ${EMOJI.repeat(500)}\n`],
  ])('%s against a limit of 500: taken %s', (_name, taken, value) => {
    const form = { _content: value };
    if (taken) {
      expect(text(form, '_content', '内容', 500)).toBe(value.trim());
      expect(optText(form, '_content', 500)).toBe(value.trim());
    } else {
      // The message names the field, not the label: text leaves the length check to optText, and
      // uses its label only when the value is missing.
      expect(() => text(form, '_content', '内容', 500)).toThrow('“_content”过长');
      expect(() => optText(form, '_content', 500)).toThrow('“_content”过长');
    }
  });

  it.each([
    ['', 0],
    ['abc', 3],
    [EMOJI, 1],
    [SKIN, 2],
    [`字${EMOJI}a`, 3],
  ])('%j has %i characters', (value, n) => {
    expect(charCount(value)).toBe(n);
  });
});
