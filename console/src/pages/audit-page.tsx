/*
 * Loads the audit events through useResource and lists them in one read-only table, in the order
 * the API returns them. A message from the resource shows above the table, and the table itself
 * waits until there are events to draw from.
 */
import { api } from '../api';
import { useConsole } from '../console-context';
import { useResource } from '../use-resource';

export function AuditPage() {
  const { t } = useConsole();
  const { value, message } = useResource(api.audit, []);
  // Null hides the table while there is no value; an empty list still draws it, with its header
  // row alone.
  const events = value?.events ?? null;
  return (
    <section aria-labelledby="audit-title">
      <h2 id="audit-title">{t('audit')}</h2>
      {message !== null && <p role="status">{message}</p>}
      {events !== null && (
        <div className="table-wrap">
          <table className="dense" aria-label={t('audit')}>
            <thead>
              <tr>
                <th>{t('when')}</th>
                <th>{t('who')}</th>
                <th>{t('what')}</th>
                <th>{t('target')}</th>
              </tr>
            </thead>
            <tbody>
              {events.map((e) => (
                <tr key={e.seq}>
                  <td>{e.at.replace('T', ' ').slice(0, 19)}</td>
                  <td>{e.accountName ?? e.accountId}</td>
                  <td>
                    <code>{e.action}</code>
                  </td>
                  <td>
                    {e.target ?? ''}
                    {e.detail !== null && <small> {JSON.stringify(e.detail)}</small>}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
