/*
 * Pins which addresses thumbnailOf rewrites. An upload named like NAME with a jpg, png, gif or
 * webp ending gets '.w480.webp' instead, with or without a host in front; the other rows must come
 * back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailOf } from './pictures';

/**
 * 32 lowercase hex digits. The upper-case row differs only in the letters, so it shows that case
 * matters.
 */
const NAME = '0123456789abcdef0123456789abcdef';

describe('a picture’s list size', () => {
  // The tuple type is spelled out because one row passes undefined.
  it.each<[string | undefined, string | undefined]>([
    [`/uploads/${NAME}.jpg`, `/uploads/${NAME}.w480.webp`],
    [`/uploads/${NAME}.png`, `/uploads/${NAME}.w480.webp`],
    [`/uploads/${NAME}.gif`, `/uploads/${NAME}.w480.webp`],
    [`/uploads/${NAME}.webp`, `/uploads/${NAME}.w480.webp`],
    [`https://app.example.org/uploads/${NAME}.jpg`, `https://app.example.org/uploads/${NAME}.w480.webp`],
    [`http://192.168.1.5:8080/uploads/${NAME}.png`, `http://192.168.1.5:8080/uploads/${NAME}.w480.webp`],
    // what has no thumbnail stands for itself
    ['/img/circle-1.svg', '/img/circle-1.svg'],
    [`/uploads/${NAME}.svg`, `/uploads/${NAME}.svg`],
    [`/uploads/${NAME}.w480.webp`, `/uploads/${NAME}.w480.webp`],
    [`/uploads/${NAME.toUpperCase()}.jpg`, `/uploads/${NAME.toUpperCase()}.jpg`],
    [`/uploads/${NAME}.jpg?x=1`, `/uploads/${NAME}.jpg?x=1`],
    [`https://cdn.example.org/pics/uploads/${NAME}.jpg`, `https://cdn.example.org/pics/uploads/${NAME}.jpg`],
    ['', ''],
    [undefined, undefined],
  ])('%s → %s', (address, thumb) => {
    expect(thumbnailOf(address)).toBe(thumb);
  });
});
