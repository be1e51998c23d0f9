/*
 * Checks that each text key is filled in for each language with the same placeholders as its
 * French text, and that translate puts given values in their places.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES, textKeys, translate } from '../src/i18n';

/**
 * Sorted, so a translation may reorder its placeholders, but repeats still count: "{b} {a}" gives
 * a, b, and "{a} {a}" gives a, a.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('console texts', () => {
  it('exist in every language with the placeholders of the French text', () => {
    for (const key of textKeys()) {
      for (const { code } of LANGUAGES) {
        const text = translate(code, key);
        expect(text.trim(), `${code} ${key}`).not.toBe('');
        expect(placeholders(text), `${code} ${key}`).toEqual(placeholders(translate('fr', key)));
      }
    }
  });

  it('fill their placeholders', () => {
    expect(translate('fr', 'pageOf', { page: 2, pages: 5, total: 120 })).toBe(
      'Page 2 sur 5 (120 soumissions)',
    );
    expect(translate('en', 'temporaryPassword', { name: 'Ali' })).toBe(
      'Temporary password of Ali (shown once):',
    );
  });
});
