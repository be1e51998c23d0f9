// The declared locales change only the toolkit's own texts and the text direction; the app's texts stay French.

export const SUPPORTED_LOCALES = ['fr', 'en', 'ar'] as const;
export type Locale = (typeof SUPPORTED_LOCALES)[number];

/** The toolkit ships no translations: the few texts of its own that the app shows come from here. */
export const TOOLKIT_TEXTS: Readonly<Record<Locale, { readonly backButton: string }>> = {
  fr: { backButton: 'Retour' },
  en: { backButton: 'Back' },
  ar: { backButton: 'رجوع' },
};

let current: Locale = 'fr';

/** The first of the browser's languages (in its order of preference) that is supported; French otherwise. */
export function resolveLocale(languages: readonly string[]): Locale {
  for (const language of languages) {
    const code = language.split(/[-_]/)[0]?.toLowerCase();
    const match = SUPPORTED_LOCALES.find((locale) => locale === code);
    if (match !== undefined) return match;
  }
  return SUPPORTED_LOCALES[0];
}

export function textDirection(locale: Locale): 'ltr' | 'rtl' {
  return locale === 'ar' ? 'rtl' : 'ltr';
}

export function currentLocale(): Locale {
  return current;
}

/** Sets the document's language and direction. */
export function applyLocale(locale: Locale, root: HTMLElement = document.documentElement): void {
  current = locale;
  root.lang = locale;
  root.dir = textDirection(locale);
}

/** Applies the browser's language now and again whenever the browser's languages change. */
export function followBrowserLocale(): void {
  const apply = (): void => applyLocale(resolveLocale(browserLanguages()));
  apply();
  window.addEventListener('languagechange', apply);
}

function browserLanguages(): readonly string[] {
  if (navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** The accessible label of the toolkit's back button, in the current locale. */
export function backButtonLabel(): string {
  return TOOLKIT_TEXTS[current].backButton;
}
