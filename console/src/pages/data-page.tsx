import { useState } from 'react';
import { api, type SubmissionDetail } from '../api';
import { useConsole } from '../console-context';
import { useResource } from '../use-resource';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function shown(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v.join(' ');
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Answers as a table; a roster (an array of objects) as a nested table, one row per instance. */
function Answers({ data, label }: { data: Record<string, unknown>; label: string }) {
  return (
    <table className="dense" aria-label={label}>
      <tbody>
        {Object.entries(data).map(([name, value]) => (
          <tr key={name}>
            <th scope="row">{name}</th>
            <td>
              {Array.isArray(value) && value.every(isObject) && value.length > 0
                ? value.map((inst, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: roster instances are numbered by position
                    <details key={i} open>
                      <summary>
                        {name} [{i + 1}]
                      </summary>
                      <Answers data={inst} label={`${name} [${i + 1}]`} />
                    </details>
                  ))
                : shown(value)}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

const when = (iso: string | null) => (iso === null ? '' : iso.replace('T', ' ').slice(0, 19));

export function DataPage() {
  const { t } = useConsole();
  const forms = useResource(api.forms, []).value?.forms ?? [];
  const people = useResource(api.people, []).value?.people ?? [];
  const [filter, setFilter] = useState({ formId: '', version: '', from: '', to: '', surveyor: '' });
  const [page, setPage] = useState(1);
  const [detail, setDetail] = useState<SubmissionDetail | null>(null);
  const submissions = useResource(() => api.submissions({ ...filter, page: String(page) }), [filter, page]);
  const { value: result, message } = submissions;

  const set = (key: keyof typeof filter, value: string) => {
    setPage(1);
    setFilter({ ...filter, [key]: value, ...(key === 'formId' ? { version: '' } : {}) });
  };
  const versions = forms.find((f) => f.id === filter.formId)?.versions ?? [];
  const pages = result === null ? 1 : Math.max(1, Math.ceil(result.total / result.pageSize));

  return (
    <section aria-labelledby="data-title">
      <h2 id="data-title">{t('data')}</h2>
      <div className="filters">
        <label>
          {t('forms')}
          <select value={filter.formId} onChange={(e) => set('formId', e.target.value)}>
            <option value="">{t('allForms')}</option>
            {forms.map((f) => (
              <option key={f.id} value={f.id}>
                {f.title}
              </option>
            ))}
          </select>
        </label>
        <label>
          {t('version')}
          <select value={filter.version} onChange={(e) => set('version', e.target.value)}>
            <option value="">–</option>
            {versions.map((v) => (
              <option key={v.version} value={String(v.version)}>
                v{v.version}
              </option>
            ))}
          </select>
        </label>
        <label>
          {t('from')}
          <input type="date" value={filter.from} onChange={(e) => set('from', e.target.value)} />
        </label>
        <label>
          {t('to')}
          <input type="date" value={filter.to} onChange={(e) => set('to', e.target.value)} />
        </label>
        <label>
          {t('surveyor')}
          <select value={filter.surveyor} onChange={(e) => set('surveyor', e.target.value)}>
            <option value="">{t('allSurveyors')}</option>
            {people.map((p) => (
              <option key={p.accountId} value={p.accountId}>
                {p.name}
              </option>
            ))}
          </select>
        </label>
      </div>
      {message !== null && <p role="status">{message}</p>}
      {result !== null && (
        <>
          <div className="table-wrap">
            <table className="dense" aria-label={t('submissions')}>
              <thead>
                <tr>
                  <th>{t('receivedAt')}</th>
                  <th>{t('forms')}</th>
                  <th>{t('version')}</th>
                  <th>{t('surveyor')}</th>
                  <th>{t('submittedAt')}</th>
                  <th>{t('actions')}</th>
                </tr>
              </thead>
              <tbody>
                {result.submissions.length === 0 && (
                  <tr>
                    <td colSpan={6}>{t('noSubmissions')}</td>
                  </tr>
                )}
                {result.submissions.map((s) => (
                  <tr key={s.offlineId}>
                    <td>{when(s.receivedAt)}</td>
                    <td>{s.formTitle ?? s.formId}</td>
                    <td>{s.version ?? ''}</td>
                    <td>{s.surveyor ?? s.accountId}</td>
                    <td>{when(s.submittedAt)}</td>
                    <td>
                      <button
                        type="button"
                        className="outline"
                        onClick={() =>
                          api.submission(s.offlineId).then((r) => setDetail(r.submission), submissions.fail)
                        }
                      >
                        {t('detail')}
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <p className="row-actions">
            <button
              type="button"
              className="secondary"
              disabled={page <= 1}
              onClick={() => setPage(page - 1)}
            >
              {t('previous')}
            </button>
            <span>{t('pageOf', { page, pages, total: result.total })}</span>
            <button
              type="button"
              className="secondary"
              disabled={page >= pages}
              onClick={() => setPage(page + 1)}
            >
              {t('next')}
            </button>
          </p>
        </>
      )}
      {detail !== null && (
        <dialog open aria-labelledby="detail-title">
          <article>
            <h3 id="detail-title">
              {t('detail')} – {detail.formTitle ?? detail.formId}
            </h3>
            <p>
              {detail.surveyor} · {when(detail.receivedAt)} · v{detail.version ?? '?'}
            </p>
            {isObject(detail.data) && <Answers data={detail.data} label={t('detail')} />}
            <footer>
              <button type="button" onClick={() => setDetail(null)}>
                {t('close')}
              </button>
            </footer>
          </article>
        </dialog>
      )}
    </section>
  );
}
