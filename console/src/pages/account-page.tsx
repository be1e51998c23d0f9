/*
 * Shows the signed-in account and a form that changes its password. The form checks length and
 * repetition locally, then sends the current and the new password to the API. Success empties the
 * fields and hands the returned session view to the parent through onSession; failure becomes a
 * message by way of refusal. One message state carries both outcomes, and its ok flag picks the
 * role it is announced with.
 */
import { type FormEvent, useState } from 'react';
import { ApiError, api, type SessionView } from '../api';
import { errorText, type T, useConsole } from '../console-context';
import type { TextKey } from '../i18n';

const MIN_LENGTH = 8;

function refusal(t: T, e: unknown): string {
  // Errors that are not an ApiError have no code to look up, so they get the general text.
  if (!(e instanceof ApiError)) return errorText(t, e);
  const known: Record<string, TextKey> = {
    wrong_password: 'wrongCurrentPassword',
    same_password: 'samePassword',
    too_many_attempts: 'tooManyAttempts',
  };
  // A code outside the table gives undefined and falls back to the general text.
  const key = known[e.code];
  return key === undefined ? errorText(t, e) : t(key);
}

/** The signed-in person's own account: a new password, which ends their other sessions. */
export function AccountPage({ onSession }: { onSession: (view: SessionView) => void }) {
  const { t, session } = useConsole();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    // Seven characters are refused here and eight pass; both local checks return before busy is
    // set and before any request.
    if (next.length < MIN_LENGTH) return setMessage({ text: t('passwordTooShort'), ok: false });
    if (next !== again) return setMessage({ text: t('passwordsDiffer'), ok: false });
    setBusy(true);
    setMessage(null);
    try {
      const view = await api.changePassword(current, next);
      // The fields are emptied only once the call has succeeded, so after a refusal the typed
      // values are still there to correct.
      setCurrent('');
      setNext('');
      setAgain('');
      setMessage({ text: t('passwordChanged'), ok: true });
      onSession(view);
    } catch (err) {
      setMessage({ text: refusal(t, err), ok: false });
    } finally {
      // Runs after success and failure alike; otherwise the button would stay disabled after a
      // refusal.
      setBusy(false);
    }
  };

  return (
    <section aria-labelledby="account-title">
      <h2 id="account-title">{t('account')}</h2>
      <p>
        {session.account.name} · {session.account.email}
      </p>
      <form onSubmit={submit}>
        <h3>{t('changePassword')}</h3>
        <label>
          {t('currentPassword')}
          <input
            type="password"
            autoComplete="current-password"
            required
            value={current}
            onChange={(e) => setCurrent(e.target.value)}
          />
        </label>
        <label>
          {t('newPassword')}
          <input
            type="password"
            autoComplete="new-password"
            required
            value={next}
            onChange={(e) => setNext(e.target.value)}
          />
        </label>
        <label>
          {t('confirmPassword')}
          <input
            type="password"
            autoComplete="new-password"
            required
            value={again}
            onChange={(e) => setAgain(e.target.value)}
          />
        </label>
        <button type="submit" aria-busy={busy} disabled={busy}>
          {t('changePassword')}
        </button>
      </form>
      {message !== null && <p role={message.ok ? 'status' : 'alert'}>{message.text}</p>}
    </section>
  );
}
