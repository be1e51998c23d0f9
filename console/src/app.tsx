/*
 * Holds the console's sign-in state and language, and shows either the sign-in page or the tabbed
 * pages. The session starts undefined while the server is asked, then becomes null or a view; only
 * a view with an organisation opens the tabs. Session views from the first request, the sign-in
 * page and the account page all pass through one callback, which keeps the API client's CSRF token
 * in step with the state. The pages read translation, language, session and the right to change
 * from a shared context.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ApiError, api, type SessionView } from './api';
import { ConsoleContextValue, type T } from './console-context';
import { applyLanguage, isLanguage, LANGUAGES, type Language, translate } from './i18n';
import { AccountPage } from './pages/account-page';
import { AuditPage } from './pages/audit-page';
import { DataPage } from './pages/data-page';
import { FormsPage } from './pages/forms-page';
import { GlancePage } from './pages/glance-page';
import { PeoplePage } from './pages/people-page';
import { SignInPage } from './pages/sign-in-page';

const LANGUAGE_KEY = 'quorvel-console-language';
/**
 * Each name is also a translation key, since the tab buttons are labelled with t(name).
 */
const TABS = ['forms', 'people', 'data', 'glance', 'audit', 'account'] as const;
type Tab = (typeof TABS)[number];

function storedLanguage(): Language {
  // getItem gives null on a first visit, which ends up as French like any unknown code.
  const stored = localStorage.getItem(LANGUAGE_KEY);
  return isLanguage(stored) ? stored : 'fr';
}

export function App() {
  const [language, setLanguage] = useState<Language>(storedLanguage);
  const [session, setSession] = useState<SessionView | null | undefined>(undefined);
  const [tab, setTab] = useState<Tab>('forms');
  const t: T = useCallback((key, values) => translate(language, key, values), [language]);

  useEffect(() => {
    applyLanguage(language);
    localStorage.setItem(LANGUAGE_KEY, language);
  }, [language]);

  const adopt = useCallback((view: SessionView | null) => {
    // The token goes in before the state changes, so a page rendered for the new session can
    // already send changes; null empties it.
    api.setCsrfToken(view?.csrfToken ?? '');
    setSession(view);
  }, []);

  useEffect(() => {
    // Registered before the first request. The client skips this handler for 401s under /auth/, so
    // a refused session() is handled by the rejection callback below.
    api.whenSignedOut(() => adopt(null));
    api.session().then(adopt, (e: unknown) => {
      if (e instanceof ApiError) adopt(null);
      else setSession(null);
    });
  }, [adopt]);

  // Null while loading, signed out, or signed in with no organisation chosen. This hook must stay
  // above the early returns, as React needs the same hooks on every render.
  const context = useMemo(
    () =>
      session?.organisation == null
        ? null
        : { t, language, session, canChange: session.organisation.role === 'Administrateur' },
    [t, language, session],
  );

  const languagePicker = (
    <select
      aria-label={t('language')}
      value={language}
      onChange={(e) => setLanguage(e.target.value as Language)}
    >
      {LANGUAGES.map((l) => (
        <option key={l.code} value={l.code} lang={l.code}>
          {l.name}
        </option>
      ))}
    </select>
  );

  // Tested before the context, which is null here too: otherwise the sign-in page would flash
  // during loading.
  if (session === undefined) return <main aria-busy="true">{t('loading')}</main>;
  if (context === null) {
    return <SignInPage t={t} session={session ?? null} onSession={adopt} languagePicker={languagePicker} />;
  }

  const signOut = async () => {
    // A failed logout is swallowed so the page still returns to sign-in.
    await api.logout().catch(() => undefined);
    adopt(null);
  };

  return (
    <ConsoleContextValue.Provider value={context}>
      <header className="console-bar">
        <strong>{context.session.organisation?.tenantName}</strong>
        <span>
          {context.session.account.name} · {context.session.organisation?.role}
        </span>
        {languagePicker}
        <button type="button" className="secondary" onClick={signOut}>
          {t('signOut')}
        </button>
      </header>
      <main>
        <nav className="tabs" aria-label={t('appName')}>
          <ul>
            {TABS.map((name) => (
              <li key={name}>
                <button
                  type="button"
                  className="outline"
                  aria-current={tab === name ? 'page' : undefined}
                  onClick={() => setTab(name)}
                >
                  {t(name)}
                </button>
              </li>
            ))}
          </ul>
        </nav>
        {!context.canChange && <p role="note">{t('readOnly')}</p>}
        {tab === 'forms' && <FormsPage />}
        {tab === 'people' && <PeoplePage />}
        {tab === 'data' && <DataPage />}
        {tab === 'glance' && <GlancePage />}
        {tab === 'audit' && <AuditPage />}
        {tab === 'account' && <AccountPage onSession={adopt} />}
      </main>
    </ConsoleContextValue.Provider>
  );
}
