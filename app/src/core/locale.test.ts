/*
 * Checks which locale is chosen from a browser's ordered language list, and what follows from it:
 * the text direction and the back button label. French is the answer when nothing matches.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocale, TOOLKIT_TEXTS, textDirection } from './locale';

describe('locale choice', () => {
  it.each<[readonly string[], string]>([
    [['fr-FR'], 'fr'],
    [['en-US', 'fr'], 'en'],
    [['ar-EG'], 'ar'],
    [['AR'], 'ar'],
    [['de-DE', 'pt'], 'fr'],
    [['de-DE', 'ar-MA', 'en'], 'ar'],
    [['zh_Hant_TW', 'en_GB'], 'en'],
    [[], 'fr'],
    [['fil'], 'fr'],
  ])('%j gives %s', (languages, locale) => {
    expect(resolveLocale(languages)).toBe(locale);
  });

  it('lays out Arabic right to left and the others left to right', () => {
    expect([textDirection('fr'), textDirection('en'), textDirection('ar')]).toEqual(['ltr', 'ltr', 'rtl']);
  });

  it('has a back button text in every locale', () => {
    // Object.values follows the declaration order, so adding or reordering a locale changes this
    // list too.
    expect(Object.values(TOOLKIT_TEXTS).map((t) => t.backButton)).toEqual(['Retour', 'Back', 'رجوع']);
  });
});
