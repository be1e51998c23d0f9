/*
 * Lists the forms with their versions and lets those who may change things upload a sheet, publish
 * a draft, and archive or restore a form. These actions run through the act function of the forms
 * resource; publishing and archiving first ask in the confirm dialog. An upload refused for its
 * sheet fills a table of issues. A preview fetches the questions of one version and shows them in
 * a dialog of its own.
 */
import { type FormEvent, useRef, useState } from 'react';
import { api, type ConsoleForm, type Question, type SheetIssue, sheetIssues } from '../api';
import { useConfirm } from '../confirm-dialog';
import { useConsole } from '../console-context';
import type { TextKey } from '../i18n';
import { inSheetOrder, sheetMessage } from '../sheet-messages';
import { useResource } from '../use-resource';

/**
 * Serves forms and versions alike; a status other than archived or draft shows as published.
 */
function statusKey(status: string): TextKey {
  return status === 'archived' ? 'archived' : status === 'draft' ? 'draft' : 'published';
}

export function FormsPage() {
  // canChange decides whether the controls for upload, publish, archive and restore are drawn;
  // preview and the export links do not depend on it.
  const { t, language, canChange } = useConsole();
  // Gives both ask and the dialog element; the element has to stay in the markup at the end of the
  // page for a question to appear.
  const confirm = useConfirm();
  const resource = useResource(api.forms, []);
  // Null while there is no list, which shows the loading line; an empty list draws the table
  // without rows.
  const forms = resource.value?.forms ?? null;
  const { message } = resource;
  const [issues, setIssues] = useState<SheetIssue[]>([]);
  // Form and version are kept with their questions, so that the dialog's title names what was
  // fetched without looking it up in the list again.
  const [preview, setPreview] = useState<{
    form: ConsoleForm;
    version: number;
    questions: Question[];
  } | null>(null);
  // The browser owns the value of a file input and lets a script do no more than clear it, so the
  // input is read and emptied through a ref instead of state.
  const fileInput = useRef<HTMLInputElement>(null);

  const act = (work: () => Promise<unknown>) =>
    resource.act(async () => {
      // The result of the call is dropped, so the function given to resource.act resolves to
      // nothing, where the one in upload resolves to a text or null.
      await work();
    });

  const upload = async (e: FormEvent) => {
    e.preventDefault();
    // A missing element, a missing list and an empty list all end up as undefined, and the upload
    // stops before anything is changed.
    const file = fileInput.current?.files?.[0];
    if (file === undefined) return;
    // The issues of the previous sheet go first; otherwise they would still stand there while the
    // new file is sent, or after it has been accepted.
    setIssues([]);
    await resource.act(async () => {
      // This inner catch picks out the errors that carry sheet issues; any other one has to reach
      // resource.act.
      try {
        const r = await api.upload(file);
        // Emptied after success only, so a refused file stays selected. The ref is checked again
        // because the form may have gone while the upload was awaited.
        if (fileInput.current !== null) fileInput.current.value = '';
        return t('uploaded', { version: r.form.version });
      } catch (err) {
        const list = sheetIssues(err);
        // Null means that the error holds no list of issues; it is thrown on, since swallowing it
        // here would hide a failure such as a lost connection.
        if (list === null) throw err;
        setIssues(inSheetOrder(list));
        // The table of issues already tells the outcome, so there is no text to return as there is
        // after success.
        return null;
      }
    });
  };

  // Called for a listed version, or with the current version when a form lists none. It runs
  // outside resource.act, so it has to pass its own failure to resource.fail.
  const showPreview = async (form: ConsoleForm, version: number) => {
    try {
      // The questions are asked for in the console's language at this moment; switching language
      // later does not fetch them again for an open preview.
      const r = await api.questions(form.id, version, language);
      // Set only once the questions have arrived, so a failed request leaves a preview that is
      // already open as it was.
      setPreview({ form, version, questions: r.questions });
    } catch (e) {
      resource.fail(e);
    }
  };

  return (
    <section aria-labelledby="forms-title">
      <h2 id="forms-title">{t('forms')}</h2>
      {canChange && (
        <article>
          <form onSubmit={upload}>
            <h3>{t('uploadTitle')}</h3>
            <label>
              {t('uploadFile')}
              <input
                ref={fileInput}
                type="file"
                accept=".xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
                required
              />
            </label>
            <button type="submit">{t('upload')}</button>
          </form>
          {issues.length > 0 && (
            <div role="alert">
              <p className="error-text">{t('sheetErrors')}</p>
              <div className="table-wrap">
                <table className="dense" aria-label={t('sheetErrors')}>
                  <thead>
                    <tr>
                      <th>{t('sheet')}</th>
                      <th>{t('row')}</th>
                      <th>{t('column')}</th>
                      <th>{t('message')}</th>
                    </tr>
                  </thead>
                  <tbody>
                    {issues.map((i, n) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: issues have no identity of their own
                      <tr key={n}>
                        <td>{i.sheet}</td>
                        <td>{i.row ?? ''}</td>
                        <td>{i.column ?? ''}</td>
                        <td>{sheetMessage(i.message, language)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            </div>
          )}
        </article>
      )}
      {message !== null && <p role="status">{message}</p>}
      {forms === null ? (
        <p aria-busy="true">{t('loading')}</p>
      ) : (
        <div className="table-wrap">
          <table className="dense" aria-label={t('forms')}>
            <thead>
              <tr>
                <th>{t('title')}</th>
                <th>{t('status')}</th>
                <th>{t('version')}</th>
                <th>{t('versions')}</th>
                <th>{t('submissions')}</th>
                <th>{t('actions')}</th>
              </tr>
            </thead>
            <tbody>
              {forms.map((f) => (
                <tr key={f.id} data-form-id={f.id}>
                  <td>{f.title}</td>
                  <td>{t(statusKey(f.status))}</td>
                  <td>{f.currentVersion ?? '–'}</td>
                  <td>
                    <ul>
                      {f.versions.map((v) => (
                        <li key={v.version}>
                          <span>
                            v{v.version} · {t(statusKey(v.status))}
                          </span>{' '}
                          <span className="row-actions">
                            <button
                              type="button"
                              className="secondary"
                              onClick={() => showPreview(f, v.version)}
                            >
                              {t('preview')} v{v.version}
                            </button>
                            {canChange && v.status === 'draft' && v.version > (f.currentVersion ?? 0) && (
                              <button
                                type="button"
                                onClick={() =>
                                  confirm.ask({
                                    text: t('confirmPublish', { version: v.version, title: f.title }),
                                    action: `${t('publish')} v${v.version}`,
                                    // The button is there only for a draft newer than the current
                                    // version: with version 3 current, draft 4 has it and draft 2
                                    // does not; with none current, 0 is used and draft 1 has it.
                                    // The call is wrapped in a function, so a click opens the
                                    // question and publishes nothing by itself.
                                    run: () => act(() => api.publish(f.id, v.version)),
                                  })
                                }
                              >
                                {t('publish')} v{v.version}
                              </button>
                            )}
                          </span>
                        </li>
                      ))}
                    </ul>
                  </td>
                  <td>{f.submissionCount}</td>
                  <td>
                    <div className="row-actions">
                      {f.versions.length === 0 && f.currentVersion !== null && (
                        <button
                          type="button"
                          className="secondary"
                          onClick={() => showPreview(f, f.currentVersion ?? 0)}
                        >
                          {t('preview')}
                        </button>
                      )}
                      {canChange && f.status === 'published' && (
                        <button
                          type="button"
                          className="secondary"
                          onClick={() =>
                            confirm.ask({
                              text: t('confirmArchive', { title: f.title }),
                              action: t('archive'),
                              // The flag true archives and false restores. Archiving waits for the
                              // confirm dialog, whereas the restore button calls act directly.
                              run: () => act(() => api.archive(f.id, true)),
                            })
                          }
                        >
                          {t('archive')}
                        </button>
                      )}
                      {canChange && f.status === 'archived' && (
                        <button
                          type="button"
                          className="secondary"
                          onClick={() => act(() => api.archive(f.id, false))}
                        >
                          {t('restore')}
                        </button>
                      )}
                      <a className="export-link" href={api.exportUrl(f.id, 'csv.zip')} download>
                        {t('exportCsv')}
                      </a>
                      <a className="export-link" href={api.exportUrl(f.id, 'xlsx')} download>
                        {t('exportXlsx')}
                      </a>
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {preview !== null && (
        <dialog open aria-labelledby="preview-title">
          <article>
            <h3 id="preview-title">
              {t('questions')} – {preview.form.title} (v{preview.version})
            </h3>
            <div className="table-wrap">
              <table className="dense">
                <thead>
                  <tr>
                    <th>{t('name')}</th>
                    <th>{t('type')}</th>
                    <th>{t('label')}</th>
                    <th>{t('required')}</th>
                  </tr>
                </thead>
                <tbody>
                  {preview.questions.map((q, n) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: rows of a sheet, in order
                    <tr key={n}>
                      <td>{[...q.path, q.name].join(' / ')}</td>
                      <td>{q.type}</td>
                      <td>{q.label}</td>
                      <td>{q.required ? '✓' : ''}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            <footer>
              <button type="button" onClick={() => setPreview(null)}>
                {t('close')}
              </button>
            </footer>
          </article>
        </dialog>
      )}
      {confirm.dialog}
    </section>
  );
}
