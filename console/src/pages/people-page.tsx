/*
 * Lists accounts with their role and status and, for a user who may change them, offers adding a
 * person, changing a role, resetting a password, revoking sessions and switching an account on or
 * off. Each of these changes goes through the local act, which first drops any temporary password
 * on screen and then hands the work to the resource the list was loaded with. The work resolves to
 * a text to report, or to null when there is none. Password resets and deactivations pass through
 * the confirm dialog first.
 */
import { type FormEvent, useState } from 'react';
import { api } from '../api';
import { useConfirm } from '../confirm-dialog';
import { useConsole } from '../console-context';
import { useResource } from '../use-resource';

export function PeoplePage() {
  // canChange hides the add form and the whole actions column. The session serves to leave the
  // actions cell empty on the user's own row, so that nobody demotes or deactivates themselves
  // from this table.
  const { t, canChange, session } = useConsole();
  const resource = useResource(api.people, []);
  // Null means the list has not come yet and shows the loading line; an empty array would show a
  // table without rows.
  const people = resource.value?.people ?? null;
  const roles = resource.value?.roles ?? [];
  const { message } = resource;
  // A temporary password lives only in this state: closing the alert, starting another change or
  // leaving the page loses it.
  const [secret, setSecret] = useState<{ name: string; password: string } | null>(null);
  // The first role is a literal, not taken from the loaded roles, and it is what gets sent if the
  // select is left alone.
  const [draft, setDraft] = useState({ email: '', name: '', role: 'Enquêteur' });
  // Roles picked in the rows but not necessarily saved, by account id. An account without an entry
  // shows its current role; once there is an entry, it takes precedence over the role in the list.
  const [roleChoice, setRoleChoice] = useState<Record<string, string>>({});

  const confirm = useConfirm();
  // The password is cleared before the work starts, so that one person's password never stays
  // beside the result of a change to another. The work may set a new one later, once its request
  // has been answered, which is why the clearing can't move after it.
  const act = (work: () => Promise<string | null>) => {
    setSecret(null);
    return resource.act(work);
  };

  const add = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void act(async () => {
      const r = await api.addPerson(draft);
      // Reached only once the request has succeeded, so a failed one leaves the typed values in
      // place. The role is kept, which helps when adding several people with the same role. It
      // comes from the draft as it was at submit.
      setDraft({ email: '', name: '', role: draft.role });
      // A null password means the person already had an account: there is nothing to hand over,
      // and a message says so instead. Otherwise the alert shows the password and null is
      // returned, so no message is added to it.
      if (r.temporaryPassword !== null) {
        setSecret({ name: r.person.name, password: r.temporaryPassword });
        return null;
      }
      return t('existingAccountAdded');
    });
  };

  return (
    <section aria-labelledby="people-title">
      <h2 id="people-title">{t('people')}</h2>
      {secret !== null && (
        <article role="alert">
          <p>{t('temporaryPassword', { name: secret.name })}</p>
          <p className="secret" data-testid="temporary-password">
            {secret.password}
          </p>
          <button type="button" onClick={() => setSecret(null)}>
            {t('close')}
          </button>
        </article>
      )}
      {message !== null && <p role="status">{message}</p>}
      {canChange && (
        <details>
          <summary>{t('addPerson')}</summary>
          <form onSubmit={add} aria-label={t('addPerson')}>
            <div className="filters">
              <label>
                {t('email')}
                <input
                  type="email"
                  required
                  value={draft.email}
                  onChange={(e) => setDraft({ ...draft, email: e.target.value })}
                />
              </label>
              <label>
                {t('name')}
                <input
                  required
                  value={draft.name}
                  onChange={(e) => setDraft({ ...draft, name: e.target.value })}
                />
              </label>
              <label>
                {t('role')}
                <select value={draft.role} onChange={(e) => setDraft({ ...draft, role: e.target.value })}>
                  {roles.map((r) => (
                    <option key={r}>{r}</option>
                  ))}
                </select>
              </label>
            </div>
            <button type="submit">{t('add')}</button>
          </form>
        </details>
      )}
      {people === null ? (
        <p aria-busy="true">{t('loading')}</p>
      ) : (
        <div className="table-wrap">
          <table className="dense" aria-label={t('people')}>
            <thead>
              <tr>
                <th>{t('name')}</th>
                <th>{t('email')}</th>
                <th>{t('role')}</th>
                <th>{t('status')}</th>
                {canChange && <th>{t('actions')}</th>}
              </tr>
            </thead>
            <tbody>
              {people.map((p) => (
                <tr key={p.accountId} data-email={p.email}>
                  <td>{p.name}</td>
                  <td>{p.email}</td>
                  <td>{p.role}</td>
                  <td>{p.active ? t('active') : t('inactive')}</td>
                  {canChange && (
                    <td>
                      {p.accountId !== session.account.id && (
                        <div className="row-actions">
                          <select
                            aria-label={t('role')}
                            value={roleChoice[p.accountId] ?? p.role}
                            onChange={(e) => setRoleChoice({ ...roleChoice, [p.accountId]: e.target.value })}
                          >
                            {roles.map((r) => (
                              <option key={r}>{r}</option>
                            ))}
                          </select>
                          <button
                            type="button"
                            className="secondary"
                            onClick={() =>
                              act(async () => {
                                // The same fallback as the select's value, so what is sent is what
                                // the row shows: with no pick made, the current role is sent
                                // again.
                                await api.setRole(p.accountId, roleChoice[p.accountId] ?? p.role);
                                return null;
                              })
                            }
                          >
                            {t('changeRole')}
                          </button>
                          <button
                            type="button"
                            className="secondary"
                            onClick={() =>
                              confirm.ask({
                                text: t('confirmResetPassword', { name: p.name }),
                                action: t('resetPassword'),
                                // The request is wrapped in a callback for the dialog, so asking
                                // the question neither sends anything nor clears a password still
                                // on screen.
                                run: () =>
                                  act(async () => {
                                    const r = await api.resetPassword(p.accountId);
                                    // The name comes from the row, the password from the answer.
                                    // This runs after act has cleared the previous secret, so the
                                    // new one stays.
                                    setSecret({ name: p.name, password: r.temporaryPassword });
                                    return null;
                                  }),
                              })
                            }
                          >
                            {t('resetPassword')}
                          </button>
                          <button
                            type="button"
                            className="secondary"
                            onClick={() =>
                              act(async () => {
                                const r = await api.revokeSessions(p.accountId);
                                // The number of sessions ended goes into the message: a revoked
                                // value of 3 is passed as count 3.
                                return t('sessionsRevoked', { count: r.revoked });
                              })
                            }
                          >
                            {t('revokeSessions')}
                          </button>
                          <button
                            type="button"
                            className="secondary"
                            onClick={() => {
                              // One function for both directions, called at once to reactivate and
                              // through the dialog to deactivate.
                              const change = () =>
                                act(async () => {
                                  // The new status is the opposite of the one in the row as
                                  // rendered: an active person sends false, an inactive one true.
                                  await api.setActive(p.accountId, !p.active);
                                  return null;
                                });
                              // Reactivating takes nothing away: no question asked.
                              if (!p.active) return void change();
                              // Only active people get here, since the reactivation above has
                              // returned, so the text can speak of deactivating alone.
                              confirm.ask({
                                text: t('confirmDeactivate', { name: p.name }),
                                action: t('deactivate'),
                                run: () => void change(),
                              });
                            }}
                          >
                            {p.active ? t('deactivate') : t('reactivate')}
                          </button>
                        </div>
                      )}
                    </td>
                  )}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {confirm.dialog}
    </section>
  );
}
