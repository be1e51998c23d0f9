/*
 * Checks that `cssColour` finds a custom property in CSS text and gives it as upper-case #RRGGBB,
 * first on the real stylesheet, then on one-line sheets, and that it throws on anything else.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cssColour } from './theme-colour';

const colours = readFileSync(new URL('./colours.css', import.meta.url), 'utf8');

describe('cssColour', () => {
  it('reads the theme and background colours the build puts in the manifest and the page', () => {
    expect(cssColour(colours, 'qv-primary-rgb')).toBe('#1D4ED8');
    expect(cssColour(colours, 'qv-white')).toBe('#FFFFFF');
  });

  // Channels become two hex digits each, so 0, 9, 255 gives 00, 09 and FF; without the padding the
  // 9 would shorten the colour.
  it.each([
    ['a hex colour', ':root { --a: #0f0f0F; }', 'a', '#0F0F0F'],
    ['channels', ':root{--a-rgb:0, 9,255;}', 'a-rgb', '#0009FF'],
    ['the exact name, not one that ends like it', ':root { --xa: #111111; --a: #222222; }', 'a', '#222222'],
  ])('%s', (_title, css, name, expected) => {
    expect(cssColour(css, name)).toBe(expected);
  });

  it.each([
    ['a missing name', ':root { --b: #111111; }', /declares no --a/],
    ['a reference to another property', ':root { --a: var(--b); }', /not #rrggbb/],
    ['a channel past 255', ':root { --a: 1, 2, 300; }', /not #rrggbb/],
    ['a short hex colour', ':root { --a: #fff; }', /not #rrggbb/],
  ])('refuses %s', (_title, css, message) => {
    expect(() => cssColour(css, 'a')).toThrow(message);
  });
});
