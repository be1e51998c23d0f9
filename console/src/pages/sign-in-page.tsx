/*
 * Signs a user in, in up to two steps chosen by the session prop. With no session it shows the
 * email and password form; with a session that has no organisation yet, it shows a button for each
 * organisation. Both steps pass the new session to onSession and keep none here, so the page moves
 * on only when the parent renders again with it. The two steps share the busy flag and the error
 * text.
 */
import { type FormEvent, type ReactNode, useState } from 'react';
import { ApiError, api, type SessionView } from '../api';
import type { TextKey } from '../i18n';

interface Props {
  t: (key: TextKey) => string;
  session: SessionView | null;
  onSession: (view: SessionView) => void;
  languagePicker: ReactNode;
}

export function SignInPage({ t, session, onSession, languagePicker }: Props) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // A failed login throws before the password is cleared, so it stays in the field for another
      // try; a successful one empties it.
      onSession(await api.login(email, password));
      setPassword('');
    } catch (err) {
      // Zero stands for a failure that is not an ApiError. It matches none of the statuses below,
      // so the error's own message is shown.
      const code = err instanceof ApiError ? err.status : 0;
      setError(
        code === 401
          ? t('wrongCredentials')
          : code === 429
            ? t('tooManyAttempts')
            : code === 403
              ? t('noConsoleAccess')
              : err instanceof Error
                ? err.message
                : String(err),
      );
    } finally {
      setBusy(false);
    }
  };

  // Second step, for a session without an organisation. Errors are shown with their own text,
  // without the status texts used at login.
  const choose = async (tenantId: string) => {
    setBusy(true);
    try {
      onSession(await api.selectOrg(tenantId));
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <main>
      <header className="console-bar">
        <h1>{t('appName')}</h1>
        {languagePicker}
      </header>
      {session !== null && session.organisation === null ? (
        <article>
          <h2>{t('chooseOrganisation')}</h2>
          {session.organisations.map((o) => (
            <p key={o.tenantId}>
              <button type="button" disabled={busy} onClick={() => choose(o.tenantId)}>
                {o.tenantName} ({o.role})
              </button>
            </p>
          ))}
          {error !== null && <p role="alert">{error}</p>}
        </article>
      ) : (
        <article>
          <h2>{t('signInTitle')}</h2>
          <form onSubmit={submit}>
            <label>
              {t('email')}
              <input
                type="email"
                autoComplete="username"
                required
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
            </label>
            <label>
              {t('password')}
              <input
                type="password"
                autoComplete="current-password"
                required
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            </label>
            {error !== null && (
              <p role="alert" className="error-text">
                {error}
              </p>
            )}
            <button type="submit" aria-busy={busy} disabled={busy}>
              {t('signIn')}
            </button>
          </form>
        </article>
      )}
    </main>
  );
}
