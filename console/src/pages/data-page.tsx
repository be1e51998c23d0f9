/*
 * Lists submissions page by page under a set of filters, opens one of them in a dialog, and offers
 * an export under the same filters. The filter, the page and a reload counter drive the list's
 * request; choosing a form also loads its fields, which add answer columns. Opening a row brings
 * the submission together with its form's fields. A change made in the review panel updates the
 * dialog and has the list behind it fetched again.
 */
import type { SubmissionsQuery } from '@quorvel/api';
import { useState } from 'react';
import { api, type Field, REVIEW_STATES, type SubmissionDetail } from '../api';
import { useConsole } from '../console-context';
import { useResource } from '../use-resource';
import { Answers, answerText, isObject, Paradata, when } from './answer-view';
import { ExportPanel } from './export-panel';
import { ReviewPanel, stateText } from './review-panel';

/**
 * The submission travels with the fields of its own form, because with all forms listed the page
 * has no chosen form whose fields could describe it.
 */
interface Detail {
  submission: SubmissionDetail;
  fields: Field[];
}

export function DataPage() {
  const { t, language } = useConsole();
  // A list that is not there yet counts as empty, so the filters can be drawn before forms and
  // people arrive.
  const forms = useResource(api.forms, []).value?.forms ?? [];
  const people = useResource(api.people, []).value?.people ?? [];
  // Each filter is held as a string, the form in which its select or date input gives and takes
  // it; version numbers are turned into strings in their options to match.
  const [filter, setFilter] = useState({
    formId: '',
    version: '',
    from: '',
    to: '',
    surveyor: '',
    review: '',
  });
  // Its number means nothing by itself: raising it changes a dependency of the list, which is then
  // fetched again under the same filter and page.
  const [reloads, setReloads] = useState(0);
  const [page, setPage] = useState(1);
  const [detail, setDetail] = useState<Detail | null>(null);
  // Whether choices show their stored names instead of their labels, in the table and the dialog
  // alike.
  const [names, setNames] = useState(false);
  // The request reads the filter and the page, so both are in its dependency list; a new value it
  // reads must be added there too. The cast on review only informs the type checker and checks
  // nothing at run time.
  const submissions = useResource(
    () =>
      api.submissions({
        ...filter,
        review: (filter.review || undefined) as SubmissionsQuery['review'],
        page: String(page),
      }),
    [filter, page, reloads],
  );
  const { value: result, message } = submissions;
  // The answer columns of the chosen form, in the console's language.
  const fieldsOf = useResource(
    async () => (filter.formId === '' ? { fields: [] } : api.fields(filter.formId, language)),
    [filter.formId, language],
  );
  // Only top-level fields get a column, since a field inside a roster has one value per instance.
  // The row for an empty result spans the 7 fixed columns plus these: 12 with five fields.
  const columns = (fieldsOf.value?.fields ?? []).filter((f) => f.roster.length === 0);

  // Both requests run side by side, and the fields already loaded are reused when the submission
  // belongs to the chosen form. The dialog opens or changes only when both have arrived; if either
  // fails, the error goes to submissions.fail and the detail stays as it was.
  const open = (offlineId: string, formId: string) =>
    Promise.all([
      api.submission(offlineId),
      formId === filter.formId && fieldsOf.value !== null
        ? Promise.resolve(fieldsOf.value)
        : api.fields(formId, language),
    ]).then(([s, f]) => setDetail({ submission: s.submission, fields: f.fields }), submissions.fail);

  // The filter controls all change the filter through here, so that the page goes back to 1 with
  // it: page 5 of the old result may not exist in the new one.
  const set = (key: keyof typeof filter, value: string) => {
    setPage(1);
    // A version belongs to one form, so choosing another form clears it; the last spread comes
    // after the copied filter and therefore wins.
    setFilter({ ...filter, [key]: value, ...(key === 'formId' ? { version: '' } : {}) });
  };
  // With no form chosen nothing is found, and the version select offers its dash alone.
  const versions = forms.find((f) => f.id === filter.formId)?.versions ?? [];
  // At least one page is counted, so an empty result reads as page 1 of 1. With 101 submissions at
  // 50 a page, 2.02 is rounded up to 3 pages.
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
        <label>
          {t('reviewState')}
          <select value={filter.review} onChange={(e) => set('review', e.target.value)}>
            <option value="">{t('allStates')}</option>
            {REVIEW_STATES.map((s) => (
              <option key={s} value={s}>
                {stateText(t, s)}
              </option>
            ))}
          </select>
        </label>
      </div>
      {filter.formId !== '' && (
        <label>
          <input type="checkbox" checked={names} onChange={(e) => setNames(e.target.checked)} />
          {t('showChoiceNames')}
        </label>
      )}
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
                  <th>{t('reviewState')}</th>
                  {columns.map((f) => (
                    <th key={f.name} title={f.name} scope="col">
                      {f.label}
                    </th>
                  ))}
                  <th>{t('actions')}</th>
                </tr>
              </thead>
              <tbody>
                {result.submissions.length === 0 && (
                  <tr>
                    <td colSpan={7 + columns.length}>{t('noSubmissions')}</td>
                  </tr>
                )}
                {result.submissions.map((s) => (
                  <tr key={s.offlineId}>
                    <td>{when(s.receivedAt)}</td>
                    <td>{s.formTitle ?? s.formId}</td>
                    <td>{s.version ?? ''}</td>
                    <td>{s.surveyor ?? s.accountId}</td>
                    <td>{when(s.submittedAt)}</td>
                    <td>{stateText(t, s.reviewState)}</td>
                    {columns.map((f) => {
                      // Submitted data is checked before it is read, and only its own keys count,
                      // so a field named like an inherited member is not mistaken for an answer.
                      const v =
                        isObject(s.data) && Object.hasOwn(s.data, f.name) ? s.data[f.name] : undefined;
                      // A roster does not fit in one cell, so the cell shows its number of
                      // instances on a button that opens the whole submission; with no instances
                      // it stays empty.
                      if (f.kind === 'instances') {
                        const count = Array.isArray(v) ? v.length : 0;
                        return (
                          <td key={f.name}>
                            {count > 0 && (
                              <button
                                type="button"
                                className="outline"
                                aria-label={t('rosterOpen', { name: f.label, count })}
                                onClick={() => open(s.offlineId, s.formId)}
                              >
                                {t('rosterCount', { count })}
                              </button>
                            )}
                          </td>
                        );
                      }
                      // Uses the same function as the dialog, so that a value reads alike in both
                      // places.
                      return <td key={f.name}>{answerText(t, f, v, names)}</td>;
                    })}
                    <td>
                      <button type="button" className="outline" onClick={() => open(s.offlineId, s.formId)}>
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
      <ExportPanel filter={filter} />
      {detail !== null && (
        <dialog open aria-labelledby="detail-title">
          <article>
            <h3 id="detail-title">
              {t('detail')} – {detail.submission.formTitle ?? detail.submission.formId}
            </h3>
            <h4>{t('paradataTitle')}</h4>
            <Paradata detail={detail.submission} fields={detail.fields} />
            <ReviewPanel
              detail={detail.submission}
              onChanged={(s) => {
                // The panel hands over the changed submission, so the dialog can show it without
                // another request; the fields stay, as the form is the same.
                setDetail({ ...detail, submission: s });
                // The list holds its own copy of the review state, and the submission may no
                // longer match the review filter, so the list has to be loaded again.
                setReloads((n) => n + 1);
              }}
            />
            <h4>{t('answersTitle')}</h4>
            <Answers
              fields={detail.fields}
              path={[]}
              data={isObject(detail.submission.data) ? detail.submission.data : {}}
              names={names}
              label={t('answersTitle')}
            />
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
